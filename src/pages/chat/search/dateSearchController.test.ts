/*
 * Checks the calendar arithmetic and the date search controller, which marks the days of the shown
 * month and lists the messages of the chosen day. The faked clock decides both when a message is
 * sent and which day counts as today, so a test sets it for each message and again before it
 * builds a controller. Starting a controller sends the month search first and the day search
 * second, and several tests rely on that order. Others hold the answers back to show that a day or
 * month no longer current is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '@/platform/im/imTypes';
import { Navigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { calendarCells, DAY_RESULT_SIZE, DateSearchController, monthTitle } from './dateSearchController';

describe('calendarCells', () => {
  // Columns are year, month counted from 1, empty cells before the 1st, and days in the month.
  // June 2024 starts on a Saturday, whose getDay is 6, hence six blanks.
  it.each([
    ['a month starting on a Sunday has no leading blanks', 2024, 9, 0, 30],
    ['a month starting on a Saturday has six', 2024, 6, 6, 30],
    ['February of a leap year has 29 days', 2024, 2, 4, 29],
    ['February of another year has 28', 2023, 2, 3, 28],
    ['a 31-day month', 2025, 1, 3, 31],
  ])('%s', (_name, year, month, blanks, days) => {
    // The 17th shows that any date within the month gives the same cells.
    const cells = calendarCells(new Date(year, month - 1, 17));
    expect(cells.filter((c) => c === null)).toHaveLength(blanks);
    expect(cells.slice(0, blanks).every((c) => c === null)).toBe(true);
    expect(cells.slice(blanks)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });
});

let w: LoggedInImService;
let bob: ImPeer;
let made: DateSearchController[] = [];

/**
 * Months count from 1 here, so at(2024, 5, 3) is noon on 3 May, local time.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
const args = { conversationId: 'c2c_bob', title: 'Bob', userId: 'bob', groupId: null };

async function sendAt(date: Date, text: string) {
  // The clock stays at this date afterwards. A caller sets its own "now" before make, because the
  // constructor takes the shown month and the selected day from it.
  vi.setSystemTime(date);
  await bob.sendText('alice', text);
}

function make(navigator?: Navigator) {
  const c = new DateSearchController(args, w.im, navigator);
  made.push(c);
  c.start();
  return c;
}

const markedDays = (c: DateSearchController) =>
  c.cells.filter((d): d is number => d !== null && c.isMarked(d));

beforeEach(async () => {
  w = await loggedInImService('alice');
  bob = await w.peer('bob');
  // Only Date and the timeout pair are faked; other scheduling keeps running for real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  for (const c of made) c.dispose();
  made = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DateSearchController', () => {
  it("opens on today: today's hits, this month's days marked, voice-only days marked but not listed", async () => {
    await sendAt(at(2024, 4, 30), 'april');
    await sendAt(at(2024, 5, 3), 'early may');
    vi.setSystemTime(at(2024, 5, 9));
    // A voice message has a timestamp, which is enough for a mark, but it gives no summary, so its
    // day has an empty list.
    w.server.deliverMessage({
      sender: 'bob',
      receiver: 'alice',
      message: { elemType: 4, soundElem: { duration: 3, url: 'https://x.test/a.m4a' } } as ImMessage,
    });
    // Sent exactly at the day's first second, to show that the start of the range is included.
    await sendAt(at(2024, 5, 20, 0), 'midnight');
    await sendAt(at(2024, 5, 20, 9), 'morning');
    vi.setSystemTime(at(2024, 5, 20, 10));
    await flushIm();

    const c = make();
    expect(monthTitle(c.viewMonth)).toBe('2024年5月');
    // Readable without a flush because loadDay sets the flag before its first await.
    expect(c.loading).toBe(true);
    await flushIm();

    expect(c.loaded).toBe(true);
    expect(c.hits.map((h) => h.text)).toEqual(['morning', 'midnight']);
    expect(c.isSelected(20)).toBe(true);
    // The April message lies before the month's start, so 30 is not marked.
    expect(markedDays(c)).toEqual([3, 9, 20]);

    c.selectDay(9);
    await flushIm();
    expect(c.loaded).toBe(true);
    expect(c.hits).toEqual([]);
  });

  it.each([
    ['back from January to December of the year before', at(2024, 1, 10), 'prev', '2023年12月'],
    ['forward from December to January of the next year', at(2023, 12, 10), 'next', '2024年1月'],
  ] as const)('steps %s', (_name, now, step, title) => {
    // Set before make, since the month stepped from is the one the constructor reads. The step
    // relies on Date rolling over: month index -1 of 2024 is December 2023.
    vi.setSystemTime(now);
    const c = make();
    if (step === 'prev') c.prevMonth();
    else c.nextMonth();
    expect(monthTitle(c.viewMonth)).toBe(title);
  });

  it("keeps the selected day's list when the month changes and shows its circle only in its month", async () => {
    await sendAt(at(2024, 5, 20, 9), 'morning');
    vi.setSystemTime(at(2024, 5, 20, 10));
    const c = make();
    await flushIm();
    // Changing the month reloads only the marks; the selected day and its hits stay as they are.
    c.nextMonth();
    await flushIm();
    expect(c.hits.map((h) => h.text)).toEqual(['morning']);
    // Cell 20 now stands for 20 June, while the selection is still 20 May.
    expect(c.isSelected(20)).toBe(false);
    expect(markedDays(c)).toEqual([]);
    c.prevMonth();
    await flushIm();
    expect(c.isSelected(20)).toBe(true);
    expect(markedDays(c)).toEqual([20]);
  });

  it('shows only the later day when days are chosen quickly, also the same day of another year', async () => {
    vi.setSystemTime(at(2024, 5, 20, 10));
    const held: { start: number; answer: (m: ImMessage[]) => void }[] = [];
    vi.spyOn(w.im.history, 'searchMessages').mockImplementation(
      (_id, opts) =>
        new Promise((resolve) => {
          // Page size tells the two searches apart: 100 is the day's, held for the test, and the
          // month's 500 gets an empty answer at once.
          if (opts?.pageSize === 100) held.push({ start: opts.startTime ?? 0, answer: resolve });
          else resolve([]);
        }),
    );
    const c = make();
    c.selectDay(5);
    // Twelve steps lead from May 2024 to May 2025, so the second choice of day 5 has the same day
    // and month but another year. The held searches are then 20 May 2024, 5 May 2024 and 5 May
    // 2025.
    for (let i = 0; i < 12; i++) c.nextMonth();
    c.selectDay(5);
    const text = (t: string) => ({ msgID: t, elemType: 1, textElem: { text: t }, timestamp: 9 }) as ImMessage;

    // Dropped although day and month match the selection, because loadDay compares the year as
    // well.
    held[1]!.answer([text('2024')]);
    held[2]!.answer([text('2025')]);
    await flushIm();
    // The oldest request answers last and must not overwrite the list already shown.
    held[0]!.answer([text('today')]);
    await flushIm();
    expect(held.map((h) => new Date(h.start * 1000).getFullYear())).toEqual([2024, 2024, 2025]);
    expect(c.hits.map((h) => h.text)).toEqual(['2025']);
  });

  it('drops the marks of a month that is no longer shown', async () => {
    vi.setSystemTime(at(2024, 5, 20, 10));
    const months: ((m: ImMessage[]) => void)[] = [];
    vi.spyOn(w.im.history, 'searchMessages').mockImplementation(
      (_id, opts) =>
        new Promise((resolve) => {
          if (opts?.pageSize === 500) months.push(resolve);
          else resolve([]);
        }),
    );
    const c = make();
    c.nextMonth();
    const on = (d: Date) => ({ msgID: String(d.getTime()), timestamp: d.getTime() / 1000 }) as ImMessage;
    // June answers first. Its second message has timestamp 0, which fails the check for at least 1
    // and gets no mark.
    months[1]!([on(at(2024, 6, 2)), { msgID: 'x', timestamp: 0 } as ImMessage]);
    await flushIm();
    // The late answer for May is discarded before it can replace June's marks. Otherwise the set
    // would hold 2 May only, and cell 2 of June would lose its mark.
    months[0]!([on(at(2024, 5, 2))]);
    await flushIm();
    expect(markedDays(c)).toEqual([2]);
    // Month indexes count from 0, so 5 is June.
    expect(c.isMarked(2) && c.viewMonth.getMonth()).toBe(5);
  });

  it('asks for the day from its local midnight for 86,400 seconds and the month to its last second', async () => {
    vi.setSystemTime(at(2024, 2, 10, 15));
    const spy = vi.spyOn(w.im.history, 'searchMessages');
    make();
    await flushIm();
    // Destructured in call order: start asks for the month before the day.
    const [month, day] = spy.mock.calls.map((call) => call[1]!);
    expect(month).toMatchObject({
      startTime: at(2024, 2, 1, 0).getTime() / 1000,
      endTime: at(2024, 3, 1, 0).getTime() / 1000 - 1,
      pageSize: 500,
    });
    // The day's range ends on the next midnight itself, whereas the month's stops one second
    // before it.
    expect(day).toMatchObject({
      startTime: at(2024, 2, 10, 0).getTime() / 1000,
      endTime: at(2024, 2, 11, 0).getTime() / 1000,
      pageSize: 100,
    });
    expect(day!.keyword).toBeUndefined();
  });

  // The controller works with local midnights, so these rows hold only where the tests run at
  // UTC+8.
  const midnight = (date: string) => new Date(`${date}T00:00:00+08:00`).getTime() / 1000;
  it.each([
    // now, month shown, day chosen, the month asked for from / to (exclusive), the day asked for from / to
    ['2026-12-31T23:59:59+08:00', '2026年12月', 31, '2026-12-01', '2027-01-01', '2026-12-31', '2027-01-01'],
    ['2027-01-01T00:00:00+08:00', '2027年1月', 1, '2027-01-01', '2027-02-01', '2027-01-01', '2027-01-02'],
    ['2028-02-29T23:59:59+08:00', '2028年2月', 29, '2028-02-01', '2028-03-01', '2028-02-29', '2028-03-01'],
    ['2028-03-01T00:00:00+08:00', '2028年3月', 1, '2028-03-01', '2028-04-01', '2028-03-01', '2028-03-02'],
  ])(
    'opened at %s shows %s with day %i chosen and asks for that month and day',
    async (now, title, selected, monthFrom, monthTo, dayFrom, dayTo) => {
      vi.setSystemTime(new Date(now));
      const spy = vi.spyOn(w.im.history, 'searchMessages');
      const c = make();
      await flushIm();
      expect(monthTitle(c.viewMonth)).toBe(title);
      expect(c.cells.filter((d) => d !== null && c.isSelected(d))).toEqual([selected]);
      const [month, day] = spy.mock.calls.map((call) => call[1]!);
      // The table gives the month's end as the first day after it, so one second is taken off; the
      // day's end is compared as it stands.
      expect(month).toMatchObject({ startTime: midnight(monthFrom), endTime: midnight(monthTo) - 1 });
      expect(day).toMatchObject({ startTime: midnight(dayFrom), endTime: midnight(dayTo) });
    },
  );

  it('ends a day whose history page never answers as a day without messages', async () => {
    w.sdk.script('getHistoryMessageList', { hang: true });
    const c = make();
    await flushIm();
    expect(c.loading).toBe(true);
    // Up to here the read hangs and loading stays true. Once it gives up, loadDay carries on with
    // an empty list and counts as loaded.
    await vi.advanceTimersByTimeAsync(8000);
    await flushIm();
    expect(c.loading).toBe(false);
    expect(c.loaded).toBe(true);
    expect(c.hits).toEqual([]);
  });
});

describe('a day busier than its list', () => {
  /** Bob writes `n` texts on 2024-05-20, a minute apart from 08:00, and one on each day around it. */
  async function busyDay(n: number): Promise<string[]> {
    // The neighbours on both sides would show up in the hits or as the day's first message if the
    // range were too wide.
    await sendAt(at(2024, 5, 19, 23), 'the day before');
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      // Minutes beyond 59 roll into the hours: the last of 300 messages, i = 299, falls at 12:59
      // and so still on 20 May.
      vi.setSystemTime(new Date(2024, 4, 20, 8, i));
      ids.push(msgIdOf(await bob.sendText('alice', `t${i}`)));
    }
    await sendAt(at(2024, 5, 21, 1), 'the day after');
    vi.setSystemTime(at(2024, 5, 21, 9));
    await flushIm();
    return ids;
  }
  const msgIdOf = (m: ImMessage) => m.msgID ?? '';

  // At exactly 100 the list is full yet complete: the day's first message is among the hits, so
  // dayFirstId stays null. At 101 the hits run from t100 down to t1 and t0 is left out.
  it.each([
    ['one more than the list holds', DAY_RESULT_SIZE + 1, true],
    ['far more', DAY_RESULT_SIZE * 3, true],
    ['exactly as many as the list holds', DAY_RESULT_SIZE, false],
    ['fewer', 7, false],
  ])('with %s says so and offers its first message only when some are left out', async (_n, count, more) => {
    const ids = await busyDay(count);
    const c = make();
    // Today is 21 May at this point, so the busy day has to be chosen explicitly.
    c.selectDay(20);
    await flushIm();
    expect(c.hits).toHaveLength(Math.min(count, DAY_RESULT_SIZE));
    expect(c.hits[0]!.text).toBe(`t${count - 1}`);
    expect(c.dayFirstId).toBe(more ? ids[0] : null);
  });

  it("opens the chat at the day's first message, with only home below it", async () => {
    const ids = await busyDay(DAY_RESULT_SIZE + 20);
    const nav = new Navigator();
    nav.setRouteFactory((s) => s.name);
    // Home is never pushed in this test, so finding it below the chat shows that opening a message
    // rebuilds the stack.
    void nav.pushNamed(RouteNames.chatSearchDate);
    const c = make(nav);
    c.selectDay(20);
    // Without this flush dayFirstId is still null and openDayStart returns without doing anything.
    await flushIm();
    c.openDayStart();
    expect(nav.names()).toEqual([RouteNames.home, RouteNames.chat]);
    expect(nav.top?.settings.arguments).toEqual({ title: 'Bob', userId: 'bob', locateTarget: ids[0] });
  });
});
