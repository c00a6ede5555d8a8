import jsQR from 'jsqr';
import { errorText } from '@/core/async';
import { log } from '@/core/log';

import type { DecodedImage } from '@/platform/camera/scanCamera';

export type { DecodedImage };

/** Turns encoded picture bytes (PNG, JPEG, …) into pixels; rejects when they are no picture. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

/** Pictures beyond this many pixels are refused before their pixels are read. */
const MAX_PIXELS = 40_000_000;

export const browserImageDecoder: ImageDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const { width, height } = bitmap;
    if (width * height > MAX_PIXELS) throw new Error(`picture too large: ${width}x${height}`);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('no 2d context');
    g.drawImage(bitmap, 0, 0);
    return { width, height, rgba: g.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
};

/** The text of a QR code among the pixels, or null. */
export function decodeQrFromPixels(image: DecodedImage): string | null {
  if (image.width <= 0 || image.height <= 0 || image.rgba.length < image.width * image.height * 4) {
    throw new Error('too few bytes for the picture size');
  }
  const code = jsQR(image.rgba, image.width, image.height, { inversionAttempts: 'dontInvert' });
  if (code === null) throw new Error('NotFoundException: no QR code found');
  return code.data;
}

/** The text of the QR code in an encoded picture, or null; never throws. */
export async function decodeQrFromImageBytes(
  bytes: Uint8Array,
  decode: ImageDecoder = browserImageDecoder,
): Promise<string | null> {
  try {
    return decodeQrFromPixels(await decode(bytes));
  } catch (e) {
    log(`[QRDecode] 解码失败: ${errorText(e)}`);
    return null;
  }
}
