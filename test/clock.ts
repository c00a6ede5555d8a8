/**
 * "Now" for a test that needs an ordinary moment: the instant TEST_CLOCK names (ISO 8601 with an
 * offset, e.g. 2027-01-01T00:05:00+08:00), else a plain weekday noon in Shanghai, away from any day,
 * week, month or year end. A test about a boundary sets its own exact moments instead.
 *
 * The unit runner starts every `vi.useFakeTimers()` at this moment (vite.config.ts); a test whose
 * expectations follow from the date also takes it from here by name, which is how the run at shifted
 * moments (scripts/clockShift.ts) finds it.
 */
export const ORDINARY_MOMENT = '2026-06-10T12:00:00+08:00';

const INSTANT_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant an ISO 8601 text with an offset names; anything else is refused rather than guessed. */
export function parseTestClock(text: string): number {
  const ms = INSTANT_WITH_OFFSET.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) {
    throw new Error(
      `TEST_CLOCK must be an ISO 8601 instant with an offset (e.g. 2027-01-01T00:05:00+08:00), not "${text}"`,
    );
  }
  return ms;
}

/** The test's now, in milliseconds since the epoch. */
export function testNow(env: Record<string, string | undefined> = process.env): number {
  const given = env.TEST_CLOCK?.trim();
  return parseTestClock(given ? given : ORDINARY_MOMENT);
}
