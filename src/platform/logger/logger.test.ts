/*
 * Checks the console logger's batching on a fake clock, with a sink that collects each console
 * call as one text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLogger } from './logger';

describe('ConsoleLogger', () => {
  // Restored after each test, so the fake clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('writes a burst in few console calls, every line once and in order', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const logger = new ConsoleLogger((text) => calls.push(text));
    for (let i = 0; i < 450; i++) logger.write(`[IM] 收到新消息 ${i}`);
    // 450 lines fill two batches of 200 at once; the last 50 wait for the timer.
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(500);
    expect(calls).toHaveLength(3);
    const lines = calls.flatMap((c) => c.split('\n'));
    expect(lines).toEqual(Array.from({ length: 450 }, (_, i) => `[IM] 收到新消息 ${i}`));
  });

  it('writes a lone line within half a second, and nothing when there is nothing', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const logger = new ConsoleLogger((text) => calls.push(text));
    logger.write('[Session] 启动');
    vi.advanceTimersByTime(499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['[Session] 启动']);
    // Neither more time nor a flush by hand calls the sink while no line is held.
    vi.advanceTimersByTime(5000);
    logger.flush();
    expect(calls).toHaveLength(1);
  });
});
