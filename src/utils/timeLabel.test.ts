import { AppClock } from '@/platform/clock/clock';
import { installFakePlatform } from '@test/platform';
import { dateGroupLabel, formatDateGroup } from './dateGroup';
import { formatChatTime, formatConvTime, formatMessageTimeLabel } from './timeLabel';

// Tests run in Asia/Shanghai; now is Thursday 2024-03-07 10:00 local time.
const NOW = new Date(2024, 2, 7, 10, 0).getTime();
const at = (y: number, mo: number, d: number, h = 8, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('time labels', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, number, string, string, string, string]>([
    // case, seconds, message time item, chat time, conversation time, date group
    ['today', at(2024, 3, 7, 9, 5), '09:05', '09:05', '09:05', '今天'],
    ['just after midnight', at(2024, 3, 7, 0, 0, 1), '00:00', '00:00', '00:00', '今天'],
    [
      'a second before midnight',
      at(2024, 3, 6, 23, 59, 59),
      '昨天 23:59',
      '昨天 23:59',
      '昨天 23:59',
      '昨天',
    ],
    ['Monday this week', at(2024, 3, 4), '03-04 08:00', '3月4日', '周一', '3月4日'],
    ['Sunday', at(2024, 3, 3), '03-03 08:00', '3月3日', '周日', '3月3日'],
    ['seven days ago', at(2024, 2, 29), '02-29 08:00', '2月29日', '2024/02/29', '2月29日'],
    ['early this year', at(2024, 1, 2), '01-02 08:00', '1月2日', '2024/01/02', '1月2日'],
    ['last year', at(2023, 12, 31), '2023-12-31 08:00', '12月31日', '2023/12/31', '2023年12月31日'],
    ['a year before', at(2023, 3, 1), '2023-03-01 08:00', '3月1日', '2023/03/01', '2023年3月1日'],
    ['tomorrow', at(2024, 3, 8), '03-08 08:00', '3月8日', '周五', '3月8日'],
    ['no time', 0, '', '', '', ''],
    ['a negative time', -5, '', '', '', ''],
    ['a time too far to show', 1e300, '', '', '', ''],
  ])('%s', (_case, seconds, label, chat, conv, group) => {
    expect(formatMessageTimeLabel(seconds)).toBe(label);
    expect(formatChatTime(seconds)).toBe(chat);
    expect(formatConvTime(seconds)).toBe(conv);
    expect(formatDateGroup(seconds)).toBe(group);
  });

  // The message stays put and the clock crosses the boundary: each label flips exactly at local midnight.
  const THU_LAST_DAY = '2026-12-31T23:30:00+08:00';
  const TUE_BEFORE = '2026-12-29T08:00:00+08:00';
  const LEAP_DAY = '2028-02-29T08:00:00+08:00';
  it.each<[string, string, string, string, string, string, string]>([
    // case, message, now, message time item, chat time, conversation time, date group
    ['year end, last second', THU_LAST_DAY, '2026-12-31T23:59:59+08:00', '23:30', '23:30', '23:30', '今天'],
    [
      'new year, first second',
      THU_LAST_DAY,
      '2027-01-01T00:00:00+08:00',
      '昨天 23:30',
      '昨天 23:30',
      '昨天 23:30',
      '昨天',
    ],
    [
      'new year, last second of its first day',
      THU_LAST_DAY,
      '2027-01-01T23:59:59+08:00',
      '昨天 23:30',
      '昨天 23:30',
      '昨天 23:30',
      '昨天',
    ],
    [
      'two days on, first second',
      THU_LAST_DAY,
      '2027-01-02T00:00:00+08:00',
      '2026-12-31 23:30',
      '12月31日',
      '周四',
      '2026年12月31日',
    ],
    [
      'two days back, old year',
      TUE_BEFORE,
      '2026-12-31T23:59:59+08:00',
      '12-29 08:00',
      '12月29日',
      '周二',
      '12月29日',
    ],
    [
      'two days back, new year',
      TUE_BEFORE,
      '2027-01-01T00:00:00+08:00',
      '2026-12-29 08:00',
      '12月29日',
      '周二',
      '2026年12月29日',
    ],
    [
      'six days on, last second',
      THU_LAST_DAY,
      '2027-01-06T23:59:59+08:00',
      '2026-12-31 23:30',
      '12月31日',
      '周四',
      '2026年12月31日',
    ],
    [
      'seven days on, first second',
      THU_LAST_DAY,
      '2027-01-07T00:00:00+08:00',
      '2026-12-31 23:30',
      '12月31日',
      '2026/12/31',
      '2026年12月31日',
    ],
    ['leap day, last second', LEAP_DAY, '2028-02-29T23:59:59+08:00', '08:00', '08:00', '08:00', '今天'],
    [
      'after a leap day, first second of March',
      LEAP_DAY,
      '2028-03-01T00:00:00+08:00',
      '昨天 08:00',
      '昨天 08:00',
      '昨天 08:00',
      '昨天',
    ],
    [
      'two days after a leap day',
      LEAP_DAY,
      '2028-03-02T00:00:00+08:00',
      '02-29 08:00',
      '2月29日',
      '周二',
      '2月29日',
    ],
  ])('with the clock at the boundary: %s', (_case, message, now, label, chat, conv, group) => {
    vi.setSystemTime(new Date(now));
    const seconds = new Date(message).getTime() / 1000;
    expect(formatMessageTimeLabel(seconds)).toBe(label);
    expect(formatChatTime(seconds)).toBe(chat);
    expect(formatConvTime(seconds)).toBe(conv);
    expect(formatDateGroup(seconds)).toBe(group);
  });

  it.each<[string, string, string]>([
    ['2026-12-31T23:59:59+08:00', '2026-12-31T00:00:00+08:00', '今天'],
    ['2027-01-01T00:00:00+08:00', '2026-12-31T00:00:00+08:00', '昨天'],
    ['2027-01-01T23:59:59+08:00', '2026-12-31T00:00:00+08:00', '昨天'],
    ['2027-01-02T00:00:00+08:00', '2026-12-31T00:00:00+08:00', '更早'],
  ])('dateGroupLabel with the clock at %s files %s under %s', (now, date, label) => {
    vi.setSystemTime(new Date(now));
    expect(dateGroupLabel(new Date(date))).toBe(label);
  });

  it('takes the chat time items from the app clock, not the system clock', () => {
    const seconds = at(2024, 3, 7, 9, 5);
    AppClock.instance.setFixed(new Date(2024, 2, 8, 12, 0).getTime());
    expect(formatMessageTimeLabel(seconds)).toBe('昨天 09:05');
    expect(formatChatTime(seconds)).toBe('09:05');
    AppClock.instance.setFixed(null);
    expect(formatMessageTimeLabel(seconds)).toBe('09:05');
  });

  it.each<[Date, string]>([
    [new Date(2024, 2, 8, 1, 0), '今天'],
    [new Date(2024, 2, 7, 0, 0), '今天'],
    [new Date(2024, 2, 6, 23, 59), '昨天'],
    [new Date(2024, 2, 5, 12, 0), '更早'],
  ])('dateGroupLabel(%s) is %s', (date, label) => {
    expect(dateGroupLabel(date)).toBe(label);
  });
});
