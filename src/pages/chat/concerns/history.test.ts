/*
 * These tests start a chat page on fake timers, feed it history pages through spied service
 * queries, and check the rows, flags and query counts that result. Answers are queued before the
 * page starts, because starting it already sends the first query; flushing the timers then lets
 * the load, the merge and the fill check settle. The service, the two query spies and the list of
 * deleted messages are shared variables rebuilt before each test. The cases go from the first page
 * through filling the view, failed reads and paging back to revoke notices and merged call
 * records.
 */
import { Completer } from '@/core/async';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { FakeChatList, customMsg, newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { CallMediaType, CallRecordStatus } from '@/services/call/callSession';
import { ImResult } from '@/services/im/imResult';
import { CallRecordInfo } from '@/utils/callRecordMerge';
import { ChatMessage, MessageItem, TimeItem, TipItem, type ChatListItem } from '../chatMessage';
import { buildListRows } from '../list/listRows';
import type { ChatPageController } from '../chatPageController';
import { FILL_CHECK_MAX_FRAMES } from './history';

/**
 * Base time in seconds; code that needs milliseconds multiplies by 1000.
 */
const T = 1_700_000_000;

/**
 * Time rows yield nothing, so they never disturb an expected list. Tips carry a "tip:" prefix,
 * which means the unprefixed revoke notices expected below are message rows, not tips.
 */
function texts(items: readonly ChatListItem[]): string[] {
  return items.flatMap((r) =>
    r instanceof MessageItem ? [r.message.text] : r instanceof TipItem ? [`tip:${r.text}`] : [],
  );
}

/**
 * Ids, texts and times all count up from `from`: page(20, 100) holds m100 to m119, one second
 * apart. The result is newest first, while the rows on the page are expected oldest first.
 */
function page(n: number, from: number, prefix = 'm'): ImMessage[] {
  return newestFirst(
    Array.from({ length: n }, (_, i) => textMsg(`${prefix}${from + i}`, `t${from + i}`, T + from + i)),
  );
}

/**
 * Does nothing until `holdCleanSettings` puts the resolver of its promise here.
 */
let releaseCleanSettings: () => void = () => undefined;

/** The scheduled-clean settings of the page stay unread until `releaseCleanSettings`. */
function holdCleanSettings(c: ChatPageController): void {
  // The real method is taken before the spy replaces it; looked up later, the call would reach the
  // mock again and never end. Binding keeps its `this`.
  const read = c.scheduleClean.beforeInitialLoad.bind(c.scheduleClean);
  // The assertion holds because a promise runs its executor synchronously, so `release` is set
  // before it is read two lines below.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  releaseCleanSettings = release;
  vi.spyOn(c.scheduleClean, 'beforeInitialLoad').mockImplementation(async () => {
    await held;
    await read();
  });
}

let env: LoggedInImService;
/**
 * These spies pass calls through to the real history service until a test queues an answer, which
 * the test of an unreachable service relies on.
 */
let c2c: ReturnType<typeof vi.spyOn>;
let group: ReturnType<typeof vi.spyOn>;
let deletes: ImMessage[][];

beforeEach(async () => {
  // Faked before the login, so that timers started by the service are also under the control of
  // the tests.
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  c2c = vi.spyOn(env.im.history, 'getC2CHistoryMessageList');
  group = vi.spyOn(env.im.history, 'getGroupHistoryMessageList');
  deletes = [];
  vi.spyOn(env.im.history, 'deleteMessages').mockImplementation(async (m) => {
    // Each batch is copied, so a later change to the caller's list cannot alter what was recorded.
    deletes.push([...m]);
    return ImResult.success();
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('first page', () => {
  it('shows the history spinner while the first page is read, and the end of the history once it is in', async () => {
    const reply = new Completer<ImMessage[]>();
    c2c.mockImplementationOnce(() => reply.promise);
    const { c } = startChat({ userId: 'bob' });
    // Advancing by zero runs what is already due and lets settled promises continue, while the
    // reply itself stays open.
    await vi.advanceTimersByTimeAsync(0);
    expect(buildListRows(c)[0]).toEqual({ kind: 'history', loading: true, unavailable: false });
    reply.resolve(page(3, 1));
    await vi.runAllTimersAsync();
    expect(texts(c.state.items)).toEqual(['t1', 't2', 't3']);
    expect(buildListRows(c)[0]).toEqual({ kind: 'history', loading: false, unavailable: false });
    c.dispose();
  });

  it('is applied once, and live messages that came during the load follow it exactly once', async () => {
    let answer!: (v: ImMessage[]) => void;
    c2c.mockReturnValueOnce(new Promise((r) => (answer = r)));
    // Queries after the first find nothing older, so the expected rows can only come from the
    // first answer and the live messages.
    c2c.mockResolvedValue([]);
    const { c } = startChat({ userId: 'bob' });
    // The same message arrives live and again in the answer, so it tests the removal of
    // duplicates; m4 comes only live and must survive the merge.
    const both = textMsg('m3', 'live and in history', T + 3);
    c.liveUpdates.onNewMessage(both);
    c.liveUpdates.onNewMessage(textMsg('m4', 'only live', T + 4));
    // A second start of the load while one runs shares it.
    void c.history.loadHistory();
    answer(newestFirst([textMsg('m1', 'one', T + 1), textMsg('m2', 'two', T + 2), both]));
    await vi.runAllTimersAsync();
    expect(texts(c.state.items)).toEqual(['one', 'two', 'live and in history', 'only live']);
    expect(c.state.items[0]).toBeInstanceOf(TimeItem);
    // The four messages lie one second apart and share a single time row; applying the page twice
    // could show up here as a second one.
    expect(c.state.items.filter((r) => r instanceof TimeItem)).toHaveLength(1);
    // The first query names the peer, a page size of 20 and no anchor, which asks for the newest
    // messages.
    expect(c2c.mock.calls[0]).toEqual(['bob', 20, undefined]);
    expect(c.state.historyLoaded).toBe(true);
    c.dispose();
  });

  it('asks for the newest page while the clean settings are read, and applies it once they are in', async () => {
    c2c.mockResolvedValueOnce(page(3, 0));
    c2c.mockResolvedValue([]);
    const { c } = startChat({ userId: 'bob' }, { before: (ch) => holdCleanSettings(ch) });
    await vi.advanceTimersByTimeAsync(0);
    // The query is already out while the settings are held, yet no row shows: the two reads
    // overlap, and only applying the page waits.
    expect(c2c).toHaveBeenCalledTimes(1);
    expect(c.state.items).toEqual([]);
    releaseCleanSettings();
    await vi.runAllTimersAsync();
    expect(texts(c.state.items)).toEqual(['t0', 't1', 't2']);
    c.dispose();
  });

  it.each([
    [19, true],
    [20, false],
  ])('a first page of %i messages means no more history: %j', async (n, noMore) => {
    c2c.mockResolvedValueOnce(page(n, 0));
    c2c.mockResolvedValue([]);
    // A tall viewport: the fill check asks for more only when history may go on.
    const { c } = startChat({ userId: 'bob' }, { list: (ch) => new FakeChatList(ch, 10_000) });
    await vi.runAllTimersAsync();
    // Both cases end with this flag set, so it cannot tell them apart; the query count does. 19
    // messages are fewer than the 20 asked for and end the history at once, while 20 need a second
    // query, whose empty answer ends it.
    expect(c.state.noMoreHistory).toBe(true);
    expect(c2c).toHaveBeenCalledTimes(noMore ? 1 : 2);
    c.dispose();
  });

  it('the fill check loads older pages until the rows overflow the view', async () => {
    c2c.mockResolvedValueOnce(page(20, 100));
    c2c.mockResolvedValueOnce(page(20, 80));
    // Further full pages stand ready, so a fill check that failed to stop would raise the query
    // count. It stops after the second page: 21 rows make 1050 px, and 20 more messages take that
    // to at least 2050 px, beyond the 1200 px view.
    c2c.mockResolvedValueOnce(page(20, 60));
    c2c.mockResolvedValue(page(20, 40));
    // 25 rows fill a 1200 px view of 50 px rows; the first page alone (21 rows) does not.
    const { c } = startChat({ userId: 'bob' }, { list: (ch) => new FakeChatList(ch, 1200, 50) });
    await vi.runAllTimersAsync();
    expect(c2c).toHaveBeenCalledTimes(2);
    // The third argument of the second query is the anchor, the oldest message held so far.
    const anchor = c2c.mock.calls[1]?.[2] as ImMessage;
    expect(anchor.msgID).toBe('m100');
    expect(texts(c.state.items).slice(0, 2)).toEqual(['t80', 't81']);
    expect(c.state.noMoreHistory).toBe(false);
    c.dispose();
  });
});

describe('the fill check before the list drew its rows', () => {
  /** A virtual list that draws its rows only after some frames; until then it looks empty. */
  class LateList extends FakeChatList {
    checks = 0;
    constructor(
      c: ConstructorParameters<typeof FakeChatList>[0],
      viewport: number,
      private readonly framesToDraw: number,
      private readonly emptyUntilDrawn = true,
    ) {
      super(c, viewport, 50);
    }
    private get drawn(): boolean {
      return this.checks > this.framesToDraw;
    }
    rowsDrawn(): boolean {
      this.checks++;
      return this.drawn;
    }
    override maxScrollExtent(): number {
      // An empty list has a content height of zero, so its extent is minus the viewport. A fill
      // check trusting that number would see an unfilled view and ask for a page too early. With
      // `emptyUntilDrawn` false the real extent shows from the start.
      return this.drawn || !this.emptyUntilDrawn ? super.maxScrollExtent() : -this.viewport;
    }
  }

  // The columns are viewport, frames until drawn, whether the list looks empty until then, and
  // expected queries. At 600 px the first page's 1050 px already fill the view. At 10,000 px
  // nothing does, so paging runs through 20, 20 and 10 messages, and the short third page ends it.
  it.each([
    ['waits for the rows, and asks for no page when the newest one fills the view', 600, 3, true, 1],
    ['waits a bounded number of frames for a list that never says it drew', 600, Infinity, false, 1],
    ['still pages back once the drawn rows do not fill the view', 10_000, 3, true, 3],
  ])('%s', async (_label, viewport, framesToDraw, emptyUntilDrawn, queries) => {
    c2c.mockResolvedValueOnce(page(20, 100));
    c2c.mockResolvedValueOnce(page(20, 80));
    c2c.mockResolvedValue(page(10, 70));
    const { c, list } = startChat(
      { userId: 'bob' },
      { list: (ch) => new LateList(ch, viewport, framesToDraw, emptyUntilDrawn) },
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(c2c).toHaveBeenCalledTimes(queries);
    // The bound allows three passes, as many as the longest case has pages, each with one look at
    // the start and one per waited frame.
    expect((list as LateList).checks).toBeLessThanOrEqual(3 * (FILL_CHECK_MAX_FRAMES + 1));
    c.dispose();
  });
});

describe('a history the service cannot read', () => {
  it('shows what the device holds, claims no end of the history, and loads once the service answers', async () => {
    const bob = await env.peer('bob');
    const held = await bob.sendText('alice', '本机留着的');
    // Delivery has to finish before the connection fails, so that the message really is held when
    // the page opens.
    await vi.runAllTimersAsync();
    const unreachable = { code: 6012, desc: 'cannot reach the IM service' };
    const down = env.sdk.script('getC2CHistoryMessageList', { answer: unreachable });
    env.sdk.emitSdkEvent('onConnectFailed', 6012, 'cannot reach the IM service');
    // This answer serves one read and carries the held message along with the error, so the first
    // read fails but still has a row to show. Reads after it get the lasting failure scripted
    // above.
    env.sdk.script('getC2CHistoryMessageList', { answer: { ...unreachable, data: [held] } }, { times: 1 });
    // A tall view: a whole page would not fill it, yet a failed read is not retried by itself.
    const { c } = startChat({ userId: 'bob' }, { list: (ch) => new FakeChatList(ch, 1200, 50) });
    await vi.runAllTimersAsync();
    expect(texts(c.state.items)).toEqual(['本机留着的']);
    expect(c.state.noMoreHistory).toBe(false);
    expect(buildListRows(c)[0]).toEqual({ kind: 'history', loading: false, unavailable: true });
    // No query carried an anchor, so the fill check did not page back from a failed read.
    expect(c2c.mock.calls.filter((args: unknown[]) => args[2] !== undefined)).toEqual([]);

    // The line is back: the newest page comes at once, and being short it is the whole history.
    down.remove();
    await bob.sendText('alice', '回来以后');
    env.sdk.emitSdkEvent('onConnectSuccess');
    await vi.runAllTimersAsync();
    expect(texts(c.state.items)).toEqual(['本机留着的', '回来以后']);
    expect(c.state.historyUnavailable).toBe(false);
    expect(c.state.noMoreHistory).toBe(true);
    expect(buildListRows(c)[0]).toEqual({ kind: 'history', loading: false, unavailable: false });
    c.dispose();
  });
});

describe('paging back', () => {
  it('starts near the top, once while a page is in flight, and drops a page after the history was cleared', async () => {
    c2c.mockResolvedValueOnce(page(20, 100));
    let answer!: (v: ImMessage[]) => void;
    c2c.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const { c, list } = startChat({ userId: 'bob' }, { list: (ch) => new FakeChatList(ch, 300, 50) });
    await vi.runAllTimersAsync();
    expect(c2c).toHaveBeenCalledTimes(1);
    // The offset grows towards older messages, so the maximum extent is the top. 200 px away from
    // it is still too far to start a load; 80 px, tried next, is close enough.
    list.offset = list.maxScrollExtent() - 200;
    c.onHistoryScroll();
    expect(c2c).toHaveBeenCalledTimes(1);
    list.offset = list.maxScrollExtent() - 80;
    c.onHistoryScroll();
    // This second scroll comes while the page is in flight and must not send another query.
    c.onHistoryScroll();
    expect(c2c).toHaveBeenCalledTimes(2);
    expect(c.state.loadingMore).toBe(true);
    const before = texts(c.state.items);
    // The history is invalidated while the query is still open, so the answer that follows belongs
    // to an outdated load and its 20 messages must not appear.
    c.history.invalidate();
    answer(page(20, 80));
    await vi.runAllTimersAsync();
    expect(texts(c.state.items)).toEqual(before);
    c.dispose();
  });
});

describe('the anchor of an older page', () => {
  it.each([
    ['a failed own message', { sendFailed: true }, 3],
    ['an own message still on its way', {}, 1],
  ])('is the oldest history row, not %s above it', async (_name, opts, status) => {
    c2c.mockResolvedValueOnce(page(20, 100));
    c2c.mockResolvedValueOnce([]);
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    // The own message is dated T + 1, before m100 at T + 100, and goes in at the front, so simply
    // taking the top row as anchor would pick it. It has a raw message with an id too, so only its
    // send state rules it out.
    const raw = textMsg('own', 'own', T + 1, { self: true, status: status as 1 | 3 });
    c.update(() =>
      c.state.items.unshift(
        new MessageItem(new ChatMessage('own', true, T + 1, { ...opts, rawMessage: raw })),
      ),
    );
    await c.history.loadMoreHistory();
    expect(c2c).toHaveBeenLastCalledWith('bob', 20, expect.objectContaining({ msgID: 'm100' }));
    c.dispose();
  });
});

describe('revoke payloads within the sender rights', () => {
  it('a one-to-one "delete for both" removes the listed rows, queues their deletion and counts distinct ids', async () => {
    c2c.mockResolvedValue(
      newestFirst([
        textMsg('m1', 'mine', T + 1, { self: true }),
        textMsg('m2', 'theirs', T + 2),
        textMsg('m3', 'kept', T + 3),
        customMsg('p', { type: 1, messageIDs: ['m1', 'm2', 'm2', 'zz'] }, T + 4),
      ]),
    );
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(texts(c.state.items)).toEqual(['kept', '对方双向撤回了3条消息']);
    // The deletions follow the newest-first order of the page, not the order of the ids in the
    // payload; zz has no message here and is not queued.
    expect(deletes.flat().map((m) => m.msgID)).toEqual(['m2', 'm1']);
    c.dispose();
  });

  // Alice is the logged-in user, so only her messages count as own. The text defaults to the id,
  // which keeps the expected rows short.
  function groupMsg(id: string, sender: string, t: number, text = id): ImMessage {
    return textMsg(id, text, t, { sender, groupID: 'g1', isSelf: sender === 'alice', userID: '' });
  }

  // Opens group g1 with the given messages and member roles and returns once loading has settled.
  // In these tests 400 is the owner and 200 a plain member; alice counts as 200 when not listed.
  async function groupChat(messages: ImMessage[], roles: Record<string, number>) {
    group.mockResolvedValue(newestFirst(messages));
    const { c } = startChat(
      { groupId: 'g1' },
      {
        // The stubs go in through this hook so that they are in place when the page loads its
        // group context.
        before: (ch) => {
          // The group context load brings these members and the page's group info.
          const members = Object.entries(roles).map(([userID, role]) => ({ userID, role }));
          vi.spyOn(ch.im.groups, 'getGroupMembers').mockResolvedValue(members);
          vi.spyOn(ch.im.groups, 'getGroupInfoById').mockResolvedValue({
            groupID: 'g1',
            groupType: 'Work',
            role: roles['alice'] ?? 200,
          });
        },
      },
    );
    await vi.runAllTimersAsync();
    return c;
  }

  it('a plain member revoking everything hides only that member’s own messages', async () => {
    const c = await groupChat(
      [
        groupMsg('a1', 'alice', T + 1, 'alice says'),
        groupMsg('b1', 'bob', T + 2, 'bob says'),
        groupMsg('c1', 'carol', T + 3, 'carol says'),
        customMsg('p', { type: 2, scope: 'all', role: 'owner' }, T + 4, {
          sender: 'bob',
          groupID: 'g1',
          nickName: 'Bob',
        }),
        groupMsg('b2', 'bob', T + 5, 'bob later'),
      ],
      { bob: 200, alice: 200, carol: 400 },
    );
    expect(texts(c.state.items)).toEqual([
      'alice says',
      'carol says',
      'Bob撤回了自己的所有消息',
      'bob later',
    ]);
    expect(deletes.flat().map((m) => m.msgID)).toEqual(['b1']);
    expect(c.state.revokeAllCutoff).toBeNull();
    // The cutoff is the time of the notice and applies to bob alone: b1 at T + 2 falls before it
    // and is hidden, b2 at T + 5 stays.
    expect(c.state.senderRevokeCutoffs.get('bob')).toBe(T + 4);
    c.dispose();
  });

  it('an owner revoking everything clears the rows before it, in this page and in older ones', async () => {
    const c = await groupChat(
      [
        groupMsg('a1', 'alice', T + 1),
        groupMsg('b1', 'bob', T + 2),
        customMsg('p', { type: 2, scope: 'all', role: 'owner' }, T + 3, { sender: 'carol', groupID: 'g1' }),
        groupMsg('b2', 'bob', T + 4),
      ],
      { carol: 400 },
    );
    expect(texts(c.state.items)).toEqual(['群主carol撤回了群内的所有消息', 'b2']);
    // The short first page has already marked the history as ended; the flag is reset so that the
    // next call asks for an older page.
    c.state.noMoreHistory = false;
    // The older message is dated T, before the revoke at T + 3, so the cutoff kept from the first
    // page must hide it as well.
    group.mockResolvedValueOnce(newestFirst([groupMsg('old', 'bob', T)]));
    await c.history.loadMoreHistory();
    expect(texts(c.state.items)).toEqual(['群主carol撤回了群内的所有消息', 'b2']);
    c.dispose();
  });

  it('a plain member listing other people’s messages deletes only its own', async () => {
    const c = await groupChat(
      [
        groupMsg('a1', 'alice', T + 1),
        groupMsg('b1', 'bob', T + 2),
        customMsg('p', { type: 1, messageIDs: ['a1', 'b1'] }, T + 3, {
          sender: 'bob',
          groupID: 'g1',
          nickName: 'Bob',
        }),
      ],
      { bob: 200 },
    );
    // The notice counts both listed ids, though only b1, bob's own message, is removed.
    expect(texts(c.state.items)).toEqual(['a1', 'Bob撤回了2条消息']);
    expect(deletes.flat().map((m) => m.msgID)).toEqual(['b1']);
    c.dispose();
  });

  it('in a dismissed group a revoke-all reads "群已解散" and removes nothing', async () => {
    // Marked before the page opens, so the group already counts as dismissed when its history is
    // read.
    env.im.dismissedGroups.add('g1');
    const c = await groupChat(
      [
        groupMsg('a1', 'alice', T + 1),
        customMsg('p', { type: 2 }, T + 3, { sender: 'carol', groupID: 'g1' }),
      ],
      { carol: 400 },
    );
    expect(texts(c.state.items)).toEqual(['a1', '群已解散']);
    c.dispose();
  });
});

describe('rows of history', () => {
  // Both records share one call id and so describe the same call; they differ in id, time and
  // which side recorded them.
  function cancelled(id: string, byCaller: boolean, t: number): ImMessage {
    const data = CallRecordInfo.encode({
      callId: 'call1',
      mediaType: CallMediaType.audio,
      status: CallRecordStatus.cancelled,
      duration: 0,
      text: '',
      ts: t * 1000,
      recordByCaller: byCaller,
    });
    return customMsg(id, data, t, { self: true });
  }

  // One row remains per call. A record made by the caller replaces an earlier one that was not, so
  // c2 wins in the first case; when both come from the caller, the earlier c1 stays.
  it.each([
    [false, true, ['c2']],
    [true, true, ['c1']],
  ])('two cancelled records (first by caller %j, second %j) keep %j', async (first, second, kept) => {
    c2c.mockResolvedValue(newestFirst([cancelled('c1', first, T + 1), cancelled('c2', second, T + 2)]));
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    const ids = c.state.items.flatMap((r) => (r instanceof MessageItem ? [r.message.msgID] : []));
    expect(ids).toEqual(kept);
    c.dispose();
  });

  // The re-edit text depends on the message's age when the row is built: at 100 s it is still
  // offered, at 121 s no longer, so the limit lies between the two.
  it.each([
    [100, 'mine'],
    [121, null],
  ])('an own message revoked %i s after sending offers re-edit text %j', async (age, reedit) => {
    // The clock is set before the page starts because the age is measured while history rows are
    // built.
    vi.setSystemTime((T + age) * 1000);
    // The revoker is alice, the logged-in user, which gives the tip its first-person wording.
    c2c.mockResolvedValue([textMsg('r', 'mine', T, { self: true, revokerInfo: { userID: 'alice' } })]);
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    const tip = c.state.items.find((r): r is TipItem => r instanceof TipItem);
    expect(tip?.text).toBe('我撤回了一条消息');
    expect(tip?.reeditText).toBe(reedit);
    c.dispose();
  });
});
