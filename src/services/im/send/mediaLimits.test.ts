/*
 * Checks the size refusals for files and videos on two IM roads: the fake platform's own, which
 * names limits, and one without limits. Each size goes through both functions, so 300 MiB is
 * refused as a file yet fits as a video.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { FILE_EMPTY, fileSendRefusal, videoStoreRefusal } from './mediaLimits';

const MIB = 1_048_576;
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

/** The IM road of a vendor build: its SDK names no limits of the app's to check. */
function onVendorRoad(): void {
  // With no limits object both maxima read as undefined and the size comparison is skipped; the
  // check for an empty file still runs.
  Object.defineProperty(fake.im, 'mediaLimits', { value: undefined });
}

describe('limits checked before an upload', () => {
  it.each<[string, () => void, number, string | null, string | null]>([
    ['the local road, a file at its limit', () => undefined, 100 * MIB, null, null],
    ['the local road, one byte over', () => undefined, 100 * MIB + 1, '文件超过100MB，无法发送', null],
    ['the local road, a video at its limit', () => undefined, 300 * MIB, '文件超过100MB，无法发送', null],
    [
      'the local road, a video one byte over',
      () => undefined,
      300 * MIB + 1,
      '文件超过100MB，无法发送',
      '视频超过300MB，无法发送',
    ],
    ['the vendor road, a large file', onVendorRoad, 2048 * MIB, null, null],
    ['the vendor road, a large video', onVendorRoad, 1024 * MIB, null, null],
  ])('%s', (_name, road, size, file, video) => {
    road();
    expect(fileSendRefusal(size)).toBe(file);
    expect(videoStoreRefusal(size)).toBe(video);
  });

  it.each([
    ['local', () => undefined],
    ['vendor', onVendorRoad],
  ])('an empty file is refused on the %s road', (_name, road) => {
    road();
    expect(fileSendRefusal(0)).toBe(FILE_EMPTY);
    // NaN is not greater than 0, so `!(size > 0)` catches it where `size <= 0` would not.
    expect(fileSendRefusal(Number.NaN)).toBe(FILE_EMPTY);
  });
});
