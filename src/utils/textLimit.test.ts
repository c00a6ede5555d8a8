import { clipGraphemes, graphemeCount } from './textLimit';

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
