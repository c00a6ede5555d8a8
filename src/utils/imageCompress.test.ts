/*
 * Drives the image compression against a fake platform whose compressor reports the output size a
 * test assigns, so the quality ladder is steered without real pictures. Each test starts with one
 * 100 KiB source in the temp directory and a frozen clock, then looks at the recorded compressor
 * calls and at the files left behind. The second group covers the size check and the rules for
 * deleting temporary output.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ImageCompressUtil } from './imageCompress';

const NOW = 1_800_000_000_123;
let fake: FakePlatform;

beforeEach(async () => {
  // Output names are built from Date.now(), so a frozen clock makes them predictable.
  vi.useFakeTimers({ now: NOW });
  fake = installFakePlatform();
  await fake.files.writeBytes('temp', 'photo.png', new Uint8Array(100 * 1024));
});

afterEach(() => vi.useRealTimers());

/**
 * A function rather than a value, because `fake` is replaced before each test.
 */
const qualities = () => fake.imageCompressor.calls.map((c) => c.opts.quality);

describe('the compression ladder', () => {
  it('re-encodes an image that already fits at quality 85 into a new temporary JPEG', async () => {
    // The source is below the limit already but is compressed all the same: its own size is never
    // looked at. 90 KiB is 92,160 bytes, so the first attempt ends the ladder.
    fake.imageCompressor.outputSize = () => 90 * 1024;
    const out = await ImageCompressUtil.compressImage('/temp/photo.png');
    expect(out).toBe(`/temp/compress_${NOW}.jpg`);
    expect(fake.imageCompressor.calls).toEqual([
      { source: '/temp/photo.png', target: out, opts: { quality: 85, minWidth: 1280, minHeight: 1280 } },
    ]);
  });

  it('stops at the first quality that fits the limit, the limit itself included', async () => {
    // 400,000 and 350,000 exceed the limit of 307,200; quality 60 hits it exactly, and the
    // comparison is `<=`.
    const sizes: Record<number, number> = { 85: 400_000, 75: 350_000, 60: 307_200 };
    fake.imageCompressor.outputSize = (q) => sizes[q] ?? 1;
    await ImageCompressUtil.compressImage('/temp/photo.png');
    expect(qualities()).toEqual([85, 75, 60]);
  });

  it('answers the still too large JPEG after exactly five compressions', async () => {
    // 400 KiB is 409,600 bytes, over the limit at each quality, so the loop runs out and the
    // quality 30 file is the answer.
    fake.imageCompressor.outputSize = () => 400 * 1024;
    const out = await ImageCompressUtil.compressImage('/temp/photo.png');
    expect(qualities()).toEqual([85, 75, 60, 45, 30]);
    expect(await fake.files.size('temp', out.slice('/temp/'.length))).toBe(400 * 1024);
  });

  it('fits to 2 MiB for the larger limit', async () => {
    // One byte over 2 MiB at 85 and 75, exactly 2 MiB at 60.
    fake.imageCompressor.outputSize = (q) => (q >= 75 ? 2_097_153 : 2_097_152);
    await ImageCompressUtil.compressImageWithin2MB('/temp/photo.png');
    expect(qualities()).toEqual([85, 75, 60]);
  });

  it('answers the input after one attempt when the image cannot be read, leaving no file behind', async () => {
    fake.imageCompressor.outputSize = () => null;
    expect(await ImageCompressUtil.compressImage('/temp/photo.png')).toBe('/temp/photo.png');
    expect(qualities()).toEqual([85]);
    expect((await fake.files.list('temp', '')).map((f) => f.name)).toEqual(['photo.png']);
  });

  it('removes what an earlier quality wrote when a later one cannot read the image', async () => {
    // Quality 85 leaves a file of 900,000 bytes, which is too large; 75 then answers null, so that
    // file has to be deleted before the input path is returned.
    fake.imageCompressor.outputSize = (q) => (q === 85 ? 900_000 : null);
    expect(await ImageCompressUtil.compressImage('/temp/photo.png')).toBe('/temp/photo.png');
    expect((await fake.files.list('temp', '')).map((f) => f.name)).toEqual(['photo.png']);
  });

  it('gives two compressions of one millisecond two files', async () => {
    // Both calls take their name before their first await, so they share the millisecond and the
    // second name ends in `_1`.
    const [a, b] = await Promise.all([
      ImageCompressUtil.compressImage('/temp/photo.png'),
      ImageCompressUtil.compressImage('/temp/photo.png'),
    ]);
    expect(a).not.toBe(b);
  });

  it('lets compressor errors reach the caller', async () => {
    // The input is the very path the next target gets, which requires the name counter to start
    // afresh for this test.
    await expect(ImageCompressUtil.compressToMaxBytes(`/temp/compress_${NOW}.jpg`, 1)).rejects.toThrow(
      'source and target must differ',
    );
  });
});

describe('sizes and temporary files', () => {
  // A null size writes no file: a missing file counts as 0 bytes. Exactly 2 MiB does not exceed
  // the limit.
  it.each([
    [null, false],
    [2_097_152, false],
    [2_097_153, true],
  ])('exceeds2MB of a file of %s bytes is %s', async (size, exceeds) => {
    if (size !== null) await fake.files.writeBytes('temp', 'big.jpg', new Uint8Array(size));
    expect(await ImageCompressUtil.exceeds2MB('/temp/big.jpg')).toBe(exceeds);
  });

  it('deletes the temporary JPEG once its upload ends, whatever the outcome, but never the original', async () => {
    await expect(
      ImageCompressUtil.withCompressed('/temp/photo.png', 307_200, async (p) => {
        // The file must still exist while the callback runs; deletion waits until its promise
        // settles.
        expect(await fake.files.exists('temp', p.slice('/temp/'.length))).toBe(true);
        throw new Error('upload failed');
      }),
    ).rejects.toThrow('upload failed');
    expect((await fake.files.list('temp', '')).map((f) => f.name)).toEqual(['photo.png']);

    // An unreadable image makes the callback receive the original path, which must survive the
    // cleanup.
    fake.imageCompressor.outputSize = () => null;
    await ImageCompressUtil.withCompressed('/temp/photo.png', 307_200, async (p) => p);
    expect(await fake.files.exists('temp', 'photo.png')).toBe(true);
  });

  it('deletes only its own temporary outputs', async () => {
    await fake.files.writeBytes('documents', 'compress_1.jpg', new Uint8Array(1));
    // Each call meets a different guard: the first file has the right prefix but lies outside
    // temp, the second lies in temp without the prefix.
    await ImageCompressUtil.deleteTemp('/temp/photo.png', '/documents/compress_1.jpg');
    await ImageCompressUtil.deleteTemp('/temp/x.png', '/temp/photo.png');
    expect(await fake.files.exists('documents', 'compress_1.jpg')).toBe(true);
    expect(await fake.files.exists('temp', 'photo.png')).toBe(true);
  });
});
