/*
 * Covers turning a chat message into report evidence and that evidence into JSON: the text or its
 * placeholder, the length limit, the sender's name and the image address. The messages are
 * fragments cast past the type checker, so the cases also show what absent fields turn into.
 */
import { buildChatEvidenceItem, chatEvidenceToJson } from './chatEvidence';

describe('chat evidence items', () => {
  it.each([
    ['a text keeps its text', { elemType: 1, textElem: { text: '证据' } }, '证据'],
    ['an empty text stays empty', { elemType: 1, textElem: { text: '' } }, ''],
    ['a picture', { elemType: 3 }, '[图片]'],
    ['a voice message', { elemType: 4 }, '[语音]'],
    ['a sticker', { elemType: 8 }, '[表情]'],
    ['a business card', { elemType: 2, customElem: { data: '{"type":"businessCard"}' } }, '[消息]'],
    ['a merged record', { elemType: 10 }, '[消息]'],
  ])('%s', (_label, fields, text) => {
    // The label only names the case; the fields are laid over a common message from 'bob', seen by
    // 'alice'.
    expect(
      buildChatEvidenceItem({ msgID: 'm', sender: 'bob', timestamp: 9, ...fields } as never, 'alice').text,
    ).toBe(text);
  });

  // The two sides of the limit: 500 characters stay whole, and of 501 the last one goes.
  it.each([
    [500, 500],
    [501, 500],
  ])('a text of %i characters keeps %i', (n, kept) => {
    const item = buildChatEvidenceItem({ elemType: 1, textElem: { text: 'x'.repeat(n) } } as never, 'alice');
    expect(item.text).toHaveLength(kept);
  });

  // Each row lacks what the rows before it relied on, and so walks down the order of fallbacks.
  // With no field at all the sender is empty and the self flag unset, which leaves the reporter's
  // own id.
  it.each([
    ['the nickname of the message', { nickName: '鲍勃', sender: 'bob' }, '鲍勃'],
    ['"我" for the own message', { sender: 'alice' }, '我'],
    ['"我" when only the self flag says so', { isSelf: true, sender: '' }, '我'],
    ['the sender id of a peer', { sender: 'bob' }, 'bob'],
    ['the own id when nothing else is known', {}, 'alice'],
  ])('names the sender by %s', (_label, fields, name) => {
    expect(buildChatEvidenceItem({ elemType: 1, ...fields } as never, 'alice').nickname).toBe(name);
  });

  it('an image carries the address of the variant shown, and only when there is one', () => {
    const thumbOnly = buildChatEvidenceItem(
      { msgID: 'i1', elemType: 3, imageElem: { imageList: [{ type: 2, url: 'https://x/t.jpg' }] } } as never,
      'alice',
    );
    expect(chatEvidenceToJson(thumbOnly)).toEqual({
      msgId: 'i1',
      sender: '',
      nickname: 'alice',
      time: 0,
      text: '[图片]',
      imageUrl: 'https://x/t.jpg',
    });
    const none = chatEvidenceToJson(
      buildChatEvidenceItem({ elemType: 3, imageElem: { imageList: [] } } as never, 'a'),
    );
    // The key has to be absent altogether; a null value would fail both this check and the next.
    expect(none).not.toHaveProperty('imageUrl');
    expect(JSON.stringify(none)).not.toContain('null');
  });

  it('reads a message of any shape', () => {
    // Wrong types, null elements and missing fields must not throw. JSON.parse is used for the
    // last one because it creates a real property named "__proto__", while an object literal would
    // set the prototype.
    for (const m of [
      {},
      { elemType: '1', textElem: 5 },
      { imageElem: null, elemType: 3 },
      JSON.parse('{"__proto__":{"x":1}}'),
    ]) {
      expect(() => buildChatEvidenceItem(m as never, 'alice')).not.toThrow();
    }
  });
});
