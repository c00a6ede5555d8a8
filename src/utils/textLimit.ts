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
