import { describe, expect, it } from 'vitest';
import type { TextEditingValue } from './chineseName';
import { CodePointLimitFormatter } from './textLimit';

const at = (text: string, caret = text.length, composing = false): TextEditingValue => ({
  text,
  selection: { start: caret, end: caret },
  composing: composing ? { start: 0, end: text.length } : null,
});
const old = at('');

describe('CodePointLimitFormatter', () => {
  const limit = new CodePointLimitFormatter(5);

  it.each([
    ['five emoji are five characters, not ten units', '😀😀😀😀😀', '😀😀😀😀😀', 10],
    ['a paste at the end keeps what fits', 'ab😀😀😀😀😀', 'ab😀😀😀', 8],
    ['plain text over the limit', 'abcdefg', 'abcde', 5],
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
