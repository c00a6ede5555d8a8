/*
 * Checks how row heights, header offsets and letter indices follow from three text heights and the
 * grouped friends. Every test builds its own layout from literal metrics, so no DOM measurement
 * takes part.
 */
import type { ContactFriendGroup } from './contactsController';
import { ContactsFriendListLayout } from './contactsFriendListLayout';

/**
 * The layout only asks whether status is 0: a1 gets the function row height, while 1 and 5 both
 * give the taller friend height.
 */
const f = (userId: string, status: number) => ({ userId, name: userId, avatar: '', status });
const groups: ContactFriendGroup[] = [
  { letter: '#', friends: [f('1a', 1)] },
  { letter: 'A', friends: [f('a1', 0), f('a2', 5)] },
  { letter: 'M', friends: [f('m1', 1)] },
];

describe('ContactsFriendListLayout', () => {
  it('computes row extents and header offsets at the normal text size', () => {
    const l = new ContactsFriendListLayout({ h16: 22.4, h12: 16, h13: 16 }, groups);
    expect([l.functionHeight, l.friendHeight, l.headerHeight]).toEqual([56, 72, 28]);
    expect(l.extents).toEqual([56, 56, 56, 56, 28, 72, 28, 56, 72, 28, 72]);
    // Four function rows end at 4 × 56 = 224. '#' takes 28 + 72, so A starts at 324; A takes 28 +
    // 56 + 72, so M starts at 480.
    expect([...l.letterOffsets]).toEqual([
      ['#', 224],
      ['A', 324],
      ['M', 480],
    ]);
    expect(l.totalExtent).toBe(580);
    expect(l.items.map((i) => (i.kind === 'header' ? i.group.letter : i.friend.userId))).toEqual([
      '#',
      '1a',
      'A',
      'a1',
      'a2',
      'M',
      'm1',
    ]);
  });

  it('grows the rows with raised text and the jump still lands on the header', () => {
    const l = new ContactsFriendListLayout({ h16: 44.8, h12: 32, h13: 31.2 }, groups);
    expect([l.functionHeight, l.friendHeight]).toEqual([60.8, 92.8]);
    expect(l.letterOffsets.get('A')).toBeCloseTo(4 * 60.8 + 43.2 + 92.8);
    // letterIndex counts from the first header, while extents begins with the four function rows,
    // hence the added 4.
    const sum = l.extents.slice(0, 4 + l.letterIndex.get('A')!).reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(l.letterOffsets.get('A')!);
  });

  it('places each letter header at its index in the items', () => {
    const l = new ContactsFriendListLayout({ h16: 22.4, h12: 16, h13: 16 }, groups);
    expect([...l.letterIndex]).toEqual([
      ['#', 0],
      ['A', 2],
      ['M', 5],
    ]);
  });

  it('has only the function rows without friends', () => {
    const l = new ContactsFriendListLayout({ h16: 22.4, h12: 16, h13: 16 }, []);
    expect(l.extents).toEqual([56, 56, 56, 56]);
    expect(l.letterOffsets.size).toBe(0);
  });
});
