/*
 * Checks that the auto-reply writer and reader agree on one JSON shape, and that the reader
 * answers null for the malformed or foreign data listed here.
 */
import { autoReplyData, parseAutoReplyText } from './autoReplyMessage';

describe('auto-reply message data', () => {
  it('writes "type" before "text" and reads its own output back', () => {
    const data = autoReplyData('工作中，请勿打扰！');
    // Comparing the raw text fixes the member order, which a comparison of parsed objects would
    // miss.
    expect(data).toBe('{"type":"auto_reply","text":"工作中，请勿打扰！"}');
    expect(parseAutoReplyText(data)).toBe('工作中，请勿打扰！');
  });

  // In the last row JSON.parse stores "__proto__" as an ordinary own member, so the object has no
  // "type" of its own and is refused.
  it.each<[string, string | null | undefined]>([
    ['absent data', undefined],
    ['null data', null],
    ['empty data', ''],
    ['text that is not JSON', '工作中'],
    ['a JSON array', '["auto_reply","hi"]'],
    ['a JSON text', '"auto_reply"'],
    ['JSON null', 'null'],
    ['another type', '{"type":"businessCard","text":"hi"}'],
    ['no type', '{"text":"hi"}'],
    ['an empty text', '{"type":"auto_reply","text":""}'],
    ['a missing text', '{"type":"auto_reply"}'],
    ['a text that is not a string', '{"type":"auto_reply","text":42}'],
    ['a type reached only through the prototype', '{"__proto__":{"type":"auto_reply"},"text":"hi"}'],
  ])('answers null for %s', (_name, data) => {
    expect(parseAutoReplyText(data)).toBeNull();
  });

  it('ignores members it does not know', () => {
    expect(parseAutoReplyText('{"text":"马上回来","version":2,"type":"auto_reply"}')).toBe('马上回来');
  });
});
