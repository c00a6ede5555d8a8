import { formatFullDateTime } from './dateFormat';
import {
  formatFavoriteCollectedDate,
  formatFavoriteDate,
  formatMdHm,
  formatNoticeTime,
  formatRecordMessageTime,
  formatTimeHm,
  parseStoredTime,
} from './timeFormat';

// Tests run in Asia/Shanghai (UTC+8).
const NOW = new Date(2024, 2, 7, 10, 0).getTime();
const SAME_MS = new Date(2024, 2, 7, 9, 5).getTime();
const SAME_S = SAME_MS / 1000;
const deep = '['.repeat(5000) + ']'.repeat(5000);

describe('stored times', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, unknown, string, string, string]>([
    // case, value, favorite date, record message time, collected date
    ['seconds', SAME_S, '今天', '3-7 09:05', '2024-3-7'],
    ['the same instant in milliseconds', SAME_MS, '今天', '3-7 09:05', '2024-3-7'],
    ['seconds written as text', String(SAME_S), '今天', '3-7 09:05', '2024-3-7'],
    ['a fractional number', SAME_S + 0.7, '今天', '3-7 09:05', '2024-3-7'],
    ['another day', new Date(2023, 0, 2, 18, 30).getTime(), '2023年1月2日', '1-2 18:30', '2023-1-2'],
    ['an ISO date-time in UTC', '2024-03-06T01:05:00Z', '2024年3月6日', '3-6 09:05', '2024-3-6'],
    ['an ISO date', '2024-03-06', '2024年3月6日', '3-6 00:00', '2024-3-6'],
    ['0', 0, '', '', ''],
    ['a negative number', -1, '', '', ''],
    ['an unreadable text', '昨天', '', '', ''],
    ['none', null, '', '', ''],
    ['an object', { at: SAME_S }, '', '', ''],
  ])('%s', (_case, value, favorite, record, collected) => {
    expect(formatFavoriteDate(value)).toBe(favorite);
    expect(formatRecordMessageTime(value)).toBe(record);
    expect(formatFavoriteCollectedDate(value)).toBe(collected);
  });

  it.each([
    ['2026-12-31T23:59:59+08:00', '今天'],
    ['2027-01-01T00:00:00+08:00', '2026年12月31日'],
  ])('with the clock at %s, a favorite of the last minute of the year is dated %s', (now, favorite) => {
    vi.setSystemTime(new Date(now));
    expect(formatFavoriteDate(new Date('2026-12-31T23:59:00+08:00').getTime())).toBe(favorite);
  });

  it.each([
    // Up to 10^12 a count is seconds, above it milliseconds.
    [1_000_000_000_000, 1_000_000_000_000_000],
    [1_000_000_000_001, 1_000_000_000_001],
    [999_999_999_999, 999_999_999_999_000],
  ])('reads the stored count %i as %i ms', (value, ms) => {
    expect(parseStoredTime(value)?.getTime()).toBe(ms);
    expect(parseStoredTime(String(value))?.getTime()).toBe(ms);
  });

  it('reads a deeply nested stored value as no time', () => {
    const nested: unknown = JSON.parse(deep);
    expect(formatFavoriteDate(nested)).toBe('');
    expect(formatRecordMessageTime(nested)).toBe('');
    expect(formatFavoriteCollectedDate(nested)).toBe('');
    expect(formatFullDateTime(nested)).toBe('');
  });

  it('writes notice, mute-list and plain times', () => {
    expect(formatNoticeTime(SAME_MS)).toBe('2024.03.07 09:05');
    expect(formatMdHm(SAME_MS)).toBe('03-07 09:05');
    expect(formatNoticeTime(0)).toBe('');
    expect(formatMdHm(-3)).toBe('');
    expect(formatTimeHm(new Date(2024, 0, 1, 7, 3))).toBe('07:03');
  });
});

describe('formatFullDateTime', () => {
  it.each<[unknown, string]>([
    [SAME_MS, '2024年3月7日 09:05'],
    [SAME_MS + 0.9, '2024年3月7日 09:05'],
    [0, '1970年1月1日 08:00'],
    ['2024-03-07T09:05:00', '2024年3月7日 09:05'],
    ['2024-03-07 09:05', '2024年3月7日 09:05'],
    ['2024-03-07', '2024年3月7日 00:00'],
    ['2024-03-07T01:05:00Z', '2024年3月7日 09:05'],
    ['2024-03-07T01:05:00.123Z', '2024年3月7日 09:05'],
    ['2024-03-07T09:05:00+08:00', '2024年3月7日 09:05'],
    ['2024-12-31T20:30:00-05:00', '2025年1月1日 09:30'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['昨天', ''],
    ['2024-02-30', ''],
    [String(SAME_MS), ''],
    [Number.NaN, ''],
    [1e300, ''],
    [{ a: { b: [1] } }, ''],
    [true, ''],
  ])('%j → %j', (value, text) => {
    expect(formatFullDateTime(value)).toBe(text);
  });
});
