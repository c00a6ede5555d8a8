/*
 * Feeds messages into an open chat and records what its live region announces. Messages go in
 * through the live updates or a history read, gather for `ARRIVAL_GATHER_MS`, and come out as one
 * text, which a listener collects. Fake timers let the tests stop just before and just at the end
 * of that window.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import { newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import type { ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { ARRIVAL_GATHER_MS } from './arrivals';

const T = 1_700_000_000;

let c2c: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2023-11-15T00:00:00Z'));
  const env = await loggedInImService('alice');
  // Kept in a variable so that a test can let the history stay empty while the chat opens and fill
  // it afterwards.
  c2c = vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
  vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockResolvedValue([]);
  vi.spyOn(env.im, 'markC2CMessageAsRead').mockResolvedValue(ImResult.success());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sends all messages at one moment, stops 1 ms before the window closes and copies what was said
 * so far, then lets the last millisecond pass. `early` thus shows whether anything was told too
 * soon.
 */
async function told(args: { userId?: string; groupId?: string }, messages: ImMessage[]) {
  const { c } = startChat({ title: '小B', ...args });
  c.state.members.set('carol', { userID: 'carol', nickName: '小C', role: 0 } as ImGroupMemberFullInfo);
  await vi.runAllTimersAsync();
  const said: string[] = [];
  // A cleared announcement is recorded as an empty text, so taking words away shows up in the list
  // too.
  c.arrivals.addListener(() => said.push(c.arrivals.announcement?.text ?? ''));
  for (const m of messages) c.liveUpdates.onNewMessage(m);
  await vi.advanceTimersByTimeAsync(ARRIVAL_GATHER_MS - 1);
  const early = [...said];
  await vi.advanceTimersByTimeAsync(1);
  c.dispose();
  return { early, said };
}

describe('the live region of the open chat', () => {
  // The wording turns on the number of messages and of distinct senders: one message gives its
  // words, three from 小B give "小B发来3条新消息", and two from two members give "收到2条新消息" without a name.
  it.each<[string, { userId?: string; groupId?: string }, ImMessage[], string[]]>([
    [
      'one message: its sender and what it says',
      { userId: 'bob' },
      [textMsg('m1', '你好', T)],
      ['小B：你好'],
    ],
    [
      'a picture, by its kind',
      { userId: 'bob' },
      [
        {
          ...textMsg('m1', '', T),
          elemType: 3,
          imageElem: { imageList: [{ type: 1, url: 'https://x/a.png' }] },
        },
      ],
      ['小B：图片'],
    ],
    [
      'several from one sender: their number',
      { userId: 'bob' },
      [textMsg('m1', '一', T), textMsg('m2', '二', T), textMsg('m3', '三', T)],
      ['小B发来3条新消息'],
    ],
    [
      'several from several members: their number alone',
      { groupId: 'g1' },
      [
        textMsg('m1', '一', T, { groupID: 'g1', nickName: '小B' }),
        textMsg('m2', '二', T, { groupID: 'g1', sender: 'carol' }),
      ],
      ['收到2条新消息'],
    ],
    [
      'an own message sent elsewhere: nothing',
      { userId: 'bob' },
      [textMsg('m1', '我发的', T, { self: true })],
      [],
    ],
  ])('%s', async (_, args, messages, want) => {
    const { early, said } = await told(args, messages);
    expect(early).toEqual([]);
    expect(said).toEqual(want);
  });

  it('cuts a long text to a summary', async () => {
    const { said } = await told({ userId: 'bob' }, [textMsg('m1', '长'.repeat(2000), T)]);
    // Only the message's words are cut, from 2000 characters to 100; the sender and the colon come
    // on top.
    expect(said).toEqual([`小B：${'长'.repeat(100)}`]);
  });

  it('messages a catch-up read brings in (the live events were missed) are told together', async () => {
    const { c } = startChat({ title: '小B', userId: 'bob' });
    await vi.runAllTimersAsync();
    const said: string[] = [];
    c.arrivals.addListener(() => said.push(c.arrivals.announcement?.text ?? ''));
    // Set after the chat has opened, so the three messages are new to the timeline. The own one,
    // `m2`, is not gathered, which leaves 2 to be told.
    c2c.mockResolvedValue(
      newestFirst([
        textMsg('m1', '一', T),
        textMsg('m2', '我的', T + 1, { self: true }),
        textMsg('m3', '三', T + 2),
      ]),
    );
    c.liveUpdates.onConversationChanged({
      conversationId: 'c2c_bob',
      changeKey: 'k',
      lastMessage: textMsg('m3', '三', T + 2),
    });
    await vi.runAllTimersAsync();
    expect(said).toEqual(['小B发来2条新消息']);
    c.dispose();
  });

  // After 1000 ms the text has been told, so the revoke clears it and notifies once more, recorded
  // as ''. At 0 ms the message is still waiting: it is dropped, the timer fires on an empty list,
  // and no notification goes out at all.
  it.each([
    ['once told', ARRIVAL_GATHER_MS, ['小B：说错了', '']],
    ['while it waits to be told', 0, []],
  ])('a revoked message says nothing more in the region, %s', async (_, before, want) => {
    const { c } = startChat({ title: '小B', userId: 'bob' });
    await vi.runAllTimersAsync();
    const said: string[] = [];
    c.arrivals.addListener(() => said.push(c.arrivals.announcement?.text ?? ''));
    c.liveUpdates.onNewMessage(textMsg('m1', '说错了', T));
    await vi.advanceTimersByTimeAsync(before);
    c.revoke.onMessageRevoked('m1');
    await vi.advanceTimersByTimeAsync(ARRIVAL_GATHER_MS);
    expect(said).toEqual(want);
    expect(c.arrivals.announcement).toBeNull();
    c.dispose();
  });

  it('a revoke of another message leaves what the region says', async () => {
    const { c } = startChat({ title: '小B', userId: 'bob' });
    await vi.runAllTimersAsync();
    c.liveUpdates.onNewMessage(textMsg('m1', '一', T));
    c.liveUpdates.onNewMessage(textMsg('m2', '二', T));
    await vi.advanceTimersByTimeAsync(ARRIVAL_GATHER_MS);
    // The first two were told as a count, which ties the region to no message id. This one opens a
    // new window and is told alone, so a revoke of `m1` does not match it.
    c.liveUpdates.onNewMessage(textMsg('m3', '三', T + 1));
    await vi.advanceTimersByTimeAsync(ARRIVAL_GATHER_MS);
    c.revoke.onMessageRevoked('m1');
    expect(c.arrivals.announcement?.text).toBe('小B：三');
    c.dispose();
  });
});
