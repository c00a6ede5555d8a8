import { ValueNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';

const KEY = 'chat_font_size';
const SCALES = [0.9, 1.0, 1.15] as const;
const DEFAULT_INDEX = 1;

function isIndex(v: number | null): v is 0 | 1 | 2 {
  return v !== null && Number.isInteger(v) && v >= 0 && v < SCALES.length;
}

/**
 * The chat font size: an index 0..2 selecting the scale that chat texts, announcements and the font
 * size page multiply into their base sizes. Readers listen to `index`.
 */
export class FontSizeStore {
  static get instance(): FontSizeStore {
    return singleton('FontSizeStore', () => new FontSizeStore());
  }

  readonly index = new ValueNotifier<number>(DEFAULT_INDEX);
  loaded = false;

  private constructor() {}

  static scaleOf(index: number): number {
    return isIndex(index) ? SCALES[index] : SCALES[DEFAULT_INDEX];
  }

  get scale(): number {
    return FontSizeStore.scaleOf(this.index.value);
  }

  ensureLoaded(): Promise<void> {
    if (!this.loaded) {
      const stored = platform().kv.getInt(KEY);
      if (isIndex(stored)) this.index.value = stored;
      this.loaded = true;
    }
    return Promise.resolve();
  }

  /** An index outside 0..2 is ignored rather than stored, since the next start would discard it. */
  async setIndex(index: number): Promise<void> {
    await this.ensureLoaded();
    if (!isIndex(index)) return;
    this.index.value = index;
    await platform().kv.setInt(KEY, index);
  }

  dispose(): void {
    this.index.dispose();
  }
}
