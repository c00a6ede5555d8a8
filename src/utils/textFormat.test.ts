/*
 * Checks the display helpers for file names, sizes and blank texts, mostly at the edges where
 * their result changes. Each helper is a plain function of its arguments, so the cases need no
 * setup and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, hasVisibleText, middleEllipsis } from './textFormat';

describe('middleEllipsis', () => {
  it.each([
    ['quarterly_financial_report_final.pdf', 22, 'quarterly_fi...nal.pdf'],
    ['abcdefghijklmnopqrs.txt', 22, 'abcdefghijkl...qrs.txt'],
    ['exactly_twenty_two.pdf', 22, 'exactly_twenty_two.pdf'],
    ['short.doc', 21, 'short.doc'],
    ['no_extension_but_far_too_long_here', 22, 'no_extension_but...ere'],
    ['.hidden_configuration_file_name', 22, '.hidden_configur...ame'],
    ['x.a_very_long_extension_goes_here', 22, 'x.a_very_long_ex...ere'],
    ['ab.a_very_long_extension_goes_here', 22, 'ab.a_very_long_e...ere'],
    ['abc.a_very_long_extension_goes_here', 22, 'abc.a_very_long_extension_goes_here'],
    ['abcdef', 2, 'abcdef'],
    ['ab', 1, 'ab'],
  ])('%s at %i → %s', (name, max, expected) => {
    // For the first row the tail is "nal.pdf", 7 characters, which leaves 22 - 3 - 7 = 12 for the
    // head "quarterly_fi". With "abc.a_very_long…" the dot is at index 3, so the tail starts at 0
    // and is the whole name; no room is left for a head and the name comes back uncut, longer than
    // the limit.
    expect(middleEllipsis(name, max)).toBe(expected);
  });

  it('never splits a surrogate pair and counts it as one character', () => {
    const name = '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀.png';
    const out = middleEllipsis(name, 22);
    // Array.from counts code points, whereas out.length would count each emoji twice.
    expect(Array.from(out)).toHaveLength(22);
    expect(out).toBe('😀'.repeat(12) + '...' + '😀😀😀.png');
    expect(encodeURIComponent(out)).toBeTruthy(); // throws on a lone surrogate
  });
});

describe('formatBytes', () => {
  it.each([
    [-1, '0B'],
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048576, '1.0MB'],
    [10 * 1048576, '10.0MB'],
    [1073741824, '1.0GB'],
    [2048 * 1073741824, '2048.0GB'],
  ])('%i → %s', (bytes, text) => {
    // A unit changes exactly at 1024: 1023 stays in bytes and 1024 becomes 1.0KB. GB is the
    // largest unit, hence 2048.0GB.
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('hasVisibleText', () => {
  it.each([
    ['spaces and newlines', ' \n\t ', false],
    ['zero-width space, joiner and word joiner', '\u200B\u200D\u2060', false],
    ['a byte-order mark, a soft hyphen and direction marks', '\uFEFF\u00AD\u200E\u202E', false],
    ['a hangul filler between spaces', ' \u3164 ', false],
    ['tag characters', '\u{E0020}\u{E0041}\u{E007F}', false],
    ['supplementary variation selectors', '\u{E0100}\u{E01EF}', false],
    ['musical formatting marks', '\u{1D173}\u{1D17A}', false],
    ['the Mongolian free variation selector four', '\u180F', false],
    ['shorthand format controls', '\u{1BCA0}\u{1BCA3}', false],
    ['unassigned default-ignorable code points', '\uFFF0\u{E0FFF}', false],
    ['the Braille blank', '\u2800\u2800', false],
    ['a Braille dot among blanks', '\u2800\u2801', true],
    ['a letter after tag characters', '\u{E0041}x', true],
    ['a letter among zero-width characters', '\u200Ba\u200B', true],
    ['an emoji joined by a zero-width joiner', '👩\u200D💻', true],
    ['a single dot', '.', true],
  ])('%s: %s', (_name, text, visible) => {
    // One drawn character is enough for true, whatever surrounds it: U+2801 has a dot, U+2800 has
    // none. Tag characters lie beyond U+FFFF, so the pattern must match by code point and not by
    // surrogate halves.
    expect(hasVisibleText(text)).toBe(visible);
  });
});
