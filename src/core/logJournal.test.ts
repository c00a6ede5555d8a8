/*
 * Checks the ring on both sides of its 2,000-line limit. Each line's index is also its time, so an
 * entry shows by itself which line it was.
 */
import { describe, expect, it } from 'vitest';
import { LogJournal } from './logJournal';

describe('LogJournal', () => {
  it.each([
    [10, 0, 10],
    [2000, 0, 2000],
    [2001, 1, 2001],
    [4999, 2999, 4999],
  ])('after %d lines keeps the newest 2,000, oldest first', (count, first, last) => {
    const j = new LogJournal();
    for (let i = 0; i < count; i++) j.add(`line ${i}`, i);
    const all = j.between(0, Number.MAX_SAFE_INTEGER);
    expect(all).toHaveLength(last - first);
    expect(all[0]).toEqual({ at: first, line: `line ${first}` });
    expect(all.at(-1)).toEqual({ at: last - 1, line: `line ${last - 1}` });
    expect(all.every((e, i) => i === 0 || e.at === all[i - 1]!.at + 1)).toBe(true);
  });

  it('answers a window of the ring, from at or after its start to before its end', () => {
    const j = new LogJournal();
    for (let i = 0; i < 2500; i++) j.add(`line ${i}`, i);
    expect(j.between(1999, 2002).map((e) => e.line)).toEqual(['line 1999', 'line 2000', 'line 2001']);
    expect(j.between(0, 500)).toEqual([]);
  });
});
