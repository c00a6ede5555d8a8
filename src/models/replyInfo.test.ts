/*
 * Guards the JSON form of a quoted reply in both directions: what is written, and what reading
 * accepts or rejects. Missing and null fields are filled in and fractions cut, while a single
 * field of the wrong type rejects the whole reply. The first test makes the full round trip
 * through text.
 */
import { ReplyInfo } from './replyInfo';

describe('ReplyInfo', () => {
  it('writes its keys in the exchanged order and reads them back', () => {
    const reply = new ReplyInfo({
      msgID: 'm1',
      senderID: 'bob',
      elemType: 3,
      text: '',
      duration: 5,
      fileName: '',
      locationDesc: '位置',
    });
    // Compared as text because toEqual ignores key order, and the order is part of the format.
    expect(JSON.stringify(reply.toJson())).toBe(
      '{"msgID":"m1","senderID":"bob","elemType":3,"text":"","duration":5,"fileName":"","locationDesc":"位置"}',
    );
    expect(ReplyInfo.fromJson(JSON.parse(JSON.stringify(reply.toJson())))).toEqual(reply);
    expect(Object.isFrozen(reply)).toBe(true);
  });

  // Cutting drops the fraction: -1.5 gives -1, where rounding down would give -2.
  it.each<[string, Record<string, unknown>, Partial<ReplyInfo>]>([
    [
      'missing fields take their defaults',
      {},
      { msgID: '', senderID: '', elemType: 7, text: '', duration: 0, fileName: '', locationDesc: '' },
    ],
    ['null counts as missing', { elemType: null, text: null }, { elemType: 7, text: '' }],
    ['numbers are cut to whole numbers', { duration: 3.9, elemType: 2.2 }, { duration: 3, elemType: 2 }],
    ['a negative fraction is cut toward zero', { duration: -1.5 }, { duration: -1 }],
  ])('%s', (_, json, expected) => {
    // toMatchObject looks only at the listed fields, so a row names just what it is about.
    expect(ReplyInfo.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['a number for a text', { text: 12 }],
    ['a text for a number', { duration: '5' }],
    ['a boolean kind', { elemType: true }],
    ['an array', [{ msgID: 'm' }]],
    ['no object', 'm1'],
    ['null', null],
  ])('refuses %s as a whole', (_, json) => {
    // No conversion is tried: the text '5' is refused as a duration, not read as 5.
    expect(() => ReplyInfo.fromJson(json)).toThrow(TypeError);
  });
});
