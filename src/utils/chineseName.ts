/**
 * Names (nickname, group name, group name card) may hold only ASCII digits and CJK ideographs, judged by
 * whole code points. One pattern matching a single disallowed character serves the rule and the formatter.
 */
const DISALLOWED_SOURCE =
  '[^0-9\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uF900-\\uFAFF\\u{20000}-\\u{2FA1F}\\u{30000}-\\u{3347F}]';

export const NAME_DISALLOWED = new RegExp(DISALLOWED_SOURCE, 'u');
const NAME_DISALLOWED_ALL = new RegExp(DISALLOWED_SOURCE, 'gu');

export const ChineseNameRule = {
  isValid(text: string): boolean {
    return text.length > 0 && !NAME_DISALLOWED.test(text);
  },

  /** The error to show, or null when the text is acceptable. The text is deliberately not trimmed. */
  validate(
    text: string,
    label: string,
    { allowEmpty = false }: { allowEmpty?: boolean } = {},
  ): string | null {
    if (text.length > 0 && !ChineseNameRule.isValid(text)) return `${label}只能输入汉字和数字`;
    if (text.length === 0 && !allowEmpty) return `请输入${label}`;
    return null;
  },
};

/** A text range in UTF-16 offsets, as the DOM's selectionStart/selectionEnd give them. */
export interface TextRange {
  start: number;
  end: number;
}

/** The state of a text field: its text, caret/selection and the range the input method is composing. */
export interface TextEditingValue {
  text: string;
  selection: TextRange;
  /** Null (or an empty range) when no composition is running. */
  composing: TextRange | null;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

function isComposing(v: TextEditingValue): boolean {
  return v.composing !== null && v.composing.end > v.composing.start;
}

/** Removes every match of `pattern` (global) and moves offsets left by what was removed before them. */
export function denyFilter(value: TextEditingValue, pattern: RegExp): TextEditingValue {
  const removed: TextRange[] = [];
  for (const m of value.text.matchAll(pattern)) {
    removed.push({ start: m.index, end: m.index + m[0].length });
  }
  if (removed.length === 0) return value;
  const shift = (offset: number): number => {
    let out = offset;
    for (const r of removed) {
      if (r.start >= offset) break;
      out -= Math.min(r.end, offset) - r.start;
    }
    return out;
  };
  return {
    text: value.text.replace(pattern, ''),
    selection: { start: shift(value.selection.start), end: shift(value.selection.end) },
    composing: null,
  };
}

/** Drops disallowed characters, except while the input method composes (pinyin letters become ideographs). */
export class ChineseNameInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (isComposing(newValue)) return newValue;
    return denyFilter(newValue, NAME_DISALLOWED_ALL);
  }
}
