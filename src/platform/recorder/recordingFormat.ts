/** Container types in order of preference, with the ending their files get. */
const FORMATS: readonly [mime: string, ext: string][] = [
  ['audio/mp4', '.m4a'],
  ['audio/webm;codecs=opus', '.webm'],
  ['audio/webm', '.webm'],
  ['audio/ogg;codecs=opus', '.ogg'],
];

/** What the browser's `MediaRecorder` records in here: MPEG-4 where it can, else WebM or Ogg with Opus. */
export function chosenFormat(): { mime: string; ext: string } {
  const supported = (t: string): boolean =>
    typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
      ? MediaRecorder.isTypeSupported(t)
      : false;
  for (const [mime, ext] of FORMATS) if (supported(mime)) return { mime, ext };
  // The browser's own default; its files are most often WebM.
  return { mime: '', ext: '.webm' };
}
