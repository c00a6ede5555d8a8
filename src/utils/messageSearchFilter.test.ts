import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { isJoinTipText } from './joinTipFormat';
import { MessageSearchContent, MessageSearchFilter } from './messageSearchFilter';
import { parseRevokePayload } from './revokePayload';

function text(body: string, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: 'm',
    sender: 'bob',
    timestamp: 100,
    elemType: ImElemType.text,
    textElem: { text: body },
    ...extra,
  };
}

function custom(data: string, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: 'c',
    sender: 'bob',
    timestamp: 100,
    elemType: ImElemType.custom,
    customElem: { data, desc: '', extension: '' },
    ...extra,
  };
}

const base64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

describe('revoke payloads', () => {
  it.each([
    ['plain JSON of type 1', '{"type":1,"messageIDs":["a"]}', true],
    ['Base64 of type 2', base64('{"type":2,"scope":"mine","role":"管理员"}'), true],
    ['the string "1" as type', '{"type":"1","messageIDs":["a"]}', false],
    ['type 3', '{"type":3}', false],
    ['a list', '[1,2]', false],
    ['not JSON', 'hello', false],
  ])('%s', (_name, data, isPayload) => {
    expect(parseRevokePayload(data) !== null).toBe(isPayload);
  });

  it('reads only custom messages', () => {
    expect(parseRevokePayload(text('{"type":1}'))).toBeNull();
  });
});

describe('MessageSearchFilter', () => {
  it.each<[string, ImMessage, boolean, boolean]>([
    // message, kept as plain text, kept as chat message
    ['a text', text('hi'), true, true],
    ['a whitespace-only text', text('  \n '), false, false],
    ['a join tip', text('【甲|u1】加入了群聊'), false, false],
    ['a text revoked locally', text('hi', { displayStatus: ImMessageStatus.revoked }), false, false],
    ['a deleted text', text('hi', { status: ImMessageStatus.deleted }), false, false],
    ['an image', { msgID: 'i', elemType: ImElemType.image }, false, true],
    ['a group tip', { msgID: 't', elemType: ImElemType.groupTips }, false, false],
    ['a message without elements', { msgID: 'n' }, false, false],
    ['a custom message', custom('{"card":1}'), false, true],
    ['a revoke payload', custom('{"type":1,"messageIDs":[]}'), false, false],
  ])('%s', (_name, message, plain, chat) => {
    expect(new MessageSearchFilter(MessageSearchContent.plainText, false).includes(message)).toBe(plain);
    expect(new MessageSearchFilter(MessageSearchContent.chatMessages, false).includes(message)).toBe(chat);
    expect(new MessageSearchFilter(MessageSearchContent.all, false).includes(message)).toBe(true);
  });

  it('keeps a tip-shaped announcement when the caller recognises it', () => {
    const tip = text('【甲|u1】欢迎');
    const filter = new MessageSearchFilter(MessageSearchContent.plainText, false, {
      isAnnouncement: (m) => m === tip,
    });
    expect(filter.includes(tip)).toBe(true);
    expect(isJoinTipText('no marks here')).toBe(false);
  });

  it('hides only the own messages of a sender who revoked them all, up to that second', () => {
    const f = new MessageSearchFilter(MessageSearchContent.chatMessages, false);
    expect(f.collectRevocations([custom('{"type":2,"scope":"mine"}', { timestamp: 500 })])).toBe(true);
    expect(f.includes(text('x', { timestamp: 500 }))).toBe(false);
    expect(f.includes(text('x', { timestamp: 501 }))).toBe(true);
    expect(f.includes(text('x', { timestamp: 500, sender: 'carol' }))).toBe(true);
    // An earlier cut-off never replaces a later one.
    f.collectRevocations([custom('{"type":2,"scope":"mine"}', { timestamp: 200 })]);
    expect(f.includes(text('x', { timestamp: 400 }))).toBe(false);
  });

  it('ignores revokes of all messages in a dismissed group, yet still reports the payload', () => {
    const f = new MessageSearchFilter(MessageSearchContent.chatMessages, true);
    expect(f.collectRevocations([custom('{"type":2}', { timestamp: 500 })])).toBe(true);
    expect(f.includes(text('x', { timestamp: 1 }))).toBe(true);
    f.collectRevocations([custom('{"type":1,"messageIDs":["m"]}')]);
    expect(f.includes(text('x'))).toBe(false);
  });

  it('learns nothing from a type 1 payload without a list, nor with content all', () => {
    const f = new MessageSearchFilter(MessageSearchContent.chatMessages, false);
    expect(f.collectRevocations([custom('{"type":1,"messageIDs":"m"}')])).toBe(true);
    expect(f.includes(text('x'))).toBe(true);
    const all = new MessageSearchFilter(MessageSearchContent.all, false);
    expect(all.collectRevocations([custom('{"type":1,"messageIDs":["m"]}')])).toBe(false);
  });
});
