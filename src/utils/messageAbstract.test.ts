/*
 * Checks the one-line summaries that messageAbstract builds, feeding it message literals and
 * comparing the returned text. Tables cover the body for each kind of message, then the choice of
 * the sender's name in front of it. The last cases check the cut to the maximum length and fields
 * whose runtime types break the declared ones. No state is shared, so the cases may run in any
 * order.
 */
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { messageAbstract } from './messageAbstract';

/**
 * Takes the data as raw text, not as an object to serialize, so that rows can also pass broken
 * JSON such as "{type".
 */
const custom = (data: string): Partial<ImMessage> => ({
  elemType: ImElemType.custom,
  customElem: { data, desc: '', extension: '' },
});

describe('messageAbstract', () => {
  // No row sets a nickname, so each expected text is the body alone. A custom payload that fails
  // its parser falls through to '[消息]': the call record with the duration "5" and the dice without
  // a value both end there.
  it.each<[string, Partial<ImMessage>, string]>([
    ['a text', { elemType: ImElemType.text, textElem: { text: 'hi' } }, 'hi'],
    ['a text without text', { elemType: ImElemType.text }, ''],
    ['a video call record', custom('{"type":"call_record","mediaType":"video"}'), '[视频通话]'],
    ['a voice call record', custom('{"type":"call_record","mediaType":"audio"}'), '[语音通话]'],
    ['a damaged call record', custom('{"type":"call_record","duration":"5"}'), '[消息]'],
    ['a dice face', custom('{"type":"game","kind":"dice","value":3}'), '[骰子]'],
    ['a rock-paper-scissors face', custom('{"type":"game","kind":"rps","value":1}'), '[石头剪刀布]'],
    ['a face without value', custom('{"type":"game","kind":"dice"}'), '[消息]'],
    ['a business card', custom('{"type":"businessCard","userId":"u2"}'), '[名片]'],
    ['another custom payload', custom('{"type":"auto_reply"}'), '[消息]'],
    ['custom data that is no JSON', custom('{type'), '[消息]'],
    ['custom data that is an array', custom('[{"type":"businessCard"}]'), '[消息]'],
    ['a type hidden under "__proto__"', custom('{"__proto__":{"type":"businessCard"}}'), '[消息]'],
    ['a picture', { elemType: ImElemType.image }, '[图片]'],
    ['a voice message', { elemType: ImElemType.sound }, '[语音]'],
    ['a video', { elemType: ImElemType.video }, '[视频]'],
    ['a file', { elemType: ImElemType.file }, '[文件]'],
    ['a location', { elemType: ImElemType.location }, '[位置]'],
    ['a sticker', { elemType: ImElemType.face }, '[表情]'],
    ['merged records', { elemType: ImElemType.merger }, '[聊天记录]'],
    ['a group tip', { elemType: ImElemType.groupTips }, '[消息]'],
    ['a group notice', { elemType: ImElemType.groupReport }, '[消息]'],
    ['no element', {}, '[消息]'],
  ])('%s', (_, message, expected) => {
    // The empty own name keeps a sender prefix out of the result even if a message counted as own.
    expect(messageAbstract(message, '')).toBe(expected);
  });

  // The nickname wins over the own name. Without one, a boolean isSelf from the caller overrides
  // the message's flag, and an empty options object leaves the decision to that flag.
  it.each<[string, Partial<ImMessage>, { isSelf?: boolean }, string]>([
    ["the message's nickname", { nickName: 'Bo', isSelf: true }, {}, 'Bo：x'],
    ['the own name for an own message', { isSelf: true }, {}, 'Ann：x'],
    ['no name for a received one', { isSelf: false }, {}, 'x'],
    ['the own name when the caller says it is own', { isSelf: false }, { isSelf: true }, 'Ann：x'],
    ['no name when the caller says it is not own', { isSelf: true }, { isSelf: false }, 'x'],
  ])('names the sender: %s', (_, over, opts, expected) => {
    // The row's fields are spread last, so they can replace the defaults.
    const m: ImMessage = { elemType: ImElemType.text, textElem: { text: 'x' }, ...over };
    expect(messageAbstract(m, 'Ann', opts)).toBe(expected);
  });

  it('cuts the summary, name included, to 100 code units', () => {
    const long = 'y'.repeat(150);
    const text = (over: Partial<ImMessage>): ImMessage => ({
      elemType: ImElemType.text,
      textElem: { text: long },
      ...over,
    });
    // Neither a nickname nor an own flag is set, so 'Ann' is not used and all 100 units go to the
    // body.
    expect(messageAbstract(text({}), 'Ann')).toBe('y'.repeat(100));
    // The name takes 2 units and "：" takes 1, which leaves 97 of the 150 letters. Cutting the body
    // before adding the name would give 103.
    expect(messageAbstract(text({ nickName: '李四' }), 'Ann')).toBe(`李四：${'y'.repeat(97)}`);
  });

  it.each<[string, unknown]>([
    ['a text that is a number', { elemType: 1, textElem: { text: 42 } }],
    ['a text that is an object', { elemType: 1, textElem: { text: { a: 1 } } }],
    ['a nickname that is an object', { elemType: 1, nickName: { toString: 1 }, textElem: { text: 'x' } }],
    ['an element type that is a text', { elemType: '1', textElem: { text: 'x' } }],
    ['a custom element that is a list', { elemType: 2, customElem: [1] }],
  ])('answers a text for %s', (_, message) => {
    // The cast lets values through that the type forbids, as data from outside could hold them at
    // run time.
    const result = messageAbstract(message as ImMessage, 'Ann');
    // Just the result type is fixed here; the wording for such damaged messages stays open.
    expect(typeof result).toBe('string');
  });
});
