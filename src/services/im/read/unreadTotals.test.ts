import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { LocalImSdk } from '@/platform/im/localImSdk';
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { ChatSettingStore } from '../stores/chatSettingStore';
import { LOCALLY_READ_KEY } from './localReadStore';
import { UNREAD_REFRESH_DEBOUNCE_MS } from './unreadTotals';

const UNREAD_FIELDS = [
  'mutedUnread',
  'foldedUnread',
  'excludedUnread',
  'locallyReadUnread',
  'markedUnreadZero',
  'totalUnreadBadgeCount',
] as const;

function unreadOf(t: LoggedInImService): Record<string, number> {
  const { im } = t;
  return Object.fromEntries(UNREAD_FIELDS.map((f) => [f, im[f]]));
}

function listReads(t: LoggedInImService): number {
  return t.sdk.callsOf('getConversationList').length;
}

/** Lets the debounce run out and the computation it starts finish. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DEBOUNCE_MS);
  await flushIm();
}

describe('ImService unread totals', () => {
  let t: LoggedInImService;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'));
    t = await loggedInImService('alice');
    await settle();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** `peer` sends `n` texts to alice. */
  async function receive(peer: string, n: number): Promise<void> {
    const p = await t.peer(peer);
    for (let i = 0; i < n; i++) await p.sendText('alice', `${peer} ${i}`);
  }

  it('the badge leaves out folded and muted conversations and what was read on this device', async () => {
    const { im } = t;
    await receive('bob', 5);
    await receive('carol', 2);
    await receive('dave', 3);
    await receive('erin', 1);
    await settle();
    expect(im.totalUnreadBadgeCount).toBe(11);

    await im.messageManager.setC2CReceiveMessageOpt({ userIDList: ['carol'], opt: 2 });
    await ChatSettingStore.instance.save('alice', 'dave', 'folded', true);
    // Bob's chat was opened and read here while read receipts to him were off.
    vi.advanceTimersByTime(1000);
    await ChatSettingStore.instance.markLocallyRead('alice', 'bob', 0, Date.now(), 5);
    await flushIm();
    let notified = 0;
    im.addListener(() => notified++);
    await settle();

    expect(im.rawUnreadTotal).toBe(11);
    expect(unreadOf(t)).toEqual({
      mutedUnread: 2,
      foldedUnread: 3,
      excludedUnread: 5,
      locallyReadUnread: 5,
      markedUnreadZero: 0,
      totalUnreadBadgeCount: 1,
    });
    expect(notified).toBeGreaterThan(0);

    // Marking the muted chat unread brings it back, and its messages with it.
    await im.conversationManager.markConversation({
      conversationIDList: ['c2c_carol'],
      markType: 2,
      enableMark: true,
    });
    await settle();
    expect(im.totalUnreadBadgeCount).toBe(3);
  });

  it('a burst of conversation reports makes one computation, 300 ms after the last, from the reports alone', async () => {
    const { im, sdk } = t;
    const before = listReads(t);
    for (let i = 1; i <= 3; i++) {
      sdk.emitConversationEvent('onConversationChanged', [
        { conversationID: 'c2c_bob', userID: 'bob', unreadCount: i },
      ]);
      await flushIm();
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DEBOUNCE_MS - 50 - 1);
    expect(im.totalUnreadBadgeCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushIm();
    expect(im.totalUnreadBadgeCount).toBe(3);
    expect(listReads(t)).toBe(before);
  });

  it('the reports of one burst start the wait once and its computation has each final count; a later report starts it anew', async () => {
    const { im, sdk } = t;
    const waits = vi.spyOn(globalThis, 'setTimeout');
    const waitsStarted = (): number =>
      waits.mock.calls.filter(([, ms]) => ms === UNREAD_REFRESH_DEBOUNCE_MS).length;
    const peers = Array.from({ length: 100 }, (_, i) => `p${i}`);
    // Every peer's count is reported twice in the same tick; the second report holds.
    for (const unread of [9, 1])
      for (const p of peers) {
        sdk.emitConversationEvent('onConversationChanged', [
          { conversationID: `c2c_${p}`, userID: p, unreadCount: unread },
        ]);
        sdk.emitConversationEvent('onTotalUnreadMessageCountChanged', unread * peers.length);
      }
    await flushIm();
    expect(waitsStarted()).toBe(1);
    await settle();
    expect([im.rawUnreadTotal, im.totalUnreadBadgeCount]).toEqual([100, 100]);

    // Reports of later ticks are not folded into the burst before them: each restarts the wait.
    sdk.emitConversationEvent('onConversationChanged', [
      { conversationID: 'c2c_p0', userID: 'p0', unreadCount: 5 },
    ]);
    await flushIm();
    await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DEBOUNCE_MS - 100);
    sdk.emitConversationEvent('onConversationChanged', [
      { conversationID: 'c2c_p1', userID: 'p1', unreadCount: 7 },
    ]);
    await flushIm();
    expect(waitsStarted()).toBe(3);
    await vi.advanceTimersByTimeAsync(UNREAD_REFRESH_DEBOUNCE_MS - 1);
    expect(im.totalUnreadBadgeCount).toBe(100);
    await settle();
    expect(im.totalUnreadBadgeCount).toBe(110);
  });

  it('totals kept from the reports match a recount of the whole list', async () => {
    const { im } = t;
    await receive('bob', 3);
    await receive('carol', 2);
    await receive('dave', 4);
    await settle();
    await im.messageManager.setC2CReceiveMessageOpt({ userIDList: ['carol'], opt: 2 });
    await ChatSettingStore.instance.save('alice', 'dave', 'folded', true);
    await im.conversationManager.deleteConversation({ conversationID: 'c2c_bob' });
    await receive('erin', 1);
    await im.conversationManager.markConversation({
      conversationIDList: ['c2c_erin'],
      markType: 2,
      enableMark: true,
    });
    await im.markC2CMessageAsRead('erin');
    await settle();
    const before = listReads(t);
    const kept = unreadOf(t);
    expect(kept).toMatchObject({
      mutedUnread: 2,
      foldedUnread: 4,
      excludedUnread: 6,
      totalUnreadBadgeCount: 1,
    });
    expect(listReads(t)).toBe(before);

    await im.refreshExcludedUnreadCount();
    expect(listReads(t)).toBeGreaterThan(before);
    expect(unreadOf(t)).toEqual(kept);
  });

  it('reads the whole list again when the service total disagrees with the kept list', async () => {
    const { im, sdk } = t;
    await receive('bob', 2);
    await settle();
    const before = listReads(t);
    // A total with no report of the conversation it changed, as when a report went missing.
    sdk.emitConversationEvent('onTotalUnreadMessageCountChanged', 5);
    await settle();
    expect(listReads(t)).toBe(before);
    await settle();
    expect(listReads(t)).toBeGreaterThan(before);
    expect(im.totalUnreadBadgeCount).toBe(2);
  });

  it('reads the whole list again after a gap in the reports', async () => {
    const { im, sdk } = t;
    await receive('bob', 2);
    await settle();
    // A report that no longer matches the service, as after reports lost while the line was down.
    sdk.emitConversationEvent('onConversationChanged', [
      { conversationID: 'c2c_bob', userID: 'bob', unreadCount: 7 },
    ]);
    await settle();
    expect(im.totalUnreadBadgeCount).toBe(7);
    const before = listReads(t);
    sdk.emitConversationEvent('onSyncServerFinish');
    await settle();
    expect(listReads(t)).toBeGreaterThan(before);
    expect(im.totalUnreadBadgeCount).toBe(2);
  });

  it('a request while a computation runs becomes one more run, and the stale one stores nothing', async () => {
    const { im, sdk } = t;
    await receive('bob', 2);
    await settle();
    const gate = sdk.script('getConversationList', { delayMs: 1000 }, { times: 1 });
    const first = im.refreshExcludedUnreadCount();
    await receive('carol', 3);
    // Carol's report scheduled a run and moved the epoch: the one in flight is stale now.
    const second = im.refreshExcludedUnreadCount();
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(im.totalUnreadBadgeCount).toBe(2);
    gate.remove();
    await settle();
    expect(im.totalUnreadBadgeCount).toBe(5);
    expect(im.unreadRefreshInFlight).toBeNull();
  });

  it('a logout during a computation leaves every unread field at 0', async () => {
    const { im, sdk } = t;
    await receive('bob', 2);
    await settle();
    sdk.script('getConversationList', { delayMs: 1000 }, { times: 1 });
    const running = im.refreshExcludedUnreadCount();
    await im.logout();
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    await settle();
    expect(unreadOf(t)).toEqual(Object.fromEntries(UNREAD_FIELDS.map((f) => [f, 0])));
  });

  it('a credential change during a computation makes it store nothing', async () => {
    const { im, sdk } = t;
    await receive('bob', 2);
    sdk.script('getConversationList', { delayMs: 1000 }, { times: 1 });
    const running = im.refreshExcludedUnreadCount();
    await SessionService.instance.clearAll();
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    expect(im.totalUnreadBadgeCount).toBe(0);
    // The run that was asked for meanwhile works for the new credentials.
    await settle();
    expect(im.totalUnreadBadgeCount).toBe(2);
  });

  it.each([
    ['an SDK error', { code: 6013, desc: 'not ready' }],
    ['an answer without data', { code: 0, desc: '' }],
    [
      'a page that is not the last without a cursor',
      { code: 0, desc: '', data: { conversationList: [], nextSeq: '', isFinished: false } },
    ],
    [
      'a cursor that was used before',
      { code: 0, desc: '', data: { conversationList: [], nextSeq: '0', isFinished: false } },
    ],
  ])('%s while reading the list keeps the previous totals', async (_case, answer) => {
    const { im, sdk } = t;
    await receive('bob', 2);
    await settle();
    await receive('carol', 1);
    sdk.script('getConversationList', { answer }, { times: 1 });
    await im.refreshExcludedUnreadCount();
    await flushIm();
    expect(im.totalUnreadBadgeCount).toBe(2);
    expect(t.fake.logger.lines.some((l) => l.startsWith('[IM] 未读扣除项刷新失败'))).toBe(false);
  });

  it('reads the whole list in pages of 100 and logs a failure that throws', async () => {
    const { im, sdk, server } = t;
    for (let i = 0; i < 105; i++) {
      server.deliverMessage({
        sender: `u${i}`,
        receiver: 'alice',
        message: { elemType: 1, textElem: { text: 'hi' } },
      });
    }
    await flushIm();
    await settle();
    expect(im.totalUnreadBadgeCount).toBe(105);
    await im.refreshExcludedUnreadCount();
    const pages = sdk.callsOf('getConversationList').slice(-2);
    expect(pages).toEqual([
      { nextSeq: '0', count: 100 },
      { nextSeq: expect.any(String), count: 100 },
    ]);
    expect(im.totalUnreadBadgeCount).toBe(105);

    sdk.script('getConversationList', { throws: new Error('boom') }, { times: 1 });
    await im.refreshExcludedUnreadCount();
    await flushIm();
    expect(t.fake.logger.has('[IM] 未读扣除项刷新失败: boom')).toBe(true);
    expect(im.totalUnreadBadgeCount).toBe(105);
  });

  it('refreshTotalUnreadCount stores the SDK total and notifies; a refusal changes nothing', async () => {
    const { im, sdk } = t;
    await receive('bob', 2);
    im.rawUnreadTotal = 0;
    let notified = 0;
    im.addListener(() => notified++);
    await im.refreshTotalUnreadCount();
    expect(im.rawUnreadTotal).toBe(2);
    expect(im.totalUnreadBadgeCount).toBe(2);
    expect(notified).toBeGreaterThan(0);

    sdk.script('getTotalUnreadMessageCount', { answer: { code: 6013, desc: 'x' } }, { times: 1 });
    im.rawUnreadTotal = 9;
    notified = 0;
    await im.refreshTotalUnreadCount();
    expect(im.rawUnreadTotal).toBe(9);
    expect(notified).toBe(0);
  });
});

describe('ImService unread totals with a local read of an earlier version', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts the unread messages after the read in the history', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'));
    const fake = installFakePlatform();
    const text = (t: string): ImMessage => ({ elemType: ImElemType.text, textElem: { text: t } });
    fake.imServer.registerUser({ userID: 'bob' });
    fake.imServer.registerUser({ userID: 'alice' });
    for (const t of ['1', '2'])
      fake.imServer.deliverMessage({ sender: 'bob', receiver: 'alice', message: text(t) });
    vi.advanceTimersByTime(5000);
    // Only the read time was kept then, not how many of the unread messages it covered.
    await fake.kv.setString(LOCALLY_READ_KEY, JSON.stringify({ alice: { bob: Date.now() } }));
    vi.advanceTimersByTime(5000);
    for (const t of ['3', '4', '5'])
      fake.imServer.deliverMessage({ sender: 'bob', receiver: 'alice', message: text(t) });

    const t = await loggedInImService('alice', { platform: fake });
    await settle();
    await settle();

    expect(t.im.rawUnreadTotal).toBe(5);
    expect(t.im.locallyReadUnread).toBe(2);
    expect(t.im.totalUnreadBadgeCount).toBe(3);
    expect(t.sdk.callsOf('getC2CHistoryMessageList').at(-1)).toMatchObject({ userID: 'bob', count: 100 });
  });
});

describe('ImService friend-application count', () => {
  let t: LoggedInImService;
  beforeEach(async () => {
    t = await loggedInImService('alice');
  });

  it('a new application that leaves the unread count unchanged does not notify', async () => {
    const { im, server, sdk } = t;
    server.addFriendApplication({ from: 'bob', to: 'alice' });
    await flushIm();
    expect(im.friendApplyCount).toBe(1);

    sdk.script('getFriendApplicationList', {
      answer: { code: 0, desc: '', data: { unreadCount: 1, friendApplicationList: [] } },
    });
    let notified = 0;
    im.addListener(() => notified++);
    server.addFriendApplication({ from: 'carol', to: 'alice' });
    await flushIm();
    expect(im.friendApplyCount).toBe(1);
    expect(notified).toBe(0);
  });

  it.each([
    ['a refusal', { answer: { code: 6013, desc: 'x' } }],
    ['a thrown error', { throws: new Error('boom') }],
  ])('after %s the count reads 0', async (_case, behaviour) => {
    const { im, sdk } = t;
    im.friendApplyCount = 3;
    sdk.script('getFriendApplicationList', behaviour, { times: 1 });
    await im.refreshFriendApplyCount();
    expect(im.friendApplyCount).toBe(0);
  });

  it('answers 0 and changes nothing while logged out', async () => {
    const { im, server } = t;
    server.addFriendApplication({ from: 'bob', to: 'alice' });
    await flushIm();
    await im.logout();
    expect(await im.getFriendApplicationUnreadCount()).toBe(0);
    await im.refreshFriendApplyCount();
    expect(im.friendApplyCount).toBe(1);
  });
});

describe('ImService under a burst handed over in slices', () => {
  let clock = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'));
    clock = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Alice's service over a client whose slices last 8 ms on a clock of 1 ms per message. */
  async function slicedService() {
    const fake = installFakePlatform();
    fake.im = new LocalImSdk(fake.imServer, { reports: { sliceMs: 8, sliceMin: 4, now: () => clock } });
    fake.im.messageManager.addAdvancedMsgListener({ onRecvNewMessage: () => void clock++ });
    const t = await loggedInImService('alice', { platform: fake });
    await settle();
    const received: string[] = [];
    t.im.newMessageStream.listen((m) => received.push(m.textElem?.text ?? ''));
    const peers = Array.from({ length: 6 }, (_, i) => `p${i}`);
    for (const p of peers) t.server.registerUser({ userID: p, nickName: p });
    /** `n` texts from the peers in turn, reaching the client as one packet. */
    const burst = (n: number): void => {
      for (let i = 0; i < n; i++) {
        t.server.deliverMessage({
          sender: peers[i % peers.length]!,
          receiver: 'alice',
          message: { elemType: ImElemType.text, textElem: { text: `m${i}` } } as ImMessage,
        });
      }
    };
    return { ...t, received, burst };
  }

  it('every message arrives once, in order, and the badge counts the whole burst at the end', async () => {
    const { im, received, burst } = await slicedService();
    burst(120);
    await flushIm();
    expect(received.length).toBeGreaterThan(0);
    expect(received.length).toBeLessThan(120);
    // The slices are tasks of their own, one after another; the recount waits for the last.
    await vi.advanceTimersByTimeAsync(50);
    expect(received).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`));
    await settle();
    expect([im.rawUnreadTotal, im.totalUnreadBadgeCount]).toEqual([120, 120]);
  });

  it('a logout mid-burst stops the rest: nothing of it reaches the app afterwards', async () => {
    const { im, received, burst } = await slicedService();
    burst(120);
    await flushIm();
    const before = [...received];
    expect(before.length).toBeLessThan(120);
    await im.logout();
    await settle();
    expect(received).toEqual(before);
    expect(im.totalUnreadBadgeCount).toBe(0);
  });
});
