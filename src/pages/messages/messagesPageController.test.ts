/*
 * Tests the messages tab's controller: loading its rows, showing the notification banner and
 * moving rows on live reports. The tab's own list reads are intercepted and parked in answers, so
 * a test decides when, in what order and with what data each read ends. Between steps settle lets
 * pending promises run under a faked clock, and explicit advances trigger debounces, retries and
 * timeouts. The live row tests also collect the idle callbacks in frames and run them by hand.
 */
import { Completer } from '@/core/async';
import type { ImAnswer, ImConversation, ImConversationPage } from '@/platform/im/imTypes';
import { SystemNotifyService } from '@/services/audio/systemNotifyService';
import { ConversationSnapshotStore } from '@/services/im/conversations/conversationSnapshotStore';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { grantNotifications, sessionOf } from '@test/im/messagesTabFixture';
import { CachedFirstScreenReader } from './cachedFirstScreen';
import {
  MessagesPageController,
  NOTIFY_BANNER_DISMISSED_KEY,
  REFRESH_DEBOUNCE_MS,
} from './messagesPageController';

/**
 * Flushes promise chains and timers already due without moving the clock, so it never sets off a
 * debounce or a retry.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The extra fields are spread last and therefore override the defaults, such as showName being the
 * peer id.
 */
function c2c(peer: string, extra: Partial<ImConversation> = {}): ImConversation {
  return { conversationID: `c2c_${peer}`, type: 1, userID: peer, showName: peer, unreadCount: 0, ...extra };
}

const ids = (list: readonly ImConversation[]): string[] => list.map((c) => c.conversationID);

type PageAnswer = ImAnswer<ImConversationPage>;
/**
 * By default the page is the last one; paging tests pass a cursor and false.
 */
const page = (list: ImConversation[], nextSeq = '0', isFinished = true): PageAnswer => ({
  code: 0,
  desc: '',
  data: { conversationList: list, nextSeq, isFinished },
});

describe('MessagesPageController loading', () => {
  let w: LoggedInImService;
  let ctrl: MessagesPageController;
  let answers: Completer<PageAnswer>[];
  let list: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    vi.useFakeTimers();
    w = await loggedInImService('alice');
    await SessionService.instance.saveSession(sessionOf('alice'));
    grantNotifications();
    answers = [];
    const manager = w.sdk.conversationManager;
    // Bound before the spy replaces the method; reads of other page sizes pass through to it
    // rather than back into the spy.
    const original = manager.getConversationList.bind(manager);
    // The unread totals read the list in their own page size; only the tab's reads are scripted.
    list = vi.spyOn(manager, 'getConversationList').mockImplementation((args) => {
      if (args.count !== 50) return original(args);
      // Every read of the tab hangs until the test resolves it, and the index in answers is the
      // order in which the reads were made.
      const c = new Completer<PageAnswer>();
      answers.push(c);
      return c.promise;
    });
    // Created but not started, so a test can store a snapshot or a setting before the first load.
    ctrl = new MessagesPageController();
  });
  afterEach(() => {
    ctrl.dispose();
    vi.useRealTimers();
  });

  it('paints the stored snapshot before the SDK answers, then takes the SDK list', async () => {
    await ConversationSnapshotStore.instance.save(
      'alice',
      [c2c('bob'), c2c('carol')],
      SessionService.instance.credentialGeneration.value,
    );
    ctrl.start();
    await settle();
    // The one read is still unanswered, so the rows below can only come from the stored snapshot.
    expect(answers).toHaveLength(1);
    expect(ids(ctrl.unfolded)).toEqual(['c2c_bob', 'c2c_carol']);
    expect(ctrl.loading).toBe(false);

    // The SDK list replaces the snapshot instead of being merged into it: bob and carol are gone
    // afterwards.
    answers[0]!.resolve(page([c2c('dave')]));
    await settle();
    expect(ids(ctrl.unfolded)).toEqual(['c2c_dave']);
    expect(ctrl.loadedOnce).toBe(true);
  });

  it("takes a friend's new nickname and picture into the rows when the friend changes them", async () => {
    w.server.registerUser({ userID: 'bob', nickName: '用户0001' });
    // The friendship is what sets this case apart from the next one, where the change is noticed
    // through the conversation list.
    w.server.makeFriends('alice', 'bob');
    ctrl.start();
    await settle();
    answers[0]!.resolve(page([c2c('bob')]));
    await settle();
    expect(ctrl.profiles.name('bob')).toBe('用户0001');
    const bob = await w.peer('bob');
    // No second list answer is resolved in this test, so the new name and picture reach the
    // profiles without the help of a reload.
    await bob.sdk.setSelfInfo({ userFullInfo: { nickName: '老鲍', faceUrl: 'https://x.test/b.png' } });
    await settle();
    expect(ctrl.profiles.name('bob')).toBe('老鲍');
    expect(ctrl.profiles.avatar('bob')).toBe('https://x.test/b.png');
  });

  it("reads a stranger's name and picture again when the list shows them changed", async () => {
    w.server.registerUser({ userID: 'bob', nickName: '用户0001' });
    ctrl.start();
    await settle();
    answers[0]!.resolve(page([c2c('bob', { showName: '用户0001' })]));
    await settle();
    expect(ctrl.profiles.name('bob')).toBe('用户0001');
    // Changes the server's record only; the controller learns of it through the reload below.
    w.server.registerUser({ userID: 'bob', nickName: '老鲍' });
    w.im.notifyConversationChanged();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // The showName now differs from the one seen before, which makes the controller read the
    // stranger's profile again.
    answers[1]!.resolve(page([c2c('bob', { showName: '老鲍' })]));
    await settle();
    expect(ctrl.profiles.name('bob')).toBe('老鲍');
  });

  it('keeps the rows when the SDK answers an empty list before its server sync, and retries', async () => {
    ctrl.start();
    await settle();
    answers[0]!.resolve(page([c2c('bob')]));
    await settle();
    expect(ids(ctrl.unfolded)).toEqual(['c2c_bob']);

    // While the server sync is unfinished, an empty list may only mean that nothing has arrived
    // yet, so the rows must survive it.
    w.im.serverSyncFinished = false;
    // Called directly to skip the debounce, and not awaited because it hangs until answers[1] is
    // resolved.
    void ctrl.loadConversations();
    await settle();
    answers[1]!.resolve(page([]));
    await settle();
    expect(ids(ctrl.unfolded)).toEqual(['c2c_bob']);

    // The doubtful answer is followed by a retry within two seconds, the third read.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(answers).toHaveLength(3);
    // The same empty answer counts once the sync is finished, and the rows are cleared.
    w.im.serverSyncFinished = true;
    answers[2]!.resolve(page([]));
    await settle();
    expect(ctrl.isEmpty).toBe(true);
  });

  it('has rows read before it was made from the start, and none read under a login that changed since', async () => {
    await ConversationSnapshotStore.instance.save(
      'alice',
      [c2c('bob'), c2c('carol')],
      SessionService.instance.credentialGeneration.value,
    );
    // Fills the reader before any controller exists, which lets the constructor take over its
    // rows.
    await CachedFirstScreenReader.instance.read();
    const early = new MessagesPageController();
    // Checked without calling start, so the rows must be there from construction.
    expect([ids(early.unfolded), early.firstScreenReady, early.loading]).toEqual([
      ['c2c_bob', 'c2c_carol'],
      true,
      false,
    ]);
    early.dispose();

    // New credentials move the session on, so rows read earlier no longer belong to the current
    // login. The expiry lies 7200 seconds, two hours, ahead.
    await SessionService.instance.updateCredentials({
      expireAt: Math.floor(Date.now() / 1000) + 7200,
      token: 'tok-2',
      userSig: 'sig-2',
    });
    const later = new MessagesPageController();
    expect([ids(later.unfolded), later.firstScreenReady]).toEqual([[], false]);
    // Starting reads the stored snapshot afresh under the new credentials; the snapshot itself was
    // still usable, only the earlier read was not.
    later.start();
    await settle();
    expect([ids(later.unfolded), later.firstScreenReady]).toEqual([['c2c_bob', 'c2c_carol'], true]);
    later.dispose();
  });

  it('drops a load whose credentials changed while it waited, and the change starts a new load', async () => {
    ctrl.start();
    await settle();
    expect(answers).toHaveLength(1);
    await SessionService.instance.updateCredentials({
      expireAt: Math.floor(Date.now() / 1000) + 7200,
      token: 'tok-2',
      userSig: 'sig-2',
    });
    await settle();
    // The second read starts by itself while the first is still hanging.
    expect(answers).toHaveLength(2);
    // The outdated read is answered first, when there are no rows yet, so any leak of its result
    // would show at once.
    answers[0]!.resolve(page([c2c('stale')]));
    await settle();
    expect(ctrl.unfolded).toEqual([]);
    answers[1]!.resolve(page([c2c('fresh')]));
    await settle();
    expect(ids(ctrl.unfolded)).toEqual(['c2c_fresh']);
    // The dropped run counted as done: nothing is retried for it.
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute is far longer than the two-second retry, so a count of 2 shows that none was
    // planned.
    expect(answers).toHaveLength(2);
  });

  it('three IM reports within the debounce cause one reload', async () => {
    ctrl.start();
    await settle();
    answers[0]!.resolve(page([c2c('bob')]));
    await settle();
    const bob = await w.peer('bob');
    await bob.sendText('alice', '1');
    await vi.advanceTimersByTimeAsync(100);
    await bob.sendText('alice', '2');
    await vi.advanceTimersByTimeAsync(100);
    w.im.notifyConversationChanged();
    // Reports came at 0, 100 and 200 ms. At 499 ms still only the initial read exists; one
    // millisecond later, 300 ms after the last report, the reload starts.
    await vi.advanceTimersByTimeAsync(299);
    expect(answers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(answers).toHaveLength(2);
  });

  it('a burst of reports in one tick starts the reload wait once, and the one reload shows the final list', async () => {
    ctrl.start();
    await settle();
    answers[0]!.resolve(page([c2c('bob')]));
    await settle();
    // Installed after the first load, so only timers set from the burst onwards are counted.
    const waits = vi.spyOn(globalThis, 'setTimeout');
    for (let i = 0; i < 200; i++) w.im.notifyConversationChanged();
    await settle();
    // Filtered by delay because other code may set timers too. The 200 reports in one tick must
    // share a single wait rather than set and clear one each.
    expect(waits.mock.calls.filter(([, ms]) => ms === REFRESH_DEBOUNCE_MS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS);
    expect(answers).toHaveLength(2);
    answers[1]!.resolve(page([c2c('carol'), c2c('bob')]));
    await settle();
    expect(ids(ctrl.unfolded)).toEqual(['c2c_carol', 'c2c_bob']);
  });

  it('splits folded peers from the others and shows the spinner only while nothing is shown', async () => {
    // The setting is keyed by the bare group id g1, while the list names the conversation
    // group_g1.
    await ChatSettingStore.instance.save('alice', 'g1', 'folded', true);
    ctrl.start();
    await settle();
    // There is no snapshot and no answer yet, hence nothing to show and a spinner.
    expect(ctrl.loading).toBe(true);
    answers[0]!.resolve(page([c2c('bob'), { conversationID: 'group_g1', groupID: 'g1', type: 2 }]));
    await settle();
    expect(ctrl.loading).toBe(false);
    expect(ids(ctrl.unfolded)).toEqual(['c2c_bob']);
    expect(ids(ctrl.folded)).toEqual(['group_g1']);
  });

  it('a failed SDK answer changes nothing and is retried; a timeout is logged', async () => {
    ctrl.start();
    await settle();
    // The answer carries no data at all, which is why it needs the cast.
    answers[0]!.resolve({ code: 6014, desc: 'not logged in' } as PageAnswer);
    await settle();
    expect(ctrl.isEmpty).toBe(true);
    // The retry is sent but left unanswered, so that it can end only by its timeout.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(answers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8_000);
    await settle();
    expect(w.fake.logger.lines.some((l) => l.startsWith('[消息页] 加载会话失败: '))).toBe(true);
    // The spinner must not stay on after a timeout, even though no rows were ever loaded.
    expect(ctrl.loading).toBe(false);
  });

  it('reads the first page of 50, and further pages as the user scrolls to the end', async () => {
    ctrl.start();
    await settle();
    const first = Array.from({ length: 50 }, (_, i) => c2c(`p${i}`));
    expect(list).toHaveBeenLastCalledWith({ nextSeq: '0', count: 50 });
    // A full page with a moved cursor and isFinished false is what makes hasMore true.
    answers[0]!.resolve(page(first, '50', false));
    await settle();
    expect(ctrl.unfolded).toHaveLength(50);
    expect(ctrl.hasMore).toBe(true);

    // Loading more makes two reads here: the first page again, then the one at cursor 50. Together
    // they give 50 + 1 = 51 rows.
    ctrl.loadMore();
    await settle();
    answers[1]!.resolve(page(first, '50', false));
    await settle();
    expect(list).toHaveBeenLastCalledWith({ nextSeq: '50', count: 50 });
    answers[2]!.resolve(page([c2c('last')], '0', true));
    await settle();
    expect(ctrl.unfolded).toHaveLength(51);
    expect(ctrl.hasMore).toBe(false);
    // With nothing more to fetch the call makes no read, so the number stays at 3.
    ctrl.loadMore();
    await settle();
    expect(answers).toHaveLength(3);
  });

  it('tolerates any shape of SDK answer without throwing', async () => {
    ctrl.start();
    await settle();
    // The cursor and the finished flag are missing, and the list mixes null, a number and a string
    // with one proper record. In the last entry the literal sets the object's prototype and
    // creates no own field.
    answers[0]!.resolve({
      code: 0,
      desc: '',
      data: { conversationList: [null, 5, 'x', c2c('bob'), { __proto__: { polluted: 1 } }] },
    } as unknown as PageAnswer);
    await settle();
    expect(ids(ctrl.unfolded)).toContain('c2c_bob');
    // A fresh object must not have gained the field, which shows that handling the answer left
    // Object.prototype alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('MessagesPageController notification banner', () => {
  let granted: boolean;
  let ctrl: MessagesPageController;
  let w: LoggedInImService;
  beforeEach(async () => {
    vi.useFakeTimers();
    w = await loggedInImService('alice');
    granted = false;
    // The port reads the variable at the time of the call, so a test can flip the permission by
    // assigning to it.
    SystemNotifyService.instance.port = {
      granted: () => Promise.resolve(granted),
      request: () => Promise.resolve(granted),
      openAppSettings: () => Promise.resolve(),
    };
  });
  afterEach(() => {
    ctrl.dispose();
    vi.useRealTimers();
  });

  it('shows while notifications are off, follows a resume, and stays away once closed', async () => {
    ctrl = new MessagesPageController();
    ctrl.start();
    await settle();
    expect(ctrl.notifyBanner).toBe(true);
    granted = true;
    // Going through paused makes resumed a real change of state, upon which the permission is
    // asked again.
    w.fake.lifecycle.set('paused');
    w.fake.lifecycle.set('resumed');
    await settle();
    expect(ctrl.notifyBanner).toBe(false);

    granted = false;
    await ctrl.refreshNotifyBanner();
    expect(ctrl.notifyBanner).toBe(true);
    await ctrl.dismissNotifyBanner();
    expect(ctrl.notifyBanner).toBe(false);
    // The choice is stored on the device, not just held by this controller.
    expect(w.fake.kv.getBool(NOTIFY_BANNER_DISMISSED_KEY)).toBe(true);
    ctrl.dispose();

    // The permission is still off, so only the stored choice can keep the banner away from the new
    // controller. This one is disposed by afterEach.
    ctrl = new MessagesPageController();
    ctrl.start();
    await settle();
    expect(ctrl.notifyBanner).toBe(false);
  });

  it('a failed permission probe counts as allowed', async () => {
    // If the permission cannot be determined, the user is not bothered with the banner.
    SystemNotifyService.instance.port.granted = () => Promise.reject(new Error('boom'));
    ctrl = new MessagesPageController();
    ctrl.start();
    await settle();
    expect(ctrl.notifyBanner).toBe(false);
  });
});

describe('MessagesPageController live rows', () => {
  let w: LoggedInImService;
  let ctrl: MessagesPageController;
  let answers: Completer<PageAnswer>[];
  let frames: ((rows?: number) => void)[];

  // The timestamp serves as message time and orderkey at once, and is part of the message id: bob
  // at 100 has the message bob100.
  const at = (peer: string, timestamp: number, extra: Partial<ImConversation> = {}): ImConversation =>
    c2c(peer, { lastMessage: { msgID: `${peer}${timestamp}`, timestamp }, orderkey: timestamp, ...extra });
  // The folded entry is a symbol among the tiles, the other tiles are conversation records.
  const shown = (): string[] => ctrl.tiles.map((t) => (typeof t === 'symbol' ? 'folded' : t.conversationID));
  // Passes only the changed records, as an SDK event would, and not the whole list.
  const report = async (list: ImConversation[]): Promise<void> => {
    w.sdk.emitConversationEvent('onConversationChanged', list);
    await settle();
  };
  // Runs the oldest collected callback without a row count, in which case one waiting change is
  // applied. With none collected it does nothing.
  const runFrame = (): void => frames.shift()?.();

  beforeEach(async () => {
    vi.useFakeTimers();
    w = await loggedInImService('alice');
    await SessionService.instance.saveSession(sessionOf('alice'));
    answers = [];
    frames = [];
    const manager = w.sdk.conversationManager;
    const original = manager.getConversationList.bind(manager);
    vi.spyOn(manager, 'getConversationList').mockImplementation((args) => {
      if (args.count !== 50) return original(args);
      const c = new Completer<PageAnswer>();
      answers.push(c);
      return c.promise;
    });
    // Collecting the callbacks instead of running them lets a test look at the rows while changes
    // are still waiting.
    ctrl = new MessagesPageController({ whenIdle: (fn) => void frames.push(fn) });
    ctrl.start();
    await settle();
  });
  afterEach(() => {
    ctrl.dispose();
    vi.useRealTimers();
  });

  it('moves a reported conversation when idle, one at a time and newest first, and still reloads', async () => {
    const bob = at('bob', 100);
    // Dave has the oldest message but is pinned, so he stays on top through the moves below.
    answers[0]!.resolve(page([at('dave', 50, { isPinned: true }), bob, at('carol', 90)]));
    await settle();
    expect(shown()).toEqual(['c2c_dave', 'c2c_bob', 'c2c_carol']);

    await report([at('carol', 200)]);
    await report([at('erin', 300)]);
    // Both reports are waiting for an idle moment; nothing has moved yet.
    expect(shown()).toEqual(['c2c_dave', 'c2c_bob', 'c2c_carol']);
    // Erin at 300 goes before carol at 200 although carol was reported first, and lands under the
    // pinned row.
    runFrame();
    expect(shown()).toEqual(['c2c_dave', 'c2c_erin', 'c2c_bob', 'c2c_carol']);
    runFrame();
    expect(shown()).toEqual(['c2c_dave', 'c2c_erin', 'c2c_carol', 'c2c_bob']);
    // No callback is requested once the waiting changes are used up.
    expect(frames).toHaveLength(0);
    // The untouched row keeps its record, so its row is not drawn again.
    expect(ctrl.record('c2c_bob')).toBe(bob);

    // The reload after the burst still reads the list and has the last word.
    await vi.advanceTimersByTimeAsync(300);
    expect(answers).toHaveLength(2);
    // Erin is missing from this answer and disappears, so the reload overrides what the live
    // report had added.
    answers[1]!.resolve(page([at('dave', 50, { isPinned: true }), at('carol', 200), bob]));
    await settle();
    expect(shown()).toEqual(['c2c_dave', 'c2c_carol', 'c2c_bob']);
  });

  it('keeps the moved rows in the device copy though the reload after them never answers', async () => {
    answers[0]!.resolve(page([at('bob', 100), at('carol', 90)]));
    await settle();
    // Only this idle step can bring carol's new message into the stored copy, as the later reload
    // gets no answer.
    await report([at('carol', 200, { lastMessage: { msgID: 'carol200', timestamp: 200 } })]);
    runFrame();
    // The line broke: the reload that follows the burst stays unanswered.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(answers).toHaveLength(2);
    // Read from the store and not from the controller, since this is what the next start would
    // paint.
    const stored = await ConversationSnapshotStore.instance.load('alice');
    expect(stored.map((c) => [c.conversationID, c.lastMessage?.msgID])).toEqual([
      ['c2c_carol', 'carol200'],
      ['c2c_bob', 'bob100'],
    ]);
  });

  it('a reload that lands first wins over changes still waiting, and a folded chat moves the folded entry', async () => {
    await ChatSettingStore.instance.save('alice', 'fay', 'folded', true);
    answers[0]!.resolve(page([at('bob', 100), at('fay', 10)]));
    await settle();
    expect(shown()).toEqual(['c2c_bob', 'folded']);

    // The reload begins before the report comes in, and answers while bob's change to 400 is still
    // waiting.
    void ctrl.loadConversations();
    await report([at('bob', 400)]);
    answers[1]!.resolve(page([at('bob', 100), at('fay', 10)]));
    await settle();
    runFrame();
    // The landed list dropped the waiting change, so running the leftover callback does not bring
    // 400 back.
    expect(ctrl.record('c2c_bob')?.lastMessage?.timestamp).toBe(100);

    // Fay has no row of her own. Her report refreshes the record inside folded and lifts the
    // folded entry above bob, as 500 is newer than 100.
    await report([at('fay', 500)]);
    runFrame();
    expect(shown()).toEqual(['folded', 'c2c_bob']);
    expect(ctrl.folded.map((c) => c.lastMessage?.timestamp)).toEqual([500]);
  });

  it('a quiet moment takes several waiting changes at once, newest on top', async () => {
    answers[0]!.resolve(page([at('bob', 100)]));
    await settle();
    await report([at('carol', 200)]);
    await report([at('dave', 300)]);
    await report([at('erin', 400)]);
    // The argument is the number of changes this idle moment may take, so all three are applied in
    // one go and no further callback is needed.
    frames.shift()?.(3);
    expect(shown()).toEqual(['c2c_erin', 'c2c_dave', 'c2c_carol', 'c2c_bob']);
    expect(frames).toHaveLength(0);
  });

  it('ignores reports while the rows shown are not read from the SDK yet', async () => {
    // The first read is still unanswered. A report applied now would show a list of one row as
    // though it were complete.
    await report([at('bob', 100)]);
    expect(frames).toHaveLength(0);
    expect(ctrl.isEmpty).toBe(true);
  });
});
