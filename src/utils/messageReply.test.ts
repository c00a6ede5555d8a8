/*
 * Checks the data that travels in a message's cloud custom data, namely the greeting marker and
 * the quoted message of a reply, and the texts shown for a quote. Replies are built, compared as
 * JSON and read back, while damaged data has to come out as false or null instead of throwing. The
 * location description is tested here too, because the reply line takes its title from it.
 */
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { ReplyInfo } from '@/models/replyInfo';
import { encodeLocationDesc, locationTitle } from './locationDesc';
import { isGreetCloudData, isGreetMessage } from './messageGreet';
import { buildReplyCloudData, parseReplyInfo, replyBarText } from './messageReply';

/**
 * Accepts unknown and casts, so that a row can put a number or an object where a JSON text
 * belongs.
 */
const withCloud = (cloudCustomData: unknown): ImMessage =>
  ({ elemType: ImElemType.text, cloudCustomData }) as ImMessage;

describe('greeting marker', () => {
  // Just the JSON value true counts, not "true" or 1. JSON.parse makes "__proto__" an ordinary own
  // key, so a greet nested below it must not be found as if it were inherited.
  it.each<[unknown, boolean]>([
    ['{"greet":true}', true],
    ['{"greet":"true"}', false],
    ['{"greet":1}', false],
    ['{"__proto__":{"greet":true}}', false],
    ['[{"greet":true}]', false],
    ['{greet', false],
    ['', false],
    [42, false],
  ])('%j → %s', (data, greet) => {
    expect(isGreetCloudData(data)).toBe(greet);
    expect(isGreetMessage(withCloud(data))).toBe(greet);
  });
});

describe('replies', () => {
  // The spaces around the text are deliberate: they must survive the round trip, since trimming
  // belongs to replyBarText.
  const reply = new ReplyInfo({ msgID: 'm1', senderID: 'bob', elemType: 1, text: ' 你好 ' });

  it('round-trips through the cloud custom data', () => {
    const data = buildReplyCloudData(reply);
    // Compares the exact text, so key order counts, and the fields left unset must be written out
    // as 0 or ''.
    expect(data).toBe(
      '{"messageReply":{"msgID":"m1","senderID":"bob","elemType":1,"text":" 你好 ","duration":0,"fileName":"","locationDesc":""}}',
    );
    expect(parseReplyInfo(withCloud(data))).toEqual(reply);
  });

  it.each<[string, unknown]>([
    ['no data', ''],
    ['no object', '[1]'],
    ['no reply object', '{"messageReply":"m1"}'],
    ['a field of the wrong type', '{"messageReply":{"msgID":5}}'],
    ['a data text that is not a text', { messageReply: {} }],
  ])('reads no reply from %s', (_case, data) => {
    // A field of the wrong type, such as the msgID 5, discards the whole reply; no partly filled
    // one is returned.
    expect(parseReplyInfo(withCloud(data))).toBeNull();
  });

  // These numbers follow ReplyElemType and differ from the message element types: a picture is 2
  // here but 3 in messageAbstract. An unlisted type such as 9 is treated as text, and blank text
  // falls back to '[消息]'. In the last row both ids are empty, which must not count as a match, so
  // the name is shown and not 我.
  it.each<[Partial<ReplyInfo>, string, string]>([
    [{ senderID: 'me', elemType: 2 }, 'me', '我：[图片]'],
    [{ senderID: 'bob', elemType: 3, duration: 5 }, 'me', "乙：[语音] 5''"],
    [{ senderID: 'bob', elemType: 4 }, 'me', '乙：[视频]'],
    [{ senderID: 'bob', elemType: 5 }, 'me', '乙：[文件]'],
    [{ senderID: 'bob', elemType: 6, locationDesc: '\n北京路1号' }, 'me', '乙：[位置]'],
    [{ senderID: 'bob', elemType: 6, locationDesc: ' 天安门 \n北京' }, 'me', '乙：[位置]：天安门'],
    [{ senderID: 'bob', elemType: 7 }, 'me', '乙：[消息]'],
    [{ senderID: 'bob', elemType: 1, text: '  hi  ' }, 'me', '乙：hi'],
    [{ senderID: 'bob', elemType: 9, text: '   ' }, 'me', '乙：[消息]'],
    [{ senderID: '', elemType: 1, text: 'x' }, '', '乙：x'],
  ])('replyBarText(%j) for %s', (fields, self, text) => {
    expect(replyBarText(new ReplyInfo(fields), '乙', self)).toBe(text);
  });
});

describe('location descriptions', () => {
  // The title is the trimmed first line. An empty one yields '位置', the value replyBarText compares
  // with to leave out the title.
  it.each<[string, string]>([
    ['天安门\n北京市东城区', '天安门'],
    ['  天安门  \n北京', '天安门'],
    ['\n北京', '位置'],
    ['', '位置'],
    ['只有标题', '只有标题'],
  ])('locationTitle(%j) is %s', (desc, title) => {
    expect(locationTitle(desc)).toBe(title);
  });

  it('encodes title and address, the title alone without an address', () => {
    expect(encodeLocationDesc('天安门', '北京')).toBe('天安门\n北京');
    // Without an address no trailing line break is added.
    expect(encodeLocationDesc('天安门', '')).toBe('天安门');
  });
});
