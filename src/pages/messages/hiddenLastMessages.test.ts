/*
 * Checks what a conversation row shows after its last message was deleted while the SDK could not
 * carry the deletion out. A logged-in service for alice runs against a scripted SDK and server,
 * bob sends messages at known times, and deleteOffline makes one deletion fail so that its id
 * stays waiting. The assertions then read the drawn tiles, where an earlier message from the
 * history should take the hidden one's place. The clock is faked, so settle or noon has to run
 * before a result is read.
 */
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { resetSingletons } from '@/platform/registry';
import { ImService } from '@/services/im/imService';
import { PendingDeleteStore } from '@/services/im/stores/pendingDeleteStore';
import { SessionService } from '@/services/session/sessionService';
import { grantNotifications, sessionOf } from '@test/im/messagesTabFixture';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { conversationTile, foldedEntryTile } from './conversationTiles';
import { MessagesPageController } from './messagesPageController';

/**
 * Scripted with times 1, this fails a single deleteMessages call; the next one reaches the
 * simulated service again.
 */
const LINE_DOWN = { answer: { code: 6012, desc: 'IM line is down' } };

/**
 * Repeated zero-length steps let chains of promises and timers that are already due finish while
 * the clock stands still, so debounced reloads do not start here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Sends at a named moment of the morning, so each message has a time label of its own. */
async function sendAt(at: string, send: () => Promise<ImMessage>): Promise<ImMessage> {
  // The explicit offset fixes the instant whatever time zone the machine uses.
  vi.setSystemTime(new Date(`2026-12-26T${at}:00+08:00`));
  return send();
}

/** Noon, with the tab's reload after the last reports done. */
async function noon(): Promise<void> {
  // One second is well past the tab's 300 ms debounce, so a reload caused by the last messages has
  // started before settle runs.
  vi.setSystemTime(new Date('2026-12-26T12:00:00+08:00'));
  await vi.advanceTimersByTimeAsync(1_000);
  await settle();
}

describe('a last message deleted while the line is down', () => {
  let w: LoggedInImService;
  let bob: ImPeer;
  let ctrl: MessagesPageController;

  // Throws with the id when the row is missing, which reads better in a failed test than an
  // undefined field later on.
  const record = (id: string): ImConversation => {
    const c = ctrl.record(id);
    if (!c) throw new Error(`no row for ${id}`);
    return c;
  };
  // Reduces a tile to the fields compared here. The last span is cut off, so tags holds only what
  // precedes the summary text and is empty for a plain row.
  const row = (id: string) => {
    const t = conversationTile(ctrl, record(id));
    return { summary: t.summary, time: t.time, count: t.count, tags: t.summarySpans?.slice(0, -1) ?? [] };
  };
  /** Alice's own copies, newest first, as her history holds them. */
  const history = async (peer: string): Promise<ImMessage[]> =>
    (await w.sdk.messageManager.getC2CHistoryMessageList({ userID: peer, count: 20 })).data ?? [];
  const deleteOffline = async (messages: ImMessage[]): Promise<void> => {
    w.sdk.script('deleteMessages', LINE_DOWN, { times: 1 });
    // The deletion reports success to the user although the SDK call failed, because the id is
    // kept and tried again later.
    expect((await ImService.instance.history.deleteMessages(messages)).ok).toBe(true);
    await settle();
  };

  // Both messages are sent before the controller starts, so its first load already finds them: 早上好
  // at 09:15 and 下午开会 at 10:40, two unread.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-26T09:00:00+08:00'));
    w = await loggedInImService('alice');
    await SessionService.instance.saveSession(sessionOf('alice'));
    grantNotifications();
    bob = await w.peer('bob');
    await sendAt('09:15', () => bob.sendText('alice', '早上好'));
    await sendAt('10:40', () => bob.sendText('alice', '下午开会'));
    vi.setSystemTime(new Date('2026-12-26T12:00:00+08:00'));
    ctrl = new MessagesPageController();
    ctrl.start();
    await settle();
  });
  afterEach(() => {
    // Disposed while the timers are still faked, before the real ones return.
    ctrl.dispose();
    vi.useRealTimers();
  });

  it('shows the message before it with its time, keeps the count, and reads the history once', async () => {
    expect(row('c2c_bob')).toMatchObject({ summary: '下午开会', time: '10:40', count: 2 });
    const [newest] = await history('bob');
    // Counted after the test's own history call, so the difference below belongs to the row's read
    // alone.
    const reads = w.sdk.callsOf('getC2CHistoryMessageList').length;

    await deleteOffline([newest!]);
    // The service still reports the deleted one as the last message, and its unread count.
    expect(record('c2c_bob').lastMessage?.msgID).toBe(newest!.msgID);
    // Summary and time move to the earlier message, but the count stays 2 because it comes from
    // the service's record.
    expect(row('c2c_bob')).toEqual({ summary: '早上好', time: '09:15', count: 2, tags: [] });

    // Rows drawn again, for whatever reason, take the message already read.
    const readsAfter = w.sdk.callsOf('getC2CHistoryMessageList').length;
    expect(readsAfter).toBe(reads + 1);
    // Three more draws must add no history call, since lastMessageOf answers from the stand it has
    // kept.
    for (let i = 0; i < 3; i++) {
      ctrl.looksRevision++;
      expect(row('c2c_bob').summary).toBe('早上好');
    }
    expect(w.sdk.callsOf('getC2CHistoryMessageList')).toHaveLength(readsAfter);
  });

  it('the folded entry tells the message that stands in, too', async () => {
    const [newest] = await history('bob');
    await deleteOffline([newest!]);
    // Set by hand instead of through the folded setting, as only the entry's drawing is of
    // interest.
    ctrl.folded = [record('c2c_bob')];
    const entry = foldedEntryTile(ctrl);
    expect([entry.summary, entry.time]).toEqual(['bob:早上好', '09:15']);
  });

  it('shows no message and no time when it was the only one, and an older delete changes nothing', async () => {
    await sendAt('11:00', () => bob.sendText('alice', '在吗'));
    await noon();
    // Newest first, these are 在吗, 下午开会 and 早上好.
    const [newest, middle, oldest] = await history('bob');

    // The middle message is not the record's last one, so hiddenIdOf finds nothing to hide and the
    // row keeps drawing the record's own message.
    await deleteOffline([middle!]);
    expect(row('c2c_bob')).toMatchObject({ summary: '在吗', time: '11:00' });

    // Now three ids wait. The read asks for 3 + 1 = 4 messages, gets no more than these three,
    // finds them all waiting and settles on null, which draws as an empty summary and time.
    await deleteOffline([newest!, oldest!]);
    expect(row('c2c_bob')).toEqual({ summary: '', time: '', count: 3, tags: [] });
  });

  it('a restart with the line down shows the message that stood in, from the stored rows, before any login', async () => {
    const [newest] = await history('bob');
    await deleteOffline([newest!]);
    ctrl.dispose();

    // A cold start with the line still down: the stored rows come first, IM is not logged in yet.
    resetSingletons();
    grantNotifications();
    ctrl = new MessagesPageController();
    ctrl.start();
    await settle();
    // Without a login resolve reads no history, so the right summary has to come from the stored
    // row itself, which must carry the earlier message already.
    expect(record('c2c_bob').lastMessage?.msgID).not.toBe(newest!.msgID);
    expect(row('c2c_bob')).toMatchObject({ summary: '早上好', time: '09:15', count: 2 });

    // Logging in tries the waiting deletion again. It has to fail once more, or the id would leave
    // the store and the check below would prove nothing.
    w.sdk.script('deleteMessages', LINE_DOWN, { times: 1 });
    const im = ImService.instance;
    expect(await im.initSDK(1400000001)).toBe(true);
    expect((await im.login('alice', w.server.issueUserSig('alice'))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect([...PendingDeleteStore.instance.ids('alice')]).toEqual([newest!.msgID]);
    expect(row('c2c_bob')).toMatchObject({ summary: '早上好', time: '09:15' });
  });

  it('reads the history again at the next login when the login ended while it was read', async () => {
    const [newest] = await history('bob');
    // The half-second delay leaves room for the kick to arrive while the history is still being
    // read.
    w.sdk.script('getC2CHistoryMessageList', { delayMs: 500 }, { times: 1 });
    await deleteOffline([newest!]);
    w.sdk.emitSdkEvent('onKickedOffline');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // The read ended under a login that was gone, so its stand holds no message and is marked
    // unsettled; the row stays blank instead of showing the deleted text.
    expect(row('c2c_bob')).toMatchObject({ summary: '', time: '' });

    w.sdk.script('deleteMessages', LINE_DOWN, { times: 1 });
    expect((await ImService.instance.login('alice', w.server.issueUserSig('alice'))).ok).toBe(true);
    // An unsettled stand does not stop resolve, so the reload after the new login reads the
    // history again and finds 早上好.
    await noon();
    expect(row('c2c_bob')).toMatchObject({ summary: '早上好', time: '09:15' });
  });

  // The last column is the number of messages left in bob's history: 1 when the service deletes
  // the newest, 2 when it refuses and the row shows that message again.
  it.each([
    ['the service deletes it too', { code: 0, desc: '' }, '早上好', 1],
    ['the service refuses, and it stays there', { code: 6017, desc: 'refused' }, '下午开会', 2],
  ])(
    'hands the row back to the service once the line is back and %s',
    async (_case, answer, summary, left) => {
      const [newest] = await history('bob');
      await deleteOffline([newest!]);
      expect(row('c2c_bob').summary).toBe('早上好');

      // Only the refusal needs a script; otherwise the simulated service carries out the deletion
      // itself.
      if (answer.code !== 0) w.sdk.script('deleteMessages', { answer }, { times: 1 });
      w.sdk.emitSdkEvent('onConnectSuccess');
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
      // A refusal ends the wait just as a success does, so the id is not kept for further
      // attempts.
      expect(PendingDeleteStore.instance.ids('alice').size).toBe(0);
      expect(await history('bob')).toHaveLength(left);
      expect(row('c2c_bob').summary).toBe(summary);
      // Undefined means the record's own last message is drawn; null would mean that no message is
      // shown.
      expect(ctrl.shownLastMessage(record('c2c_bob'))).toBeUndefined();
    },
  );

  // Each case prepares the conversation and returns the messages that the shared body then
  // deletes.
  it.each([
    [
      'a revoked message before it reads as revoked',
      async (): Promise<ImMessage[]> => {
        // The revoked message stays in the history and may take the hidden one's place, with its
        // revoke text and its sending time of 11:00.
        const wrong = await sendAt('11:00', () => bob.sendText('alice', '发错了'));
        await bob.sdk.messageManager.revokeMessage({ message: wrong });
        await sendAt('11:30', () => bob.sendText('alice', '没事'));
        return [(await history('bob'))[0]!];
      },
      { summary: '对方撤回了一条消息', time: '11:00' },
    ],
    [
      'two newest deleted one after the other show the third',
      async (): Promise<ImMessage[]> => {
        await sendAt('11:00', () => bob.sendText('alice', '第三条'));
        const [third, second] = await history('bob');
        // The newest is already waiting when the second is deleted by the body. With two ids
        // waiting the read asks for three messages, and only 早上好 is left to show.
        await deleteOffline([third!]);
        return [second!];
      },
      { summary: '早上好', time: '09:15' },
    ],
  ])('%s', async (_case, prepare, expected) => {
    const doomed = await prepare();
    await noon();
    await deleteOffline(doomed);
    expect(row('c2c_bob')).toMatchObject(expected);
  });

  it('keeps the group row’s @ mark and names the sender of the message that stands in', async () => {
    // Carol gets a nickname so the group summary can be seen to name her by it, not by her user
    // id.
    w.server.registerUser({ userID: 'carol', nickName: '卡罗' });
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob', 'carol'] });
    const carol = await w.peer('carol');
    await sendAt('11:00', () => carol.sendGroupText('g1', '周报交了'));
    await sendAt('11:30', () => bob.sendGroupText('g1', '收到'));
    await noon();
    const g = record('group_g1');
    // The mention comes from the service's record, whichever message carried it.
    const marked = { ...g, groupAtInfoList: [{ seq: '1', atType: 1 }] } as ImConversation;
    const page = (await w.sdk.messageManager.getHistoryMessageList({ groupID: 'g1', count: 5 })).data!;

    // The first entry is the newest, bob's 收到, which leaves carol's message to be shown.
    await deleteOffline([page[0]!]);
    // The copied record still finds its stand, because the lookup goes by conversation id and last
    // message id, and both are the same as in the original.
    const t = conversationTile(ctrl, marked);
    expect(t.summary).toBe('卡罗：周报交了');
    expect(t.time).toBe('11:00');
    expect(t.summarySpans?.[0]?.text).toBe('[有人@我] ');
  });
});
