import { platform } from '@/platform/registry';
import { appendAudio } from './audioHost';
import { assetName, type AudioContextSettings, type AudioPlayer, type ReleaseMode } from './audioOutput';

const FILE_PREFIX = 'file://';

/**
 * An audio element per player. Documents files live in the files facility, so their bytes are handed
 * to the element as a blob URL, revoked when the player is disposed.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly el = new Audio();
  private blobUrl: string | null = null;

  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {
    this.el.dataset.plovaneAudio = 'player';
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.el.loop = mode === 'loop';
    return Promise.resolve();
  }

  setAudioContext(_settings: AudioContextSettings): Promise<void> {
    // A browser has no audio focus or usage: the system's own volume governs the element.
    return Promise.resolve();
  }

  async setSource(source: string): Promise<void> {
    this.el.src = await this.urlOf(source);
    // Kept on the element so a page test can read what plays.
    this.el.dataset.source = source;
    if (!this.el.isConnected) appendAudio(this.el);
  }

  private async urlOf(source: string): Promise<string> {
    const name = assetName(source);
    if (name !== null) return `${this.baseUrl}assets/${name}`;
    if (source.startsWith(FILE_PREFIX)) {
      const bytes = await platform().files.readBytes('documents', source.slice(FILE_PREFIX.length));
      if (!bytes) throw new Error('audio file missing');
      this.blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
      return this.blobUrl;
    }
    if (/^https?:\/\//i.test(source)) return source;
    throw new Error(`unsupported audio source: ${source.slice(0, 40)}`);
  }

  resume(): Promise<void> {
    return this.el.play();
  }

  stop(): Promise<void> {
    this.el.pause();
    try {
      this.el.currentTime = 0;
    } catch {
      // Nothing loaded: no position to reset.
    }
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.remove();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
    return Promise.resolve();
  }

  onComplete(fn: () => void): () => void {
    this.el.addEventListener('ended', fn);
    return () => this.el.removeEventListener('ended', fn);
  }
}
