import { parseAppFilePath, type AppFiles } from '@/platform/files/appFiles';

export interface JpegCompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down, keeping its aspect ratio, but never below these; never enlarged. */
  minWidth: number;
  minHeight: number;
}

export interface ImageCompressor {
  /**
   * Writes the image at `source` as a JPEG to `target` (both app file paths) and answers `target`, or
   * null when the source cannot be read or decoded. Rejects when source and target are the same file.
   */
  compressToJpeg(source: string, target: string, opts: JpegCompressOptions): Promise<string | null>;
  /** The width and height of the picture at `path`; rejects when it cannot be read or decoded. */
  imageSize(path: string): Promise<{ width: number; height: number }>;
}

export class SameFileError extends Error {
  constructor() {
    super('source and target must differ');
    this.name = 'SameFileError';
  }
}

/** The size a picture is drawn at: scaled down by the smaller of the two ratios, never enlarged. */
export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const ratio = Math.min(width / minWidth, height / minHeight);
  if (!(ratio > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / ratio)), height: Math.max(1, Math.round(height / ratio)) };
}

type Bitmap = { width: number; height: number; close?: () => void };

export interface WebImageCompressorDeps {
  files: () => AppFiles;
  decode?: (blob: Blob) => Promise<Bitmap>;
  /** Draws and encodes; by default an OffscreenCanvas (convertToBlob) or, without one, a canvas element. */
  encode?: (bitmap: Bitmap, width: number, height: number, quality: number) => Promise<Blob | null>;
}

async function encodeOnCanvas(
  bitmap: Bitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  const image = bitmap as unknown as CanvasImageSource;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(image, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(image, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
}

/** JPEG re-encoding in the browser: createImageBitmap, then a canvas. */
export class WebImageCompressor implements ImageCompressor {
  constructor(private readonly deps: WebImageCompressorDeps) {}

  async compressToJpeg(source: string, target: string, opts: JpegCompressOptions): Promise<string | null> {
    const src = parseAppFilePath(source);
    const dst = parseAppFilePath(target);
    if (src && dst && src.dir === dst.dir && src.path === dst.path) throw new SameFileError();
    if (!src || !dst) return null;
    const files = this.deps.files();
    const bytes = await files.readBytes(src.dir, src.path);
    if (!bytes) return null;
    let bitmap: Bitmap;
    try {
      bitmap = await (this.deps.decode ?? ((b: Blob) => createImageBitmap(b)))(
        new Blob([new Uint8Array(bytes)]),
      );
    } catch {
      return null;
    }
    try {
      const size = targetSize(bitmap.width, bitmap.height, opts.minWidth, opts.minHeight);
      const blob = await (this.deps.encode ?? encodeOnCanvas)(bitmap, size.width, size.height, opts.quality);
      if (!blob) return null;
      await files.writeBytes(dst.dir, dst.path, new Uint8Array(await blob.arrayBuffer()));
      return target;
    } finally {
      bitmap.close?.();
    }
  }

  async imageSize(path: string): Promise<{ width: number; height: number }> {
    const at = parseAppFilePath(path);
    if (!at) throw new Error('not an app file');
    const bytes = await this.deps.files().readBytes(at.dir, at.path);
    if (!bytes) throw new Error('file missing');
    const bitmap = await (this.deps.decode ?? ((b: Blob) => createImageBitmap(b)))(
      new Blob([new Uint8Array(bytes)]),
    );
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close?.();
    }
  }
}

/**
 * Test compressor: `outputSize(quality, source)` says how many bytes the JPEG of a quality has (null:
 * the source cannot be read). Writes that many bytes and records every call.
 */
export class FakeImageCompressor implements ImageCompressor {
  readonly calls: { source: string; target: string; opts: JpegCompressOptions }[] = [];
  outputSize: (quality: number, source: string) => number | null = () => 1000;
  /** The decoded size of a picture; null: it cannot be decoded. */
  sizeOf: (path: string) => { width: number; height: number } | null = () => ({ width: 1080, height: 1920 });

  constructor(private readonly files: () => AppFiles) {}

  async compressToJpeg(source: string, target: string, opts: JpegCompressOptions): Promise<string | null> {
    if (source === target) throw new SameFileError();
    this.calls.push({ source, target, opts });
    const n = this.outputSize(opts.quality, source);
    const dst = parseAppFilePath(target);
    if (n === null || !dst) return null;
    await this.files().writeBytes(dst.dir, dst.path, new Uint8Array(n));
    return target;
  }

  async imageSize(path: string): Promise<{ width: number; height: number }> {
    const size = this.sizeOf(path);
    if (size === null) throw new Error('cannot decode');
    return size;
  }
}
