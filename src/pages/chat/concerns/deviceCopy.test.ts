/*
 * Runs whole chat pages against a fake IM server to check when the device's copy of a conversation
 * is shown, replaced, dropped and written. The setup is shared: bob sends alice two texts, a
 * failed text of her own is stored, one live visit writes the copy, and IM logs out while the
 * session stays. A case then opens the page logged out, or logs in again first. Timers are faked,
 * so saves and reloads happen when a test advances them.
 */
import { imPeer, loggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { startChat } from '@test/chat/chatPageFixture';
import { MessageSnapshotStore } from '@/services/im/conversations/messageSnapshotStore';
import { ImService } from '@/services/im/imService';
import { FailedMessageStore, type FailedMessageRecord } from '@/services/im/send/failedMessageStore';
import { SessionService } from '@/services/session/sessionService';
import { MessageItem, TimeItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { DEVICE_COPY_SAVE_DELAY_MS } from './deviceCopy';

/**
 * Called after the timers are faked, so the expiry lies an hour past the faked clock, in seconds.
 */
const sessionOf = (imUserId: string) => ({
  imUserId,
  userSig: 'sig',
  token: `tok-${imUserId}`,
  expireAt: Math.floor(Date.now() / 1000) + 3600,
  phone: null,
});

/** The message rows as "text" or "text(failed)", top to bottom. */
function texts(c: ChatPageController): string[] {
  // Rows without a message, such as time rows, are left out, so the expected lists hold texts
  // alone.
  return c.state.items.flatMap((r) =>
    r instanceof MessageItem ? [r.message.text + (r.message.sendFailed ? '(failed)' : '')] : [],
  );
}

/**
 * The setup passes a time five seconds past now, later than both received texts; the failed row is
 * expected below them.
 */
const failedRecord = (ts: number): FailedMessageRecord =>
  ({
    failedId: 'f1',
    kind: 'text',
    ts,
    text: '没发出去',
    msgID: 'mf',
    sdkMessage: { msgID: 'mf', elemType: 1, textElem: { text: '没发出去' }, status: 3, isSelf: true },
  }) as FailedMessageRecord;

describe('the chat shows the device copy of its newest messages while IM is logged out', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    fake.imServer.registerUser({ userID: 'alice', nickName: 'alice' });
    await SessionService.instance.saveSession(sessionOf('alice'));
    const bob = await imPeer(fake.imServer, 'bob');
    await bob.sendText('alice', '第一条');
    // Puts two seconds between bob's texts, so their times differ.
    await vi.advanceTimersByTimeAsync(2000);
    await bob.sendText('alice', '第二条');
    // A failed own message has its own record; it is no part of the copy.
    await FailedMessageStore.instance.add(
      'alice',
      'c2c_bob',
      failedRecord(Math.floor(Date.now() / 1000) + 5),
    );
    await loggedInImService('alice', { platform: fake });
    // A live visit writes the copy a while after its rows settle.
    const { c } = startChat({ userId: 'bob' });
    // The save delay starts when the rows have loaded, not when the page opens; twice the delay
    // leaves room for both.
    await vi.advanceTimersByTimeAsync(DEVICE_COPY_SAVE_DELAY_MS * 2);
    expect(texts(c)).toEqual(['第一条', '第二条', '没发出去(failed)']);
    c.dispose();
    // Lets the work left over from closing the page finish while IM is still logged in.
    await vi.runAllTimersAsync();
    // The IM login is lost (a reload during an outage); the session stays.
    await ImService.instance.logout();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opened logged out it shows the copy read-only; the IM login hands over to the live history, each message once', async () => {
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(c.isLive).toBe(false);
    // What failed to send shows as it did in the live chat.
    expect(texts(c)).toEqual(['第一条', '第二条', '没发出去(failed)']);
    expect(c.state.items[0]).toBeInstanceOf(TimeItem);
    // Set because the service may hold more than the device, and it cannot be read while logged
    // out.
    expect(c.state.historyUnavailable).toBe(true);
    // Keeps the row objects themselves. The texts repeat after the login, so identity alone tells
    // live rows from copied ones.
    const copied = new Set(c.state.items);

    const bob = await imPeer(fake.imServer, 'bob');
    // Sent while alice is logged out, so the copy cannot contain it; it has to come from the live
    // history.
    await bob.sendText('alice', '断线时发来的');
    await loggedInImService('alice', { platform: fake });
    await vi.runAllTimersAsync();
    expect(c.isLive).toBe(true);
    expect(texts(c)).toEqual(['第一条', '第二条', '断线时发来的', '没发出去(failed)']);
    // The rows are the live history's, not the copy's.
    expect(c.state.items.some((r) => r instanceof MessageItem && copied.has(r))).toBe(false);
    expect(c.state.historyUnavailable).toBe(false);

    await bob.sendText('alice', '上线后发来的');
    await vi.runAllTimersAsync();
    expect(texts(c).filter((t) => t === '上线后发来的')).toHaveLength(1);
    c.dispose();
    await vi.runAllTimersAsync();
    // Reads the store after the page has closed: both new texts are in the copy, while the failed
    // one is absent because its own record brings it back.
    const kept = await MessageSnapshotStore.instance.load('alice', 'c2c_bob');
    expect(kept.map((m) => m.textElem?.text)).toEqual(['第一条', '第二条', '断线时发来的', '上线后发来的']);
  });

  it('another account logging in takes the copy away and loads nothing', async () => {
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(texts(c)).toEqual(['第一条', '第二条', '没发出去(failed)']);
    // The stored session changes without an IM login, which reaches the page through its listener
    // on the credentials.
    await SessionService.instance.saveSession(sessionOf('carol'));
    await vi.runAllTimersAsync();
    expect(c.state.items).toEqual([]);

    // Also when only IM logs in as another account while the session is still the copy's.
    await SessionService.instance.saveSession(sessionOf('alice'));
    const again = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    expect(texts(again)).toEqual(['第一条', '第二条', '没发出去(failed)']);
    fake.imServer.registerUser({ userID: 'carol', nickName: 'carol' });
    // Here the stored session is still alice's, but IM belongs to carol: the page must not go
    // live, and alice's rows must go.
    await loggedInImService('carol', { platform: fake });
    await vi.runAllTimersAsync();
    expect(again.isLive).toBe(false);
    expect(again.state.items).toEqual([]);
    c.dispose();
    again.dispose();
  });

  it('own messages the peer read show read in the copy, by the receipt and by the service', async () => {
    await loggedInImService('alice', { platform: fake });
    const live = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    await live.send.sendMessage('读了吗');
    await vi.runAllTimersAsync();
    const bob = await imPeer(fake.imServer, 'bob');
    // Read while alice's page is open, so this receipt reaches the device directly.
    await bob.sdk.messageManager.markC2CMessageAsRead({ userID: 'alice' });
    await vi.runAllTimersAsync();
    await live.send.sendMessage('这条也读了');
    await vi.runAllTimersAsync();
    live.dispose();
    await vi.runAllTimersAsync();
    // The second was read while this device was not listening: only the service's copy knows.
    await ImService.instance.logout();
    // Read while alice is logged out. The next live visit fetches the message with its read state,
    // and closing that page stores it in the copy.
    await bob.sdk.messageManager.markC2CMessageAsRead({ userID: 'alice' });
    await loggedInImService('alice', { platform: fake });
    const seen = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    seen.dispose();
    await vi.runAllTimersAsync();
    await ImService.instance.logout();

    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(c.isLive).toBe(false);
    // The failed text is an own message too, but it was never sent, so it is left out of the read
    // check.
    const own = c.state.items.flatMap((r) =>
      r instanceof MessageItem && r.message.isSelf && !r.message.sendFailed
        ? [`${r.message.text}:${r.message.isPeerRead}`]
        : [],
    );
    expect(own).toEqual(['读了吗:true', '这条也读了:true']);
    c.dispose();
  });

  it('a live chat whose first page is slow shows the copy at once, then the live history once', async () => {
    await loggedInImService('alice', { platform: fake });
    const history = ImService.instance.history;
    // Taken before the spy replaces the method, so the delayed answer can still come from the real
    // history.
    const real = history.getC2CHistoryMessageList.bind(history);
    let answer!: () => void;
    // Holds back the first read alone, until answer() is called; later reads run normally.
    vi.spyOn(history, 'getC2CHistoryMessageList').mockImplementationOnce(
      (...args) => new Promise((r) => (answer = () => r(real(...args)))),
    );
    const { c } = startChat({ userId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isLive).toBe(true);
    // The failed text is missing at this point: a live page restores it itself, so showing the
    // copy does not merge it in.
    expect(texts(c)).toEqual(['第一条', '第二条']);
    const copied = new Set(c.state.items);
    answer();
    await vi.runAllTimersAsync();
    expect(texts(c)).toEqual(['第一条', '第二条', '没发出去(failed)']);
    expect(c.state.items.some((r) => copied.has(r))).toBe(false);
    c.dispose();
  });

  it('a history cleared meanwhile does not come back from the copy', async () => {
    await loggedInImService('alice', { platform: fake });
    // The clearing has to succeed first, or the empty page below would prove nothing.
    expect((await ImService.instance.history.clearC2CHistory('bob')).ok).toBe(true);
    await ImService.instance.logout();
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    // The failed text stays away as well: with no copy to load, show() returns before it merges
    // failed messages.
    expect(c.state.items).toEqual([]);
    c.dispose();
  });

  it('a chat without a copy stays empty until IM logs in', async () => {
    const { c } = startChat({ userId: 'dave' });
    await vi.runAllTimersAsync();
    expect(c.state.items).toEqual([]);
    // Without a copy nothing is shown, so the page does not claim that older history is out of
    // reach.
    expect(c.state.historyUnavailable).toBe(false);
    c.dispose();
  });
});
