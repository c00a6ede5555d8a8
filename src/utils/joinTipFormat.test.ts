/*
 * Checks the linear scan for member marks against a regular expression that defines what a mark
 * is. Fixed examples spell out the expected segments; after that, hand-picked and generated texts
 * are cut by both the scan and the pattern, and the results must be equal. The other readers,
 * which share the same scan, are tested for ids, detection, stripping and speed.
 */
import { isJoinTipText, joinTipMemberIds, parseJoinTipSegments, stripJoinTipMarks } from './joinTipFormat';

// The readers must find exactly what this pattern finds, without its backtracking.
const REFERENCE = /【(.+?)\|([^】]+)】/g;

/**
 * `at` is the end of the last match, so text between matches becomes a plain piece. In 欢迎【甲|u1】
 * the match starts at 2 and is 6 long: 欢迎 is plain and `at` becomes 8.
 */
function referenceSegments(text: string) {
  const out: { text: string; userId?: string }[] = [];
  let at = 0;
  for (const m of text.matchAll(REFERENCE)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index) });
    out.push({ text: m[1]!, userId: m[2]! });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out;
}

describe('member marks', () => {
  it.each<[string, { text: string; userId?: string }[]]>([
    ['【张三|u1】加入了群聊', [{ text: '张三', userId: 'u1' }, { text: '加入了群聊' }]],
    ['【张三|u1】', [{ text: '张三', userId: 'u1' }]],
    ['【a|b|c】', [{ text: 'a', userId: 'b|c' }]],
    [
      '欢迎【甲|u1】和【乙|u2】',
      [{ text: '欢迎' }, { text: '甲', userId: 'u1' }, { text: '和' }, { text: '乙', userId: 'u2' }],
    ],
    ['没有标记', [{ text: '没有标记' }]],
    ['【|u1】【甲|】', [{ text: '【|u1】【甲|】' }]],
    ['【甲\n|u1】', [{ text: '【甲\n|u1】' }]],
    ['', []],
  ])('parseJoinTipSegments(%j)', (text, segments) => {
    expect(parseJoinTipSegments(text)).toEqual(segments);
  });

  it('agrees with the mark pattern on awkward texts', () => {
    // These texts put delimiters inside names and ids. In 【|】|x】 the first bar cannot end the
    // name, which needs a character, so the name is "|】" and the id x.
    const texts = [
      '【【甲|u1】】',
      '【甲|u1\n】x',
      '【a】|b】',
      '【|】|x】',
      '【a||b】',
      '【a|】b|c】',
      '【a\nb|c】【d|e】',
      '前【甲|u1】中【乙|u|2】后【',
      '【甲|u1】'.repeat(3) + '【|'.repeat(5) + '】',
    ];
    for (const text of texts) expect(parseJoinTipSegments(text)).toEqual(referenceSegments(text));
  });

  it('agrees with the mark pattern on every short text of its delimiters', () => {
    // With so few characters, short texts often hold marks, near misses and line breaks.
    const alphabet = ['【', '】', '|', 'a', '\n'];
    let seed = 7;
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 3000; i++) {
      // Lengths run from 0 to 11, the empty text included.
      const length = next() % 12;
      const text = Array.from({ length }, () => alphabet[next() % alphabet.length]).join('');
      expect(parseJoinTipSegments(text)).toEqual(referenceSegments(text));
    }
  });

  it('lists member ids in order of first appearance', () => {
    expect(joinTipMemberIds('【甲|u1】邀请【乙|u2】和【甲|u1】')).toEqual(['u1', 'u2']);
  });

  it.each<[string, boolean]>([
    ['【甲|u1】加入了群聊', true],
    ['【甲】加入了群聊', false],
    ['甲|u1】', false],
    ['plain', false],
  ])('isJoinTipText(%j) is %s', (text, isTip) => {
    expect(isJoinTipText(text)).toBe(isTip);
  });

  it('strips marks to their names and leaves other texts alone', () => {
    expect(stripJoinTipMarks('【张三|u1】加入了群聊')).toBe('张三加入了群聊');
    // The first bar ends the name, so the whole id "b|c" disappears.
    expect(stripJoinTipMarks('【a|b|c】!')).toBe('a!');
    expect(stripJoinTipMarks('just text')).toBe('just text');
  });

  it('reads a long peer text of unclosed marks in linear time', () => {
    // A pattern with backtracking takes seconds on this text; the scan takes well under a millisecond.
    const text = '【|'.repeat(1500);
    const started = performance.now();
    expect(isJoinTipText(text)).toBe(false);
    expect(stripJoinTipMarks(text)).toBe(text);
    // Without a closing bracket there is no mark, and all 3,000 characters form one plain piece.
    expect(parseJoinTipSegments(text)).toHaveLength(1);
    expect(performance.now() - started).toBeLessThan(250);
  });
});
