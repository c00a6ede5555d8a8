/*
 * Drives the countdown and the retry ladder on fake timers, which move `Date.now()` and the
 * pending timeouts together, so long waits run at once and to the exact millisecond. The clock
 * tests feed in server answers and foreground changes, then read the remaining time and the
 * callback count. The retry tests do the same with the wish to retry and record when the action
 * runs. Real timers come back after each test.
 */
import { TeenModeClock, TeenModeLeaseRetry } from './teenModeClock';

const DAY = '2026-12-26';

describe('TeenModeClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Accepting before going to the foreground means that nothing counts until
  // `setForeground(true)`, which starts the stopwatch and sets the timer for the whole budget.
  function running(
    seconds: number,
    minutes = 60,
  ): { clock: TeenModeClock; exhausted: ReturnType<typeof vi.fn> } {
    const exhausted = vi.fn();
    const clock = new TeenModeClock(exhausted);
    clock.accept(minutes, DAY, true, seconds);
    clock.setForeground(true);
    return { clock, exhausted };
  }

  it('merges a same-day answer with what it has counted', () => {
    const { clock } = running(1000);
    vi.advanceTimersByTime(500_000);
    // 1000 s less 500 s counted leaves 500 s, and the smaller of 600 and 500 wins. The next answer
    // raises the limit by 30 minutes, so the local side becomes 500 + 1800 = 2300 s and the
    // server's 600 s is the smaller.
    clock.accept(60, DAY, true, 600);
    expect(clock.remainingSeconds).toBe(500);
    // A raised daily limit adds its difference at once; the server's figure is still the ceiling.
    clock.accept(90, DAY, true, 600);
    expect(clock.remainingSeconds).toBe(600);
  });

  // 50 s are left locally, but the changed date makes the answer replace the budget instead of
  // being merged with it.
  it('takes the server budget on a new day even when it is larger', () => {
    const { clock } = running(100);
    vi.advanceTimersByTime(50_000);
    clock.accept(60, '2026-12-27', true, 3600);
    expect(clock.remainingSeconds).toBe(3600);
  });

  it('counts only in the foreground and calls back once, at zero', () => {
    const { clock, exhausted } = running(10);
    vi.advanceTimersByTime(4_000);
    // Going to the background stops the stopwatch and cancels the timer with 6 s left. The return
    // sets a new timer for 6000 ms, so 5999 ms must stay silent and one more must fire.
    clock.setForeground(false);
    vi.advanceTimersByTime(60_000);
    expect(clock.remainingSeconds).toBe(6);
    expect(exhausted).not.toHaveBeenCalled();
    clock.setForeground(true);
    vi.advanceTimersByTime(5_999);
    expect(exhausted).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exhausted).toHaveBeenCalledTimes(1);
    expect(clock.exhausted).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(exhausted).toHaveBeenCalledTimes(1);
  });

  // The callback runs only from a timer that fires. A budget that is zero on arrival sets none, so
  // the owner has to read `exhausted` after `accept`.
  it('is exhausted at once by a zero budget and starts no timer', () => {
    const { clock, exhausted } = running(0);
    expect(clock.exhausted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(exhausted).not.toHaveBeenCalled();
  });

  it('waits out a budget longer than one timer can hold without firing early', () => {
    const { clock, exhausted } = running(2_147_483_648);
    // The advance equals the longest single timer delay in milliseconds, while the budget is the
    // same order of number in seconds. The first timer therefore fires, finds time left and sets
    // another without calling back.
    vi.advanceTimersByTime(2_147_483_647);
    expect(exhausted).not.toHaveBeenCalled();
    expect(clock.remainingSeconds).toBeGreaterThan(0);
  });

  it('holds no budget after a reset and while disabled counts nothing', () => {
    const { clock } = running(100);
    clock.reset();
    expect(clock.remainingSeconds).toBeNull();
    expect(clock.hasBudget).toBe(false);
    // `reset` also cleared the foreground, so it is set again below. That leaves `enabled` being
    // false as the one reason why the 100 s stay untouched.
    clock.accept(60, DAY, false, 100);
    clock.setForeground(true);
    vi.advanceTimersByTime(50_000);
    expect(clock.remainingSeconds).toBe(100);
    expect(clock.exhausted).toBe(false);
  });
});

describe('TeenModeLeaseRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries after 3, 6, 12, 24 and then every 30 seconds, failures included', async () => {
    const times: number[] = [];
    const start = Date.now();
    const retry = new TeenModeLeaseRetry(() => {
      times.push((Date.now() - start) / 1000);
      return Promise.reject(new Error('down'));
    });
    retry.update(true);
    for (let i = 0; i < 110; i++) {
      // The async advance lets the rejected promise settle, and only then is the next delay set.
      // The delays add up: 3, 3 + 6 = 9, 9 + 12 = 21, 21 + 24 = 45, then 30 more each time; the
      // next run would be at 135 s, past the loop's 110.
      await vi.advanceTimersByTimeAsync(1000);
      // Repeated wishes do not restart the delays.
      retry.update(true);
    }
    expect(times).toEqual([3, 9, 21, 45, 75, 105]);
  });

  it('starts the ladder over once retries were not wanted', async () => {
    const action = vi.fn(() => Promise.resolve());
    const retry = new TeenModeLeaseRetry(action);
    retry.update(true);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(action).toHaveBeenCalledTimes(2);
    // Stopping clears the pending 12 s timer and sets the attempt count to zero. Had the count
    // stayed at 2, the next delay would be 12 s and the third call would not come within 3 s.
    retry.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(action).toHaveBeenCalledTimes(2);
    retry.update(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(action).toHaveBeenCalledTimes(3);
  });
});
