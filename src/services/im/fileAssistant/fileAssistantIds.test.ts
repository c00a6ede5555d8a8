/*
 * Checks the id rules as pure functions, with no platform or session behind them: first the
 * mapping from an owner id to its assistant id, then the predicates that tell one-to-one chats
 * with the assistant or with oneself from other chats.
 */
import {
  fileAssistantIdFor,
  isFileAssistantConversation,
  isFileAssistantOrLegacySelf,
  isReservedFileAssistant,
  isSelfConversation,
} from './fileAssistantIds';

describe('file-transfer assistant ids', () => {
  // The rows with 19 and 20 digits sit on either side of the length limit, and `U123` shows that
  // the match is case-sensitive.
  it.each([
    ['u123', 'sys_file_u123'],
    ['U123', null],
    ['u', null],
    [`u${'1'.repeat(20)}`, null],
    [`u${'1'.repeat(19)}`, `sys_file_u${'1'.repeat(19)}`],
    ['abc', null],
    [null, null],
  ])('fileAssistantIdFor(%s) = %s', (owner, expected) => {
    expect(fileAssistantIdFor(owner)).toBe(expected);
  });

  it('recognises the assistant, the conversation with oneself, and neither in groups', () => {
    expect(isReservedFileAssistant('sys_file_x')).toBe(true);
    expect(isReservedFileAssistant('u1')).toBe(false);
    expect(isFileAssistantConversation('u1', 'sys_file_u1')).toBe(true);
    expect(isFileAssistantConversation('u1', 'sys_file_u2')).toBe(false);
    expect(isFileAssistantConversation('u1', 'sys_file_u1', { groupId: 'g' })).toBe(false);
    expect(isSelfConversation(null, 'u1', 'u1')).toBe(true);
    expect(isSelfConversation('', 'u1', 'u1')).toBe(true);
    expect(isSelfConversation('g1', 'u1', 'u1')).toBe(false);
    // Two empty ids are equal, yet an owner without an id must not count as talking to themself.
    expect(isSelfConversation(null, '', '')).toBe(false);
    expect(isFileAssistantOrLegacySelf('u1', 'u1')).toBe(true);
    expect(isFileAssistantOrLegacySelf('u1', 'sys_file_u1')).toBe(true);
    expect(isFileAssistantOrLegacySelf('u1', 'u2')).toBe(false);
  });
});
