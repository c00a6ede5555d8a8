/*
 * Checks how custom message data is read as a game face or a business card. Raw JSON texts go into
 * the parsers, and the tables compare the whole result, or null for data that is refused. Game
 * faces are mostly tested on the data text directly, business cards through a complete message.
 */
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { parseBusinessCard } from './messageBusinessCard';
import { parseGameFace, parseGameFaceData } from './messageGameFace';

const custom = (data: string): ImMessage => ({
  elemType: ImElemType.custom,
  customElem: { data, desc: '', extension: '' },
});

describe('game faces', () => {
  // The value may be a number or a text of digits, so "6" becomes 6, while 0, -1, 2.5 and "six"
  // give null. Type and kind are case-sensitive. A missing cid reads as '' and the number 77 as
  // '77'.
  it.each<[string, object | null]>([
    ['{"type":"game","kind":"dice","value":"6"}', { kind: 'dice', value: 6, cid: '' }],
    ['{"type":"game","kind":"rps","value":3,"cid":"r1"}', { kind: 'rps', value: 3, cid: 'r1' }],
    ['{"type":"game","kind":"dice","value":3,"cid":77}', { kind: 'dice', value: 3, cid: '77' }],
    ['{"type":"game","kind":"dice","value":0}', null],
    ['{"type":"game","kind":"dice","value":2.5}', null],
    ['{"type":"game","kind":"dice","value":-1}', null],
    ['{"type":"game","kind":"dice","value":"six"}', null],
    ['{"type":"game","kind":"dice"}', null],
    ['{"type":"game","kind":"Dice","value":1}', null],
    ['{"type":"game","value":1}', null],
    ['{"type":"Game","kind":"dice","value":1}', null],
    ['', null],
  ])('%s', (data, face) => {
    expect(parseGameFaceData(data)).toEqual(face);
  });

  it('reads only custom messages', () => {
    const data = '{"type":"game","kind":"dice","value":1}';
    expect(parseGameFace(custom(data))).not.toBeNull();
    // The text holds the same JSON that was accepted one line earlier, so the element type alone
    // causes the null.
    expect(parseGameFace({ elemType: ImElemType.text, textElem: { text: data } })).toBeNull();
  });
});

describe('business cards', () => {
  // Unlike a game face, a card is not refused for poor fields: null or a missing field becomes ''
  // and the number 5 becomes '5'. A wrong type still gives null.
  it.each<[string, object | null]>([
    [
      '{"type":"businessCard","userId":"u2","nickname":"乙","avatar":"a"}',
      { userId: 'u2', nickname: '乙', avatar: 'a' },
    ],
    ['{"type":"businessCard","userId":null,"nickname":5}', { userId: '', nickname: '5', avatar: '' }],
    ['{"type":"card","userId":"u2"}', null],
    ['not json', null],
  ])('%s', (data, card) => {
    expect(parseBusinessCard(custom(data))).toEqual(card);
  });
});
