import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem, TimeItem, TipItem, type ChatListItem } from '../chatMessage';
import { HIGHLIGHT_MS, JUMP_NOT_FOUND_TEXT, JUMP_NO_ID_TEXT } from './timeline';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const T = 1_700_000_000;

let env: LoggedInImService;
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

function shape(items: readonly ChatListItem[]): string[] {
  return items.map((r) =>
    r instanceof TimeItem ? 'time' : r instanceof TipItem ? 'tip' : (r as MessageItem).message.msgID,
  );
}

/** Messages `from`…`from + n - 1`, one second apart, as history pages answer them. */
function run(from: number, n: number): ImMessage[] {
  return Array.from({ length: n }, (_, i) => textMsg(`m${from + i}`, `t${from + i}`, T + from + i));
}

describe('time labels', () => {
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
    const revoked = textMsg('r', 'gone', T, { revokerInfo: { userID: 'bob' } });
    const later = textMsg('b', 'an hour later', T + 3600);
    c2c.mockResolvedValueOnce([revoked]);
    const live = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    live.liveUpdates.onNewMessage(later);
    await vi.runAllTimersAsync();
    expect(shape(live.state.items)).toEqual(['time', 'tip', 'b']);
    live.dispose();

    c2c.mockResolvedValueOnce(newestFirst([revoked, later]));
    const fromHistory = startChat({ userId: 'bob' }).c;
    await vi.runAllTimersAsync();
    expect(shape(fromHistory.state.items)).toEqual(['time', 'tip', 'time', 'b']);
    fromHistory.dispose();
  });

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
      const end = older === undefined ? 120 : Number((older.msgID ?? 'm0').slice(1));
      const from = Math.max(0, end - 20);
      return newestFirst(run(from, end - from));
    });
  }

  it('a message on the third older page is revealed and highlighted for 1200 ms', async () => {
    longHistory();
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    c2c.mockClear();
    const jumped = c.timeline.jumpToMessage('m45');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(await jumped).toBe(true);
    expect(c2c).toHaveBeenCalledTimes(3);
    const row = c.state.items.find(
      (r): r is MessageItem => r instanceof MessageItem && r.message.msgID === 'm45',
    );
    expect(row?.message.highlighted).toBe(true);
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS - 30);
    expect(row?.message.highlighted).toBe(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(row?.message.highlighted).toBe(false);
    c.dispose();
  });

  it('stops after five older pages and says the message was not found', async () => {
    c2c.mockImplementation(async (_p: string, _n: number, older?: ImMessage) => {
      const end = older === undefined ? 1000 : Number((older.msgID ?? 'm0').slice(1));
      return newestFirst(run(end - 20, 20));
    });
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    c2c.mockClear();
    const jumped = c.timeline.jumpToMessage('m100');
    await vi.runAllTimersAsync();
    expect(await jumped).toBe(false);
    expect(c2c).toHaveBeenCalledTimes(5);
    expect(showTopSnackBar).toHaveBeenCalledWith(JUMP_NOT_FOUND_TEXT, { duration: 1000 });
    c.dispose();
  });

  it('an empty id says the message does not exist', async () => {
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(await c.timeline.jumpToMessage('')).toBe(false);
    expect(showTopSnackBar).toHaveBeenCalledWith(JUMP_NO_ID_TEXT, { duration: 1000 });
    c.dispose();
  });

  it('answers false and highlights nothing once the page is left', async () => {
    longHistory();
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    const jumped = c.timeline.jumpToMessage('m45');
    c.dispose();
    await vi.runAllTimersAsync();
    expect(await jumped).toBe(false);
    expect(showTopSnackBar).not.toHaveBeenCalled();
  });

  it('the locate target of the opener is jumped to once the first page is in', async () => {
    longHistory();
    const { c } = startChat({ userId: 'bob', locateTarget: 'm110' });
    await vi.advanceTimersByTimeAsync(100);
    const row = c.state.items.find(
      (r): r is MessageItem => r instanceof MessageItem && r.message.msgID === 'm110',
    );
    expect(row?.message.highlighted).toBe(true);
    c.dispose();
  });
});
