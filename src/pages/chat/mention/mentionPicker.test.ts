/*
 * Pins which queries bring up the picker's row for mentioning everybody, which people a query
 * finds, and how both are joined into numbered rows. The last table passes the filter's result on
 * to the row builder with the same query, so the two have to agree on what a blank query means.
 */
import type { MentionCandidate } from '@/utils/mention';
import { filterMentionCandidates, mentionPickerRows, showsMentionAll } from './mentionPicker';

const people: MentionCandidate[] = [
  { userId: 'u10086', name: '鲍勃', avatar: '' },
  { userId: 'u20000', name: 'Carol', avatar: '' },
];

describe('the mention picker', () => {
  it.each([
    [false, '', false],
    [false, '所有人', false],
    [true, '', true],
    [true, '   ', true],
    [true, '所', true],
    [true, '有人', true],
    [true, '@所有人', true],
    [true, '鲍', false],
  ])('may mention all %s, query %j: the all row shows %s', (may, query, expected) => {
    expect(showsMentionAll(may, query)).toBe(expected);
  });

  // Matching respects case: 'carol' misses 'Carol' while 'Car' finds her. 'u100' is found inside
  // the id 'u10086'.
  it.each([
    ['', ['u10086', 'u20000']],
    ['  ', ['u10086', 'u20000']],
    ['u100', ['u10086']],
    ['carol', []],
    ['Car', ['u20000']],
    ['无此人', []],
  ])('query %j finds %j', (query, ids) => {
    expect(filterMentionCandidates(people, query).map((c) => c.userId)).toEqual(ids);
  });

  it('an empty query shows the candidates given, without copying them', () => {
    // toBe compares identity, so an equal copy would fail here.
    expect(filterMentionCandidates(people, ' ')).toBe(people);
  });

  it.each([
    [true, '', [null, 'u10086', 'u20000']],
    [false, '', ['u10086', 'u20000']],
    [true, '鲍', ['u10086']],
    [true, '所有', [null]],
  ])('may mention all %s, query %j: the rows are %j', (may, query, ids) => {
    const rows = mentionPickerRows(may, filterMentionCandidates(people, query), query);
    // The null row stays null: for '所有' nobody is found, the offset is 1, and the single row is
    // null.
    const shown = Array.from({ length: rows.count }, (_, i) => rows.at(i)?.userId ?? null);
    expect(shown).toEqual(ids);
  });
});
