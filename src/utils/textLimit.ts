/**
 * `text` cut to at most `max` UTF-16 units, never in the middle of a surrogate pair (a pasted emoji
 * at the limit is left out whole rather than leaving half a character behind).
 */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}
