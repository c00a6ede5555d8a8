import { describe, expect, it } from 'vitest';
import type { TextEditingValue } from './chineseName';
import { clipGraphemes, GraphemeLimitFormatter, graphemeCount } from './textLimit';

const at = (text: string, caret = text.length, composing = false): TextEditingValue => ({
  text,
  selection: { start: caret, end: caret },
  composing: composing ? { start: 0, end: text.length } : null,
});
const old = at('');

describe('GraphemeLimitFormatter', () => {
  const limit = new GraphemeLimitFormatter(5);
  const family = '👨‍👩‍👧';

  it.each([
    ['five emoji are five characters, not ten units', '😀😀😀😀😀', '😀😀😀😀😀', 10],
    ['a paste at the end keeps what fits', 'ab😀😀😀😀😀', 'ab😀😀😀', 8],
    ['plain text over the limit', 'abcdefg', 'abcde', 5],
    ['five flags fit, a sixth does not', '🇨🇳'.repeat(6), '🇨🇳'.repeat(5), 20],
    ['a joined family counts once', `${family.repeat(5)}x`, family.repeat(5), 40],
    ['letters with their accents count once', 'e\u0301'.repeat(6), 'e\u0301'.repeat(5), 10],
  ])('%s', (_name, typed, kept, caret) => {
    expect(limit.formatEditUpdate(old, at(typed))).toEqual(at(kept, caret));
  });

  it('typing in the middle at the limit leaves the text as it was, the caret where it stood', () => {
    // "ab|cde" + "😀" typed at the caret.
    expect(limit.formatEditUpdate(old, at('ab😀cde', 4))).toEqual(at('abcde', 2));
  });

  it('leaves the text alone while an input method composes, and limits it once committed', () => {
    expect(limit.formatEditUpdate(old, at('abcdezhong', 10, true))).toEqual(at('abcdezhong', 10, true));
    expect(limit.formatEditUpdate(old, at('abcde中', 6))).toEqual(at('abcde', 5));
  });
});

describe('text limits in user-perceived characters', () => {
  const family = '👨‍👩‍👧';
  it.each([
    ['plain letters', 'abc', 2, 3, 'ab'],
    [
      'an emoji at the limit is kept whole or left out, never halved',
      `${'a'.repeat(29)}😀😀`,
      30,
      31,
      `${'a'.repeat(29)}😀`,
    ],
    ['thirty emoji fit a limit of thirty', '😀'.repeat(30), 30, 30, '😀'.repeat(30)],
    ['a joined family is one character', `${family}${family}x`, 2, 3, `${family}${family}`],
    ['a flag is one character', '🇨🇳🇨🇳', 1, 2, '🇨🇳'],
    ['a letter with its accent is one character', 'e\u0301e\u0301', 1, 2, 'e\u0301'],
    ['an ideograph outside the basic plane', '𠀀'.repeat(13), 12, 13, '𠀀'.repeat(12)],
  ])('%s', (_, text, max, count, clipped) => {
    expect(graphemeCount(text)).toBe(count);
    expect(clipGraphemes(text, max)).toBe(clipped);
  });
});
