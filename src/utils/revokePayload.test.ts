/*
 * Covers reading and writing of revoke payloads. Parsing is tried on plain JSON and on its Base64
 * form, and encoding is compared as exact text, so key order counts too. The last case passes
 * parsed payloads on to the id readers, whose entries may have any shape.
 */
import {
  encodeDeleteListedPayload,
  encodeRevokeAllPayload,
  parseRevokePayload,
  revokeMessageCount,
  revokeMessageIds,
} from './revokePayload';

/**
 * btoa accepts only characters up to U+00FF, so text such as 管理员 has to be turned into UTF-8 bytes
 * first.
 */
const base64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

describe('revoke payloads', () => {
  it.each<[string, string, object | null]>([
    ['plain type 1', '{"type":1,"messageIDs":["a"]}', { type: 1, messageIDs: ['a'] }],
    ['type 2.0', '{"type":2.0}', { type: 2 }],
    [
      'Base64 of type 2',
      base64('{"type":2,"scope":"mine","role":"管理员"}'),
      { type: 2, scope: 'mine', role: '管理员' },
    ],
    ['the string "1" as type', '{"type":"1","messageIDs":["a"]}', null],
    ['type 3', '{"type":3}', null],
    ['Base64 of type 3', base64('{"type":3}'), null],
    ['a list', '[1,2]', null],
    ['Base64 of bytes that are not UTF-8', btoa('\u00ff\u00fe{}'), null],
    ['not JSON', 'hello', null],
    ['the empty text', '', null],
  ])('%s', (_name, data, payload) => {
    // The type is compared strictly with the numbers 1 and 2, so 2.0 passes and the string "1"
    // does not. Bytes FF FE are valid Base64 content but make the fatal UTF-8 decoder throw, which
    // ends in null.
    expect(parseRevokePayload(data)).toEqual(payload);
  });

  it('writes what the app sends, role only when given', () => {
    expect(encodeDeleteListedPayload(['m1', 'm2'])).toBe('{"type":1,"messageIDs":["m1","m2"]}');
    expect(encodeDeleteListedPayload(['m1'], 'admin')).toBe('{"type":1,"messageIDs":["m1"],"role":"admin"}');
    expect(encodeRevokeAllPayload()).toBe('{"type":2}');
    expect(encodeRevokeAllPayload({ scope: 'mine' })).toBe('{"type":2,"scope":"mine"}');
    expect(encodeRevokeAllPayload({ scope: 'all', role: 'owner' })).toBe(
      '{"type":2,"scope":"all","role":"owner"}',
    );
  });

  it('takes each listed id as text and tolerates ids of any shape', () => {
    // A list nested 5000 deep stands for an id whose text form is hard to produce; it must not
    // throw and still counts as the fourth entry, but its text is left unchecked.
    const nested = '['.repeat(5000) + ']'.repeat(5000);
    const payload = parseRevokePayload(`{"type":1,"messageIDs":["a",7,{"x":1},${nested}]}`)!;
    expect(() => revokeMessageIds(payload)).not.toThrow();
    expect(revokeMessageIds(payload).slice(0, 3)).toEqual(['a', '7', '{"x":1}']);
    expect(revokeMessageCount(payload)).toBe(4);
    // The string "a" has a length of 1, yet only a real array is counted.
    expect(revokeMessageCount(parseRevokePayload('{"type":1,"messageIDs":"a"}')!)).toBe(0);
  });
});
