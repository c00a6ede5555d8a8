/*
 * Checks where the chat list puts time labels, when it counts as being at the bottom, and how a
 * jump brings an older message into view. The list is filled through a stubbed history call or
 * through live messages, and `shape` reduces it to short strings so order and labels compare at
 * once. Jump tests use `serve`, which answers newest-page, by-id and around-a-message reads from
 * one generated chat. Timers are fake, so deferred scrolls, reads and the highlight advance only
 * under a test's control.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { newestFirst, serveAround, startChat, textMsg } from '@test/chat/chatPageFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem, TimeItem, TipItem, type ChatListItem } from '../chatMessage';
import { HIGHLIGHT_MS, JUMP_NOT_FOUND_TEXT, JUMP_NO_ID_TEXT } from './timeline';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

/**
 * Base time in seconds; the tests express gaps as offsets from it.
 */
const T = 1_700_000_000;

let env: LoggedInImService;
/**
 * Kept in a variable so a test can swap the pages history answers; unless it does, history is
 * empty.
 */
let c2c: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(showTopSnackBar).mockClear();
  env = await loggedInImService('alice');
  c2c = vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Labels and tips become fixed words and any other row its message id, so one array states both
 * the order and where the labels stand.
 */
function shape(items: readonly ChatListItem[]): string[] {
  return items.map((r) =>
    r instanceof TimeItem ? 'time' : r instanceof TipItem ? 'tip' : (r as MessageItem).message.msgID,
  );
}

/** Messages `from`…`from + n - 1`, one second apart, as history pages answer them. */
function run(from: number, n: number): ImMessage[] {
  // Oldest first: `run(100, 3)` gives m100, m101 and m102. Callers pass it through `newestFirst`
  // where a history page is expected.
  return Array.from({ length: n }, (_, i) => textMsg(`m${from + i}`, `t${from + i}`, T + from + i));
}

describe('time labels', () => {
  // The limit is exclusive: 300 s apart share a label, 301 s start a new one. The first message
  // has a label in both cases.
  it.each([
    [300, ['time', 'a', 'b']],
    [301, ['time', 'a', 'time', 'b']],
  ])('two live messages %i s apart: %j', async (gap, expected) => {
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    c.liveUpdates.onNewMessage(textMsg('a', 'a', T));
    c.liveUpdates.onNewMessage(textMsg('b', 'b', T + gap));
    await vi.runAllTimersAsync();
    expect(shape(c.state.items)).toEqual(expected);
    c.dispose();
  });

  it('a message appended right after a tip row gets no label, the same message from history does', async () => {
    // The revoker info is what turns this message into a tip row.
    const revoked = textMsg('r', 'gone', T, { revokerInfo: { userID: 'bob' } });
    const later = textMsg('b', 'an hour later', T + 3600);
    c2c.mockResolvedValueOnce([revoked]);
    const live = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    live.liveUpdates.onNewMessage(later);
    await vi.runAllTimersAsync();
    // An hour lies between the two, yet the live path adds no label when the row before is a tip.
    expect(shape(live.state.items)).toEqual(['time', 'tip', 'b']);
    live.dispose();

    // The same two messages arrive as one history page, where the gap of 3600 s does produce a
    // label.
    c2c.mockResolvedValueOnce(newestFirst([revoked, later]));
    const fromHistory = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    expect(shape(fromHistory.state.items)).toEqual(['time', 'tip', 'time', 'b']);
    fromHistory.dispose();
  });

  // The list starts as a label followed by `a`, so index 0 is above the label, 1 between the two
  // and 2 after the message. At 0 the tip brings its own label and the old one stays; right after
  // a label it gets none, even 9000 s later.
  it.each([
    ['at index 0, even above a label', 0, T + 1, ['time', 'x', 'time', 'a']],
    ['after a message 301 s earlier', 2, T + 301, ['time', 'a', 'time', 'x']],
    ['after a message 300 s earlier', 2, T + 300, ['time', 'a', 'x']],
    ['after a label', 1, T + 9000, ['time', 'x', 'a']],
  ])('a tip inserted %s gets the label it needs', async (_, index, ts, expected) => {
    c2c.mockResolvedValueOnce([textMsg('a', 'a', T)]);
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    c.timeline.insertTipWithTime(
      new ChatMessage('tip', false, ts, { rawMessage: textMsg('x', '', ts) }),
      index,
    );
    expect(shape(c.state.items)).toEqual(expected);
    c.dispose();
  });
});

describe('the bottom', () => {
  // Up to and including 10 px counts as the bottom, and so does a page that has no list yet.
  it.each([
    [null, true],
    [10, true],
    [10.5, false],
  ])('%j px from the bottom counts as at the bottom: %j', async (offset, expected) => {
    const { c, list } = startChat({ userId: 'bob' });
    if (offset === null) c.list = null;
    else list.offset = offset;
    expect(c.atBottom()).toBe(expected);
    c.dispose();
  });

  it.each([
    [0.4, 0],
    [0.5, 1],
  ])('scrolling to the bottom from %j px moves the list %i times', async (offset, moves) => {
    const { c, list } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    // Only the difference counts, so scrolls made while the chat was opening do not disturb the
    // result.
    const before = list.scrolledToBottom;
    list.offset = offset;
    c.scrollToBottom();
    await vi.runAllTimersAsync();
    expect(list.scrolledToBottom - before).toBe(moves);
    c.dispose();
  });

  it('a scroll asked for before the history was replaced does nothing', async () => {
    const { c, list } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    list.offset = 300;
    c.scrollToBottom();
    // The scroll is carried out later, not at the call, so replacing the history in between makes
    // it stale; running it anyway would move the reader away from offset 300.
    c.history.invalidate();
    await vi.runAllTimersAsync();
    expect(list.offset).toBe(300);
    c.dispose();
  });
});

describe('jumping to a message', () => {
  /** History of 120 messages: the first page holds m100…m119, each older page the 20 before. */
  function longHistory(): void {
    c2c.mockImplementation(async (_peer: string, _count: number, older?: ImMessage) => {
      // The number in the anchor's id is the exclusive end of the next page: from m100 come
      // m80…m99. At m0 the page is empty, which ends the paging.
      const end = older === undefined ? 120 : Number((older.msgID ?? 'm0').slice(1));
      const from = Math.max(0, end - 20);
      return newestFirst(run(from, end - from));
    });
  }

  /**
   * The service's side of a chat of `n` messages m0…m{n-1}: the newest page, lookups by id and reads
   * next to a message in both directions.
   */
  function serve(n: number) {
    // Sender and user id mark the messages as bob's, since a jump turns down a message that
    // belongs to another chat.
    const all = run(0, n).map((m) => ({ ...m, sender: 'bob', userID: 'bob' }));
    const at = (m: ImMessage | undefined): number => all.findIndex((x) => x.msgID === m?.msgID);
    c2c.mockImplementation(async (_p: string, count: number, older?: ImMessage) => {
      const end = older === undefined ? n : at(older);
      return newestFirst(all.slice(Math.max(0, end - count), end));
    });
    // The spy is handed back so a test can count the reads around a message or make some of them
    // fail.
    const around = serveAround(env.im.history, all);
    return { all, around };
  }

  // Leaves out labels and tips, so a missing or doubled message stands out in the run of ids.
  function ids(c: { state: { items: readonly ChatListItem[] } }): string[] {
    return shape(c.state.items).filter((x) => x !== 'time' && x !== 'tip');
  }

  it.each([
    ['45 back', 1000, 'm955'],
    ['950 back', 1000, 'm50'],
    ['5,000 back', 6000, 'm1000'],
  ])(
    'a message %s is read around, joined to the newest rows without a gap, and highlighted for 1200 ms',
    async (_, n, target) => {
      const { around } = serve(n);
      const { c } = startChat({ userId: 'bob' });
      await vi.runAllTimersAsync();
      // Forgets the page read at opening, so the check below covers the jump alone.
      c2c.mockClear();
      const jumped = c.timeline.jumpToMessage(target);
      // Enough time for the reads, but far less than the highlight lasts; running all timers would
      // end the highlight before it is checked.
      await vi.advanceTimersByTimeAsync(20);
      expect(await jumped).toBe(true);
      // No paging back from the newest rows, and a handful of reads however far the message lies.
      expect(c2c).not.toHaveBeenCalled();
      // The bound grows with the chat in steps of 500: 4 reads for 1000 messages, 14 for 6000.
      expect(around.mock.calls.length).toBeLessThanOrEqual(2 + Math.ceil(n / 500));
      // The joined rows begin 20 messages before the target, so a jump to m955 leaves m935…m999,
      // 65 in a row with no hole.
      const from = Number(target.slice(1)) - 20;
      expect(ids(c)).toEqual(Array.from({ length: n - from }, (_x, i) => `m${from + i}`));
      const row = c.state.items.find(
        (r): r is MessageItem => r instanceof MessageItem && r.message.msgID === target,
      );
      expect(row?.message.highlighted).toBe(true);
      await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS);
      expect(row?.message.highlighted).toBe(false);
      c.dispose();
    },
  );

  it.each([
    ['the service has no such message', (m: ImMessage[]) => m.filter((x) => x.msgID !== 'm100')],
    [
      'the id is a message of another chat',
      (m: ImMessage[]) => m.map((x) => ({ ...x, sender: 'eve', userID: 'eve' })),
    ],
  ])('says the message was not found when %s, and adds no row', async (_, found) => {
    const { all } = serve(1000);
    // Overrides only the lookup by id: in one case m100 is absent from the answer, in the other it
    // comes back under another sender.
    vi.spyOn(env.im.history, 'findMessagesByIds').mockImplementation(async (wanted) =>
      found(all).filter((m) => wanted.includes(m.msgID ?? '')),
    );
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    const before = ids(c);
    const jumped = c.timeline.jumpToMessage('m100');
    await vi.runAllTimersAsync();
    expect(await jumped).toBe(false);
    expect(showTopSnackBar).toHaveBeenCalledWith(JUMP_NOT_FOUND_TEXT, { duration: 1000 });
    expect(ids(c)).toEqual(before);
    c.dispose();
  });

  it('a read that fails half way adds no rows with a hole and says the message was not found', async () => {
    const { around } = serve(3000);
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    const before = ids(c);
    // One particular array stands for a failed read. `isIncomplete` recognises it by identity, so
    // an ordinary empty page still means the end was reached.
    const failed: ImMessage[] = [];
    vi.spyOn(env.im.history, 'isIncomplete').mockImplementation((p) => p === failed);
    // Taken before the override below, which passes the reads that should succeed on to it.
    const real = around.getMockImplementation()!;
    // The first newer page comes, the second fails.
    around.mockImplementation(async (t, count, anchor: ImMessage, direction: 'older' | 'newer') =>
      direction === 'newer' && anchor.msgID !== 'm100' ? failed : real(t, count, anchor, direction),
    );
    const jumped = c.timeline.jumpToMessage('m100');
    await vi.runAllTimersAsync();
    expect(await jumped).toBe(false);
    // The rows read before the failure would end short of the newest ones, so none of them may be
    // kept.
    expect(ids(c)).toEqual(before);
    expect(showTopSnackBar).toHaveBeenCalledWith(JUMP_NOT_FOUND_TEXT, { duration: 1000 });
    c.dispose();
  });

  it('an empty id says the message does not exist', async () => {
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    // Awaited without moving the clock: an empty id is answered with no timer involved, and with a
    // different notice from a message that was not found.
    expect(await c.timeline.jumpToMessage('')).toBe(false);
    expect(showTopSnackBar).toHaveBeenCalledWith(JUMP_NO_ID_TEXT, { duration: 1000 });
    c.dispose();
  });

  it('answers false and highlights nothing once the page is left', async () => {
    longHistory();
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    // m45 lies outside the first page, so the jump still has reading to do when the page is
    // disposed of.
    const jumped = c.timeline.jumpToMessage('m45');
    c.dispose();
    await vi.runAllTimersAsync();
    expect(await jumped).toBe(false);
    // Leaving the page is not a failed search, so the answer is false without a notice.
    expect(showTopSnackBar).not.toHaveBeenCalled();
  });

  it.each([
    ['inside the first page', 'm995'],
    ['950 back', 'm50'],
  ])(
    'a chat opened at a message %s opens with the rows around it, marked to open there, highlighted',
    async (_, target) => {
      serve(1000);
      const { c } = startChat({ userId: 'bob', locateTarget: target });
      // Long enough for the chat to open and place its rows, and well inside the 1200 ms of the
      // highlight.
      await vi.advanceTimersByTimeAsync(100);
      const row = c.state.items.find(
        (r): r is MessageItem => r instanceof MessageItem && r.message.msgID === target,
      );
      expect(c.state.openAtMsgID).toBe(target);
      expect(row?.message.highlighted).toBe(true);
      c.dispose();
    },
  );
});
