import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNREAD_ANNOUNCE_GAP_MS, UnreadAnnouncer, unreadAnnouncement } from './unreadAnnouncer';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-03-10T12:00:00+08:00'));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Feeds totals at the given moments (ms from the start) and records what the region said, and when. */
function run(steps: [at: number, count: number][], until: number): [number, string][] {
  const a = new UnreadAnnouncer();
  const said: [number, string][] = [];
  let now = 0;
  a.text.addListener(() => said.push([now, a.text.value]));
  for (const [at, count] of steps) {
    vi.advanceTimersByTime(at - now);
    now = at;
    a.update(count);
  }
  while (now < until) {
    now += 100;
    vi.advanceTimersByTime(100);
  }
  return said;
}

describe('UnreadAnnouncer', () => {
  it.each<[string, [number, number][], [number, string][]]>([
    ['the total it starts with is not said', [[0, 3]], []],
    [
      'a change is said at once',
      [
        [0, 3],
        [1000, 4],
      ],
      [[1000, '4条未读消息']],
    ],
    [
      'a burst within the gap is one more announcement, of the latest total, once the gap is over',
      [
        [0, 0],
        [1000, 1],
        [1500, 2],
        [2000, 3],
        [4000, 5],
      ],
      [
        [1000, '1条未读消息'],
        [1000 + UNREAD_ANNOUNCE_GAP_MS, '5条未读消息'],
      ],
    ],
    [
      'a total back where it was last said is not said again',
      [
        [0, 2],
        [1000, 3],
        [2000, 4],
        [3000, 3],
      ],
      [[1000, '3条未读消息']],
    ],
    [
      'a change after a quiet gap is said at once again',
      [
        [0, 2],
        [1000, 3],
        [1000 + UNREAD_ANNOUNCE_GAP_MS + 2000, 0],
      ],
      [
        [1000, '3条未读消息'],
        [1000 + UNREAD_ANNOUNCE_GAP_MS + 2000, '没有未读消息'],
      ],
    ],
  ])('%s', (_label, steps, said) => {
    expect(run(steps, 20_000)).toEqual(said);
  });

  it('says the badge text from 100 on', () => {
    expect(unreadAnnouncement(100)).toBe('99+条未读消息');
    expect(unreadAnnouncement(99)).toBe('99条未读消息');
  });

  it('says nothing once reset, and starts afresh from the next total', () => {
    const a = new UnreadAnnouncer();
    a.update(1);
    a.update(2);
    a.update(3);
    a.reset();
    vi.advanceTimersByTime(UNREAD_ANNOUNCE_GAP_MS * 2);
    expect(a.text.value).toBe('');
    a.update(7);
    expect(a.text.value).toBe('');
    a.update(8);
    expect(a.text.value).toBe('8条未读消息');
  });
});
