/** Tones asked for closer together than this sound once: a burst of messages rings one tone. */
export const NOTIFY_SOUND_MIN_INTERVAL_MS = 2000;

/**
 * Whether a tone asked for `now` opens a new window (an attempt that plays nothing opens one too). A
 * clock set back since the last one opens a new window rather than silencing tones until it catches up.
 */
export function toneWindowOpens(last: number | null, now: number): boolean {
  if (last === null) return true;
  const since = now - last;
  return since < 0 || since >= NOTIFY_SOUND_MIN_INTERVAL_MS;
}
