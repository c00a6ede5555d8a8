import { parseAppFilePath, type AppFiles } from '../files/appFiles';
import type { VoicePlayer } from './voicePlayer';
import { appendAudio } from './audioHost';

const TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

/**
 * Gives '' for an unknown extension, and the blob is then made without a type. Object.hasOwn keeps
 * an extension such as "constructor" from matching an inherited property.
 */
function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext]! : '';
}

/**
 * The one audio element behind every voice handle. App files reach it as blob addresses of their
 * bytes; the address of the previous sound is revoked when the next one is set.
 */
export class WebVoiceElement {
  private el: HTMLAudioElement | null = null;
  private blobUrl: string | null = null;
  /** Which handle's sound the element holds, and which start of it (so late events of an old one are dropped). */
  owner: WebVoicePlayer | null = null;
  /**
   * Raised by each start with a valid path and by a stop from the owner; a start that finds
   * another number after waiting has been overtaken.
   */
  private generation = 0;

  constructor(private readonly files: () => AppFiles) {}

  private element(): HTMLAudioElement {
    if (this.el === null) {
      const el = new Audio();
      el.dataset.plovaneAudio = 'voice';
      el.addEventListener('timeupdate', () => this.owner?.emitPosition(Math.floor(el.currentTime)));
      el.addEventListener('ended', () => {
        const o = this.owner;
        this.owner = null;
        o?.emitEnded();
      });
      appendAudio(el);
      this.el = el;
    }
    return this.el;
  }

  async play(by: WebVoicePlayer, path: string): Promise<void> {
    const at = parseAppFilePath(path);
    // Checked before anything changes, so a bad path leaves the current sound playing.
    if (at === null) throw new Error('not an app file');
    const gen = ++this.generation;
    const before = this.owner;
    this.halt();
    if (before !== null && before !== by) before.emitEnded();
    const bytes = await this.files().readBytes(at.dir, at.path);
    // If start 1 is still reading when start 2 begins, 1 no longer equals 2 and it stops here,
    // before making a blob address.
    if (gen !== this.generation) throw new Error('audio replaced');
    if (bytes === null || bytes.byteLength === 0) throw new Error('audio file missing');
    const type = typeOf(at.path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], type !== '' ? { type } : {}));
    this.blobUrl = url;
    const el = this.element();
    el.src = url;
    el.dataset.source = path;
    this.owner = by;
    try {
      await el.play();
    } catch (e) {
      // Only the latest start may clean up; an overtaken one would silence its successor.
      if (gen === this.generation) {
        this.owner = null;
        this.halt();
      }
      throw e;
    }
    // A newer start took over while this one was loading: it must not sound as well.
    if (gen !== this.generation) throw new Error('audio replaced');
  }

  stop(by: WebVoicePlayer): void {
    if (this.owner !== by) return;
    this.owner = null;
    this.generation++;
    this.halt();
  }

  private halt(): void {
    const el = this.el;
    if (el !== null) {
      el.pause();
      el.removeAttribute('src');
      delete el.dataset.source;
      // Removing src does not unload the media by itself; load() makes the element let go of it.
      el.load();
    }
    if (this.blobUrl !== null) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }
}

export class WebVoicePlayer implements VoicePlayer {
  private readonly positionFns = new Set<(s: number) => void>();
  private readonly endedFns = new Set<() => void>();
  private lastSecond = -1;

  constructor(private readonly element: WebVoiceElement) {}

  play(path: string): Promise<void> {
    // Lets a replay report second 0 again.
    this.lastSecond = -1;
    return this.element.play(this, path);
  }

  stop(): Promise<void> {
    this.element.stop(this);
    return Promise.resolve();
  }

  onPosition(fn: (seconds: number) => void): () => void {
    this.positionFns.add(fn);
    return () => this.positionFns.delete(fn);
  }

  onEnded(fn: () => void): () => void {
    this.endedFns.add(fn);
    return () => this.endedFns.delete(fn);
  }

  dispose(): void {
    this.element.stop(this);
    this.positionFns.clear();
    this.endedFns.clear();
  }

  emitPosition(seconds: number): void {
    if (seconds === this.lastSecond) return;
    this.lastSecond = seconds;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const fn of [...this.positionFns]) fn(seconds);
  }

  emitEnded(): void {
    for (const fn of [...this.endedFns]) fn();
  }
}
