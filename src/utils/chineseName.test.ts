/*
 * Checks the name rule and the input formatter, which share one set of allowed characters: the
 * rule reports a bad text, the formatter removes the bad characters while typing. The formatter
 * cases build field states with `v` and follow both text and caret, since offsets count UTF-16
 * units while characters are judged as whole code points.
 */
import { describe, expect, it } from 'vitest';
import { ChineseNameInputFormatter, ChineseNameRule, type TextEditingValue } from './chineseName';

describe('ChineseNameRule', () => {
  // The escaped rows probe the edges of the allowed ranges; U+2FA20 lies one past the end of its
  // block. A lone surrogate counts as a code point of its own and is refused.
  it.each([
    ['张三3', true],
    ['张 三', false],
    ['', false],
    ['𠀀𪚥', true],
    ['丽(兼容)', false],
    ['abc', false],
    ['张三！', false],
    ['\ud840', false],
    ['\u3400\u4DBF\uF900\uFAFF', true],
    ['\u{30000}\u{3347F}', true],
    ['\u{2FA20}', false],
  ])('isValid(%j) is %s', (text, valid) => {
    expect(ChineseNameRule.isValid(text)).toBe(valid);
  });

  // The leading space is an error because nothing is trimmed. `allowEmpty` excuses only the empty
  // text, so 'abc' still fails with it.
  it.each([
    ['', '昵称', false, '请输入昵称'],
    ['abc', '昵称', false, '昵称只能输入汉字和数字'],
    [' 张三', '群名称', false, '群名称只能输入汉字和数字'],
    ['', '群昵称', true, null],
    ['abc', '群昵称', true, '群昵称只能输入汉字和数字'],
    ['张三', '昵称', false, null],
  ])('validate(%j, %s, allowEmpty %s) → %s', (text, label, allowEmpty, expected) => {
    expect(ChineseNameRule.validate(text, label, { allowEmpty })).toBe(expected);
  });
});

describe('ChineseNameInputFormatter', () => {
  const f = new ChineseNameInputFormatter();
  // The caret defaults to the end of the text, with start and end equal.
  const v = (
    text: string,
    caret = text.length,
    composing: [number, number] | null = null,
  ): TextEditingValue => ({
    text,
    selection: { start: caret, end: caret },
    composing: composing ? { start: composing[0], end: composing[1] } : null,
  });

  it('lets pinyin letters through while the input method composes, then keeps the committed ideographs', () => {
    const old = v('张');
    const composing = v('张san', 4, [1, 4]);
    // The range 1 to 4 covers "san"; filtering now would delete the letters before the input
    // method can turn them into an ideograph.
    expect(f.formatEditUpdate(old, composing)).toEqual(composing);
    expect(f.formatEditUpdate(composing, v('张三')).text).toBe('张三');
  });

  it('treats an empty composing range as no composition', () => {
    expect(f.formatEditUpdate(v(''), v('ab', 2, [2, 2])).text).toBe('');
  });

  it('leaves only ideographs and digits of a pasted text and moves the caret over what was removed', () => {
    // Pasted "a张b三 12" before the existing "李", caret after the paste.
    const out = f.formatEditUpdate(v('李', 0), v('a张b三 12李', 7));
    expect(out.text).toBe('张三12李');
    expect(out.selection).toEqual({ start: 4, end: 4 });
  });

  it('removes a character outside the basic plane as one unit', () => {
    // The emoji takes two UTF-16 units, so the caret goes from 4 to 2 although one character
    // disappears.
    const out = f.formatEditUpdate(v('张'), v('张😀三', 4));
    expect(out.text).toBe('张三');
    expect(out.selection).toEqual({ start: 2, end: 2 });
  });
});
