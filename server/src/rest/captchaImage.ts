/*
 * Draws the two pictures of a slider puzzle and encodes them as PNG data URLs. drawPuzzle paints a
 * background into one Raster, then walks the gap's rectangle once, copying each pixel into a
 * second Raster for the piece before darkening it in place. Raster holds the raw pixels; its png
 * method adds the header and wraps everything in checksummed chunks.
 */
import { randomInt } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/** An RGB picture drawn pixel by pixel. */
export class Raster {
  /**
   * Three bytes per pixel, rows from the top without padding.
   */
  readonly px: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height * 3);
  }

  /**
   * The caller must stay inside the picture: unlike set, nothing is checked here, and an x past
   * the right edge would read from the next row.
   */
  get(x: number, y: number): [number, number, number] {
    const i = (y * this.width + x) * 3;
    return [this.px[i]!, this.px[i + 1]!, this.px[i + 2]!];
  }

  set(x: number, y: number, [r, g, b]: readonly number[]): void {
    // Points outside are dropped; otherwise x = width would land on the first pixel of the next
    // row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.px[i] = clamp(r!);
    this.px[i + 1] = clamp(g!);
    this.px[i + 2] = clamp(b!);
  }

  /** The picture as PNG bytes (8-bit RGB, no interlace). */
  png(): Buffer {
    // PNG puts a filter byte before each row, 0 meaning unfiltered, so a row 300 pixels wide takes
    // 901 bytes.
    const row = this.width * 3 + 1;
    const raw = Buffer.alloc(row * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * row] = 0;
      raw.set(this.px.subarray(y * this.width * 3, (y + 1) * this.width * 3), y * row + 1);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    // Bit depth 8, colour type 2 (RGB), then compression, filter and interlace methods, all 0.
    ihdr.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  dataUrl(): string {
    return `data:image/png;base64,${this.png().toString('base64')}`;
  }
}

/**
 * A Uint8Array wraps instead of saturating: without this, 260 would be stored as 4.
 */
function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Takes h in degrees, s and l from 0 to 1; hsl(0, 1, 0.5) gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

export interface PuzzleImages {
  background: string;
  piece: string;
}

/**
 * The slider puzzle as pictures: a noisy gradient with random blobs, the gap darkened into it, and
 * the piece cut from the same spot. Where the gap sits is only in the pixels.
 */
export function drawPuzzle(opts: {
  width: number;
  height: number;
  pieceWidth: number;
  pieceHeight: number;
  pieceTop: number;
  gapLeft: number;
}): PuzzleImages {
  const { width: w, height: h, pieceWidth: pw, pieceHeight: ph, pieceTop, gapLeft } = opts;
  const hue = randomInt(0, 360);
  const from = hsl(hue, 0.6, 0.62);
  const to = hsl((hue + 70) % 360, 0.55, 0.4);
  const bg = new Raster(w, h);
  const blobs = Array.from({ length: 6 }, () => ({
    x: randomInt(0, w),
    y: randomInt(0, h),
    r: randomInt(12, 40),
    light: randomInt(-40, 41),
  }));
  const noise = new Int8Array(w * h);
  // Random values: node's randomInt per pixel is slow, a byte stream is not.
  const bytes = new Uint8Array(w * h);
  globalThis.crypto.getRandomValues(bytes);
  // The remainder is 0 to 40, so the noise runs from -20 to 20 and fits a signed byte.
  for (let i = 0; i < noise.length; i++) noise[i] = (bytes[i]! % 41) - 20;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = (x / w + y / h) / 2;
      let light = noise[y * w + x]!;
      // Overlapping blobs add up, and the sum may leave 0 to 255; set clamps it.
      for (const b of blobs) if ((x - b.x) ** 2 + (y - b.y) ** 2 <= b.r * b.r) light += b.light;
      bg.set(
        x,
        y,
        [0, 1, 2].map((c) => from[c]! + (to[c]! - from[c]!) * t + light),
      );
    }
  }
  const piece = new Raster(pw, ph);
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const edge = x < 2 || y < 2 || x >= pw - 2 || y >= ph - 2;
      // Read before the bg.set below darkens the same pixel: a 200 goes to the piece as 200 and
      // stays in the gap as 90.
      const [r, g, b] = bg.get(gapLeft + x, pieceTop + y);
      piece.set(x, y, edge ? [255, 255, 255] : [r, g, b]);
      bg.set(gapLeft + x, pieceTop + y, edge ? [235, 235, 235] : [r * 0.45, g * 0.45, b * 0.45]);
    }
  }
  return { background: bg.dataUrl(), piece: piece.dataUrl() };
}
