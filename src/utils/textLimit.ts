import type { TextEditingValue, TextInputFormatter } from './chineseName';

/**
 * Length limits of text fields count what the user sees: one emoji, one flag or one character with its
 * combining marks is one character, never half of one.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Length in user-perceived characters. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` user-perceived characters of `text`. */
export function clipGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let n = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    if (n++ >= max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * Keeps a field to `max` user-perceived characters, the count its counter shows, where the browser's
 * `maxLength` would count UTF-16 units. An edit that goes over loses what it added last, just before
 * the caret, so typing at the limit changes nothing and a paste keeps as much of itself as fits. Text
 * an input method is still composing is left alone until it is committed.
 */
export class GraphemeLimitFormatter implements TextInputFormatter {
  constructor(private readonly max: number) {}

  formatEditUpdate(_oldValue: TextEditingValue, next: TextEditingValue): TextEditingValue {
    if (next.composing !== null && next.composing.end > next.composing.start) return next;
    if (next.text.length <= this.max) return next;
    const chars: string[] = [];
    let caret = 0;
    for (const { segment, index } of segmenter.segment(next.text)) {
      chars.push(segment);
      if (index < next.selection.end) caret = chars.length;
    }
    const excess = chars.length - this.max;
    if (excess <= 0) return next;
    const from = caret - excess;
    const kept = from >= 0 ? [...chars.slice(0, from), ...chars.slice(caret)] : chars.slice(0, this.max);
    const at = from >= 0 ? chars.slice(0, from).join('').length : kept.join('').length;
    return { text: kept.join(''), selection: { start: at, end: at }, composing: null };
  }
}
