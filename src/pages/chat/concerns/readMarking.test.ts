/*
 * Runs a chat page controller under fake timers and checks when the chat is marked read and which
 * own rows get ticked. A test usually opens a chat, runs the timers so that history and the first
 * mark settle, then feeds in a message, receipt or connection event and runs them again. Outcomes
 * are read from the recorded mark calls and from the row state. The login and its two spies are
 * shared variables renewed before each test, so a test sets its own answers before it opens the
 * chat.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { FakeChatList, newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import { OnlineStatusService } from '@/services/im/onlineStatusService';
import type { ImC2CReadReceipt, ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { ReadReceiptStore } from '@/services/im/read/readReceiptStore';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { MessageItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { installFakePlatform } from '@test/platform';

/**
 * Whole seconds, like the message times compared with it; messages sit a few seconds after it, so
 * a receipt time such as T + 2 falls between them.
 */
const T = 1_700_000_000;

let env: LoggedInImService;
let c2c: ReturnType<typeof vi.spyOn>;
let marks: ReturnType<typeof vi.spyOn>;

// Fake timers go in before the login, so timers that the login starts are under the test's control
// too. By default history is empty and a mark succeeds.
beforeEach(async () => {
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  c2c = vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
  marks = vi.spyOn(env.im, 'markC2CMessageAsRead').mockResolvedValue(ImResult.success());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Own rows at T + 1, T + 2 and T + 4 with one from the peer at T + 3. None is given as read, so a
 * tick seen later must have come from a receipt or the receipt store.
 */
function ownHistory(): ImMessage[] {
  return newestFirst([
    textMsg('o1', 'one', T + 1, { self: true }),
    textMsg('o2', 'two', T + 2, { self: true }),
    textMsg('p1', 'theirs', T + 3),
    textMsg('o3', 'three', T + 4, { self: true }),
  ]);
}

/**
 * Gives ids in the order of the page's rows, so the expectations check order as well as
 * membership.
 */
function ticked(c: ChatPageController): string[] {
  return c.state.items.flatMap((r) =>
    r instanceof MessageItem && r.message.isPeerRead ? [r.message.msgID] : [],
  );
}

/**
 * The default time of 0 suits receipts that name a message. With an empty id it would tick
 * nothing, since a bulk time counts only from 1.
 */
function receipt(userID: string, msgID: string, timestamp = 0): ImC2CReadReceipt {
  return { userID, msgID, timestamp, isPeerRead: true };
}

describe('marking read', () => {
  it('opening a chat without new messages marks it read once', async () => {
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(marks).toHaveBeenCalledTimes(1);
    expect(marks.mock.calls[0]![1]).toMatchObject({ newMessageCount: 0 });
    c.dispose();
  });

  it("an opened chat is marked read, and asks for the peer's presence, once its first rows are drawn", async () => {
    const presence = vi.spyOn(OnlineStatusService.instance, 'getDisplayStatus');
    c2c.mockResolvedValue(ownHistory());
    let drawn = false;
    const list = (ch: ChatPageController) => Object.assign(new FakeChatList(ch), { rowsDrawn: () => drawn });
    const { c } = startChat({ userId: 'bob' }, { list });
    await vi.advanceTimersByTimeAsync(10);
    // History is already in at this point, which shows that the undrawn rows alone hold back the
    // mark and the presence request.
    expect(c.state.historyLoaded).toBe(true);
    expect(marks).not.toHaveBeenCalled();
    expect(presence).not.toHaveBeenCalled();
    drawn = true;
    await vi.advanceTimersByTimeAsync(10);
    expect(marks).toHaveBeenCalledTimes(1);
    expect(presence).toHaveBeenCalledWith(['bob']);
    c.dispose();
  });

  it('three quick messages cause one mark and at most one follow-up, counting 3 in all', async () => {
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    // Forgets the mark made by opening the chat but keeps the successful default answer for the
    // calls after the held one.
    marks.mockClear();
    let release!: () => void;
    marks.mockImplementationOnce(() => new Promise<ImResult>((r) => (release = () => r(ImResult.success()))));
    c.liveUpdates.onNewMessage(textMsg('m1', 'n1', T + 1));
    // Lets the first message's mark reach the service before the others come; otherwise all three
    // could be folded into one call.
    await vi.advanceTimersByTimeAsync(0);
    // The other two come while the first mark runs: they wait for one more pass.
    c.liveUpdates.onNewMessage(textMsg('m2', 'n2', T + 2));
    c.liveUpdates.onNewMessage(textMsg('m3', 'n3', T + 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(marks).toHaveBeenCalledTimes(1);
    release();
    await vi.runAllTimersAsync();
    expect(marks).toHaveBeenCalledTimes(2);
    const counts = marks.mock.calls.map(
      (call: unknown[]) => (call[1] as { newMessageCount: number }).newMessageCount,
    );
    // The first mark carries 1 - 0 = 1. The follow-up carries 3 - 1 = 2, because the count at the
    // last successful mark was moved to 1 only after that mark returned.
    expect(counts.reduce((a: number, b: number) => a + b, 0)).toBe(3);
    c.dispose();
  });

  it('a mark that fails is tried again by the next trigger, with the count it missed', async () => {
    // Taken by the mark made on opening, so that the failure queued later falls on the first
    // message.
    marks.mockResolvedValueOnce(ImResult.success());
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    marks.mockResolvedValueOnce(ImResult.fail('会话状态已变化'));
    c.liveUpdates.onNewMessage(textMsg('m1', 'a', T + 1));
    await vi.runAllTimersAsync();
    c.liveUpdates.onNewMessage(textMsg('m2', 'b', T + 2));
    await vi.runAllTimersAsync();
    expect(marks).toHaveBeenCalledTimes(3);
    // The failed mark left the count at the last read at 0, so the third call reports 2 - 0 = 2
    // and no message is lost.
    expect(marks.mock.calls[2]![1]).toMatchObject({ newMessageCount: 2 });
    c.dispose();
  });

  it('waits for the read-receipt policy before it marks', async () => {
    let ready!: () => void;
    // Has to be in place before the chat opens, because the policy is fetched as part of opening
    // and the mark waits for that answer.
    vi.spyOn(ChatSettingStore.instance, 'fetchFromServer').mockReturnValue(
      new Promise((r) => (ready = () => r(null))),
    );
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(marks).not.toHaveBeenCalled();
    ready();
    await vi.runAllTimersAsync();
    expect(marks).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it('a group chat marks the group read', async () => {
    vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockResolvedValue([]);
    const group = vi.spyOn(env.im.history, 'markGroupRead').mockResolvedValue();
    const { c } = startChat({ groupId: 'g1' });
    await vi.runAllTimersAsync();
    expect(group).toHaveBeenCalledWith('g1');
    expect(marks).not.toHaveBeenCalled();
    c.dispose();
  });

  it('marks nothing once the login changed', async () => {
    let answer!: (v: ImMessage[]) => void;
    // Holds the history answer back so that the logout lands between opening the chat and its load
    // finishing. The mark then meets a session that is no longer current.
    c2c.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const { c } = startChat({ userId: 'bob' });
    await env.im.logout();
    answer([]);
    await vi.runAllTimersAsync();
    expect(marks).not.toHaveBeenCalled();
    c.dispose();
  });
});

describe('read receipts', () => {
  it('a bulk receipt ticks own messages up to its time; later ones stay unticked', async () => {
    c2c.mockResolvedValueOnce(ownHistory());
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    // An empty id makes this a bulk receipt. The limit is inclusive, so o2 at exactly T + 2 is
    // ticked while o3 at T + 4 is not.
    c.readMarking.onMessageReadReceipt([receipt('bob', '', T + 2)]);
    expect(ticked(c)).toEqual(['o1', 'o2']);
    c.dispose();
  });

  it.each([
    ['another user', { userId: 'bob' }, receipt('carol', 'o1')],
    ['a group chat', { groupId: 'g1' }, receipt('bob', 'o1')],
  ])('a receipt from %s ticks nothing', async (_, args, r) => {
    c2c.mockResolvedValueOnce(ownHistory());
    vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockResolvedValue(ownHistory());
    const save = vi.spyOn(ReadReceiptStore.instance, 'save');
    const { c } = startChat(args);
    await vi.runAllTimersAsync();
    c.readMarking.onMessageReadReceipt([r]);
    expect(ticked(c)).toEqual([]);
    // Both cases return before the store is reached: Carol's receipt is skipped by its user id,
    // and a group has no single peer to match.
    expect(save).not.toHaveBeenCalled();
    c.dispose();
  });

  it('ticks from receipts come back when the chat is opened again', async () => {
    // Answers both openings with the same unread copies, so the ticks on the second page can come
    // only from the stored ids.
    c2c.mockResolvedValue(ownHistory());
    const first = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    first.readMarking.onMessageReadReceipt([receipt('bob', 'o1'), receipt('bob', '', T + 2)]);
    // Saving is not awaited by the receipt handler, so the timers run here to let it finish before
    // the chat is opened again.
    await vi.runAllTimersAsync();
    first.dispose();

    const again = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    expect(ticked(again)).toEqual(['o1', 'o2']);
    again.dispose();
  });

  it('an own row takes the service’s time of its message, so a receipt up to that time ticks it on a phone ahead', async () => {
    // The phone runs ten minutes ahead, and nothing has told it the service's time yet.
    env = await loggedInImService('alice', { platform: installFakePlatform({ serviceAheadMs: -600_000 }) });
    // The new login has its own history object, which the spy from the setup does not cover.
    vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
    await env.peer('bob');
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    await c.send.sendMessage('read me');
    await vi.runAllTimersAsync();
    const own = c.state.items.find((r): r is MessageItem => r instanceof MessageItem)!.message;
    const stamped = own.rawMessage?.timestamp ?? 0;
    // The service's clock is 600 seconds behind the phone's; 500 leaves some slack for time that
    // passes while sending.
    expect(stamped).toBeLessThan(Date.now() / 1000 - 500);
    // Had the row kept the phone's time, it would lie about 600 seconds after the receipt and stay
    // unticked.
    expect(own.timestamp).toBe(stamped);
    c.readMarking.onMessageReadReceipt([receipt('bob', '', stamped)]);
    expect(ticked(c)).toEqual([own.msgID]);
    c.dispose();
  });

  it("own rows the service's history says were read are ticked, in one-to-one chats only", async () => {
    // Builds new messages for each chat, so that the two pages do not share message objects.
    const history = (): ImMessage[] =>
      newestFirst([
        textMsg('o1', 'one', T + 1, { self: true, isPeerRead: true }),
        textMsg('o2', 'two', T + 2, { self: true, isPeerRead: false }),
      ]);
    c2c.mockResolvedValueOnce(history());
    vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockResolvedValue(history());
    const one = startChat({ userId: 'bob' }).c;
    const group = startChat({ groupId: 'g1' }).c;
    await vi.runAllTimersAsync();
    expect([ticked(one), ticked(group)]).toEqual([['o1'], []]);
    one.dispose();
    group.dispose();
  });

  it('back from a drop, an open chat ticks what the peer read meanwhile and marks again what failed', async () => {
    c2c.mockResolvedValue(ownHistory());
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    env.sdk.emitSdkEvent('onConnecting');
    await vi.runAllTimersAsync();
    // The mark for m1 fails while the connection is down, which leaves the wanted generation ahead
    // of the done one. That gap is what lets the reconnect mark again.
    marks.mockResolvedValueOnce(ImResult.fail('请求超时'));
    c.liveUpdates.onNewMessage(textMsg('m1', 'a', T + 5));
    await vi.runAllTimersAsync();
    // Taken after the failed attempt, so the check below counts only marks made by the reconnect.
    const before = marks.mock.calls.length;
    c2c.mockResolvedValue(
      newestFirst([
        textMsg('o1', 'one', T + 1, { self: true, isPeerRead: true }),
        textMsg('o2', 'two', T + 2, { self: true, isPeerRead: true }),
        textMsg('p1', 'theirs', T + 3),
        textMsg('o3', 'three', T + 4, { self: true }),
        textMsg('m1', 'a', T + 5),
      ]),
    );
    env.sdk.emitSdkEvent('onConnectSuccess');
    await vi.runAllTimersAsync();
    expect(ticked(c)).toEqual(['o1', 'o2']);
    expect(marks.mock.calls.length).toBe(before + 1);
    // Only m1 is unreported. Its second appearance, in the reloaded history, does not count it
    // again.
    expect(marks.mock.calls.at(-1)![1]).toMatchObject({ newMessageCount: 1 });
    c.dispose();
  });

  it('the peer reading the chat on the IM service ticks the message it names', async () => {
    const bob = await env.peer('bob');
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    await c.send.sendMessage('read me');
    await vi.runAllTimersAsync();
    // No receipt is handed to the page by hand: the peer's own SDK marks the chat, and the tick
    // has to travel back through the service. History is stubbed empty, so it cannot supply the
    // tick.
    await bob.sdk.messageManager.markC2CMessageAsRead({ userID: 'alice' });
    await vi.runAllTimersAsync();
    const own = c.state.items.find((r): r is MessageItem => r instanceof MessageItem);
    expect(own?.message.isPeerRead).toBe(true);
    c.dispose();
  });
});
