/** Display forms of file names and sizes. File names come from peers, so every input must give a sane result. */

const ELLIPSIS = '...';
/** Characters of the stem kept before the extension, and of the end kept when there is no usable extension. */
const TAIL_KEEP = 3;

/**
 * Shortens `name` in the middle to at most `maxLength` characters (code points, so a surrogate pair is
 * never split), keeping the end of the stem and the extension: quarterly_fi...nal.pdf.
 */
export function middleEllipsis(name: string, maxLength: number): string {
  const chars = Array.from(name);
  if (chars.length <= maxLength) return name;
  const dot = chars.lastIndexOf('.');
  // A dot with fewer than three characters before it would start the tail before the name; such a name
  // is treated like one without an extension.
  const tailStart = dot >= TAIL_KEEP ? dot - TAIL_KEEP : Math.max(0, chars.length - TAIL_KEEP);
  const tail = chars.slice(tailStart);
  const headLength = maxLength - ELLIPSIS.length - tail.length;
  if (headLength < 1) return name;
  return chars.slice(0, headLength).join('') + ELLIPSIS + tail.join('');
}

/** 512B, 1.5KB, 10.0MB, 2048.0GB; negative counts give 0B. */
export function formatBytes(bytes: number): string {
  if (bytes < 0 || Number.isNaN(bytes)) return '0B';
  if (bytes < 1024) return `${Math.trunc(bytes)}B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${kb.toFixed(1)}KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(1)}MB`;
  return `${(mb / 1024).toFixed(1)}GB`;
}

/**
 * A text that draws nothing: white space, every code point Unicode marks as default-ignorable (zero-width
 * spaces and joiners, direction marks, variation selectors, tag characters, fillers…) and the Braille
 * blank, a glyph that fonts draw empty. The property escape keeps up with Unicode, a hand list did not.
 */
const NOTHING_VISIBLE = /^[\s\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Whether a text shows anything at all; one of only spaces or zero-width characters does not. */
export function hasVisibleText(text: string): boolean {
  return !NOTHING_VISIBLE.test(text);
}
