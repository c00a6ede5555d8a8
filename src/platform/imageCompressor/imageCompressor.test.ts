/*
 * Checks the scaling arithmetic on its own, then runs the compressor over fake files. Decoding and
 * encoding are injected stubs, so no canvas or real picture is needed and the result is read back
 * from the file store.
 */
import { FakeAppFiles } from '@/platform/files/appFiles';
import { SameFileError, WebImageCompressor, targetSize } from './imageCompressor';

describe('targetSize', () => {
  // The smaller ratio decides: 4000×3000 gives min(3.125, 2.34375), and 4000 / 2.34375 rounds to
  // 1707. 2000×1000 stays as it is because 1000 / 1280 is below 1.
  it.each([
    [4000, 3000, 1707, 1280],
    [3000, 4000, 1280, 1707],
    [1000, 800, 1000, 800],
    [2000, 1000, 2000, 1000],
    [2560, 2560, 1280, 1280],
  ])('%i×%i is drawn at %i×%i', (w, h, tw, th) => {
    expect(targetSize(w, h, 1280, 1280)).toEqual({ width: tw, height: th });
  });
});

describe('WebImageCompressor', () => {
  it('decodes, scales, encodes at the quality and writes the target', async () => {
    const files = new FakeAppFiles();
    // The content is irrelevant, since the stub decoder ignores it; the file only has to exist.
    await files.writeBytes('temp', 'in.png', new Uint8Array([9]));
    const encode = vi.fn(async () => new Blob([new Uint8Array(42)]));
    const c = new WebImageCompressor({
      files: () => files,
      decode: async () => ({ width: 4000, height: 3000 }),
      encode,
    });
    const opts = { quality: 60, minWidth: 1280, minHeight: 1280 };
    expect(await c.compressToJpeg('/temp/in.png', '/temp/out.jpg', opts)).toBe('/temp/out.jpg');
    expect(encode).toHaveBeenCalledWith(expect.anything(), 1707, 1280, 60);
    expect(await files.size('temp', 'out.jpg')).toBe(42);
  });

  it('answers nothing for a missing or undecodable file and refuses to write over its source', async () => {
    const files = new FakeAppFiles();
    await files.writeBytes('temp', 'in.png', new Uint8Array([9]));
    const c = new WebImageCompressor({
      files: () => files,
      decode: async () => {
        throw new Error('InvalidStateError');
      },
    });
    const opts = { quality: 85, minWidth: 1280, minHeight: 1280 };
    expect(await c.compressToJpeg('/temp/in.png', '/temp/out.jpg', opts)).toBeNull();
    expect(await c.compressToJpeg('/temp/none.png', '/temp/out.jpg', opts)).toBeNull();
    // Paths are compared before anything is read, so this rejects instead of answering null from
    // the failing decoder.
    await expect(c.compressToJpeg('/temp/in.png', '/temp/in.png', opts)).rejects.toBeInstanceOf(
      SameFileError,
    );
    expect(await files.exists('temp', 'out.jpg')).toBe(false);
  });
});
