// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startClock } from './settings';

describe("the server's clock", () => {
  const real = { now: Date.UTC(2026, 11, 27, 16, 0) };
  const realNow = () => real.now;

  it('starts at the moment a test-mode walk names and runs on at the real pace', () => {
    const now = startClock('test', '2026-06-10T12:00:00+08:00', realNow);
    expect(now()).toBe(Date.UTC(2026, 5, 10, 4, 0));
    real.now += 90_000;
    expect(now()).toBe(Date.UTC(2026, 5, 10, 4, 1, 30));
  });

  it.each([
    ['production', '2026-06-10T12:00:00+08:00'],
    ['development', '2026-06-10T12:00:00+08:00'],
    ['test', undefined],
    ['test', ''],
  ] as const)('keeps the real clock in %s mode given %j', (mode, startAt) => {
    expect(startClock(mode, startAt, realNow)).toBe(realNow);
  });

  it.each(['2026-06-10T12:00:00', 'noon'])('refuses %j rather than guess its zone', (startAt) => {
    expect(() => startClock('test', startAt, realNow)).toThrow(/PLOVANE_CLOCK/);
  });
});
