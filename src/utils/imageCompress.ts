import { appFilePath, parseAppFilePath } from '@/platform/files/appFiles';
import { platform, singleton } from '@/platform/registry';

const LIMIT_300KB = 307_200;
const LIMIT_2MB = 2_097_152;
const QUALITIES = [85, 75, 60, 45, 30] as const;
const MIN_SIDE = 1280;
const TEMP_PREFIX = 'compress_';

/** Keeps two compressions of one millisecond apart: the second name gets a counter. */
class TempNames {
  private lastMs = -1;
  private seq = 0;

  next(ms: number): string {
    if (ms === this.lastMs) this.seq++;
    else {
      this.lastMs = ms;
      this.seq = 0;
    }
    return this.seq === 0 ? `${TEMP_PREFIX}${ms}.jpg` : `${TEMP_PREFIX}${ms}_${this.seq}.jpg`;
  }
}

/** Re-encodes pictures as JPEGs that fit a byte limit, trying falling qualities. */
export const ImageCompressUtil = {
  compressImage(path: string): Promise<string> {
    return ImageCompressUtil.compressToMaxBytes(path, LIMIT_300KB);
  },

  compressImageWithin2MB(path: string): Promise<string> {
    return ImageCompressUtil.compressToMaxBytes(path, LIMIT_2MB);
  },

  /**
   * The JPEG at the first quality that fits `maxBytes` (the last one when none does), or the input path
   * when the compressor cannot read it. Compressor errors reach the caller.
   */
  async compressToMaxBytes(path: string, maxBytes: number): Promise<string> {
    const names = singleton('ImageCompressTempNames', () => new TempNames());
    const target = appFilePath('temp', names.next(Date.now()));
    const compressor = platform().imageCompressor;
    for (const quality of QUALITIES) {
      const out = await compressor.compressToJpeg(path, target, {
        quality,
        minWidth: MIN_SIDE,
        minHeight: MIN_SIDE,
      });
      if (out === null) {
        // An earlier quality may have written the file: it is of no use now.
        await ImageCompressUtil.deleteTemp(path, target);
        return path;
      }
      if ((await ImageCompressUtil.fileSize(target)) <= maxBytes) return target;
    }
    return target;
  },

  async exceeds2MB(path: string): Promise<boolean> {
    return (await ImageCompressUtil.fileSize(path)) > LIMIT_2MB;
  },

  /** The file's length in bytes, 0 when it does not exist. */
  async fileSize(path: string): Promise<number> {
    const at = parseAppFilePath(path);
    if (!at) return 0;
    return (await platform().files.size(at.dir, at.path)) ?? 0;
  },

  /**
   * Deletes `compressed` when it is a temporary output of this utility and not the `original` itself;
   * callers call it once the upload or send that used it has ended, whatever its outcome.
   */
  async deleteTemp(original: string, compressed: string): Promise<void> {
    if (compressed === original) return;
    const at = parseAppFilePath(compressed);
    if (!at || at.dir !== 'temp' || !at.path.startsWith(TEMP_PREFIX) || at.path.includes('/')) return;
    try {
      await platform().files.delete(at.dir, at.path);
    } catch {
      // A temporary file left behind is cleared with the temp directory.
    }
  },

  /** Compresses, hands the result to `run` and deletes the temporary JPEG however `run` ends. */
  async withCompressed<T>(
    path: string,
    maxBytes: number,
    run: (compressed: string) => Promise<T>,
  ): Promise<T> {
    const compressed = await ImageCompressUtil.compressToMaxBytes(path, maxBytes);
    try {
      return await run(compressed);
    } finally {
      await ImageCompressUtil.deleteTemp(path, compressed);
    }
  },
} as const;

export const IMAGE_LIMIT_300KB = LIMIT_300KB;
export const IMAGE_LIMIT_2MB = LIMIT_2MB;
