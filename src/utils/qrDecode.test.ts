// @vitest-environment node
import QRCode from 'qrcode';
import { beforeEach, describe, expect, it } from 'vitest';
import { blankPng, readPng } from '../../test/png';
import { installFakePlatform, type FakePlatform } from '../../test/platform';
import { buildUserQrLink } from './qrLink';
import { decodeQrFromImageBytes, type ImageDecoder } from './qrDecode';

/**
 * The default decoder needs createImageBitmap and a canvas, which Node does not provide. A throw
 * from readPng happens before any promise exists, yet is still caught, because the decoder is
 * called inside the try of decodeQrFromImageBytes.
 */
const pngDecoder: ImageDecoder = (bytes) => Promise.resolve(readPng(bytes));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('decodeQrFromImageBytes', () => {
  it('reads the user link out of a generated PNG', async () => {
    const link = buildUserQrLink('https://plovane.example', '张三 a/b');
    const png = await QRCode.toBuffer(link, { errorCorrectionLevel: 'L', margin: 4, scale: 6 });
    expect(await decodeQrFromImageBytes(new Uint8Array(png), pngDecoder)).toBe(link);
  });

  it.each([
    ['a blank picture', blankPng(120, 120)],
    ['bytes that are no picture', new Uint8Array([1, 2, 3])],
  ])('answers nothing for %s and logs why', async (_n, bytes) => {
    // The two rows fail at different stages: the blank picture decodes to pixels but holds no
    // code, the three bytes already fail in the decoder.
    expect(await decodeQrFromImageBytes(bytes, pngDecoder)).toBeNull();
    expect(fake.logger.lines.some((l) => l.startsWith('[QRDecode] 解码失败: '))).toBe(true);
  });
});
