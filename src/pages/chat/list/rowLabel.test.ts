/*
 * Checks the spoken name of a message row, which joins sender, content, time and delivery state
 * with "，". Each case builds a message and a page controller by hand, then compares the whole
 * string, so the order of the parts is checked along with their wording. The clock is frozen
 * before each test because the time part is formatted against the current time.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import { textMsg } from '@test/chat/chatPageFixture';
import { ReplyInfo } from '@/models/replyInfo';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ChatMessage, type ChatMessageFields } from '../chatMessage';
import { ChatPageController } from '../chatPageController';
import { rowLabel } from './rowLabel';

// 2024-03-08 10:00 in Shanghai; the messages are from 09:05 the same day.
const NOW = new Date('2024-03-08T02:00:00Z');
const T = Math.floor(new Date('2024-03-08T01:05:00Z').getTime() / 1000);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  await loggedInImService('alice');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The raw message carries sender bob while the body fields come from `f`, spread last so that a
 * case can override anything set here.
 */
function peer(text: string, f: ChatMessageFields = {}): ChatMessage {
  return new ChatMessage(text, false, T, { rawMessage: textMsg('m1', text, T, { sender: 'bob' }), ...f });
}

describe('rowLabel', () => {
  it.each<[string, ChatMessage, string]>([
    ['a text', peer('明天见'), '小B，明天见，09:05'],
    ['a picture', peer('', { imageUrl: 'https://x/a.png' }), '小B，图片，09:05'],
    ['a voice message', peer('', { soundPath: '/a.m4a', soundDuration: 4 }), '小B，语音 4秒，09:05'],
    ['a file', peer('', { fileName: '季度报告.pdf', fileSize: 10 }), '小B，文件 季度报告.pdf，09:05'],
    ['a video', peer('', { videoUrl: 'https://x/v.mp4' }), '小B，视频，09:05'],
    ['a place', peer('', { locationDesc: '天安门\n北京市' }), '小B，位置 天安门，09:05'],
    ['a sticker', peer('', { faceData: 'https://x/s.png' }), '小B，表情，09:05'],
    ['dice', peer('', { faceData: 'dice', gameValue: 3 }), '小B，骰子，09:05'],
    ['a card', peer('', { businessCard: { nickname: '小C', userId: 'c' } }), '小B，个人名片 小C，09:05'],
    ['a merged record', peer('', { mergerTitle: '群聊的聊天记录' }), '小B，聊天记录 群聊的聊天记录，09:05'],
    [
      'a quote',
      peer('收到', { reply: new ReplyInfo({ msgID: 'm0', senderID: 'alice', elemType: 1, text: '在吗' }) }),
      '小B，收到，引用 我：在吗，09:05',
    ],
  ])('names %s by sender, content and time', (_, m, want) => {
    // In a one-to-one chat the sender is spoken as the chat title, so the expected "小B" comes from
    // here and not from the raw sender "bob". The quote case reads "我" because its senderID is the
    // logged-in alice.
    const c = new ChatPageController({ title: '小B', userId: 'bob' });
    expect(rowLabel(c, m)).toBe(want);
  });

  it('says what became of an own message: failed, read by the peer, or only sent', () => {
    const c = new ChatPageController({ title: '小B', userId: 'bob' });
    c.state.readReceiptOn = true;
    const own = () =>
      new ChatMessage('好的', true, T, { rawMessage: textMsg('m2', '好的', T, { self: true }) });
    // Each call of `own` gives a fresh message, so marking this one read leaves the unread case at
    // "已发送".
    const read = own();
    read.isPeerRead = true;
    expect([
      rowLabel(c, own()),
      rowLabel(c, read),
      rowLabel(c, new ChatMessage('好的', true, T, { sendFailed: true })),
    ]).toEqual(['我，好的，09:05，已发送', '我，好的，09:05，对方已读', '我，好的，09:05，发送失败']);
  });

  it("names a group member by the name the group shows, not the chat's title", () => {
    const c = new ChatPageController({ title: '测试群', groupId: 'g1' });
    // The map is keyed by the sender's user id. The name card "小波" must win over both the nickname
    // "Bob" and the title "测试群".
    c.state.members.set('bob', {
      userID: 'bob',
      nickName: 'Bob',
      nameCard: '小波',
      role: 0,
    } as ImGroupMemberFullInfo);
    const m = new ChatMessage('hi', false, T, {
      rawMessage: textMsg('m3', 'hi', T, { sender: 'bob', groupID: 'g1' }),
    });
    expect(rowLabel(c, m)).toBe('小波，hi，09:05');
  });
});
