import { assetName, type AudioOutput, type AudioPlayer } from './audioOutput';
import { WebAudioPlayer } from './webAudioPlayer';

/**
 * One audio element for the app's short sounds: a new sound replaces the one playing. Bundled assets
 * are served beside the app; files of the documents directory live in IndexedDB as text here and
 * cannot be handed to an audio element, so such a source is refused (the caller logs it).
 */
export class WebAudioOutput implements AudioOutput {
  private element: HTMLAudioElement | null = null;

  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {}

  async play(source: string): Promise<void> {
    const name = assetName(source);
    if (name === null) throw new Error(`unsupported audio source: ${source.slice(0, 40)}`);
    this.stop();
    const el = (this.element ??= new Audio());
    el.src = `${this.baseUrl}assets/${name}`;
    await el.play();
  }

  stop(): void {
    const el = this.element;
    if (!el) return;
    el.pause();
    try {
      el.currentTime = 0;
    } catch {
      // An element with nothing loaded has no position to reset.
    }
  }

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this.baseUrl);
  }
}
