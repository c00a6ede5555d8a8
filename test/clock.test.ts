/*
 * Checks `testNow` through its `env` argument, so the process's own TEST_CLOCK plays no part: a
 * text with an offset becomes epoch milliseconds, other texts throw, and a missing or blank one
 * gives the ordinary moment.
 */
import { describe, expect, it } from 'vitest';
import { ORDINARY_MOMENT, parseTestClock, testNow } from './clock';

describe('the test clock', () => {
  // 00:05 at +08:00 is 16:05 UTC of the day before; `Date.UTC` counts months from 0.
  it.each([
    ['2027-01-01T00:05:00+08:00', Date.UTC(2026, 11, 31, 16, 5)],
    ['2027-02-28T23:59:30.500+08:00', Date.UTC(2027, 1, 28, 15, 59, 30, 500)],
    ['2026-09-15T20:30:00Z', Date.UTC(2026, 8, 15, 20, 30)],
  ])('reads %s as one instant', (text, ms) => {
    expect(testNow({ TEST_CLOCK: text })).toBe(ms);
  });

  it.each(['2027-01-01T00:05:00', '2027-01-01', 'tomorrow', '1798761900000', '2027-13-01T00:05:00+08:00'])(
    'refuses %s rather than guess its zone',
    (text) => {
      expect(() => testNow({ TEST_CLOCK: text })).toThrow(/TEST_CLOCK/);
    },
  );

  it('falls back to the ordinary moment when TEST_CLOCK is unset or blank', () => {
    expect(testNow({})).toBe(parseTestClock(ORDINARY_MOMENT));
    expect(testNow({ TEST_CLOCK: ' ' })).toBe(parseTestClock(ORDINARY_MOMENT));
  });
});
