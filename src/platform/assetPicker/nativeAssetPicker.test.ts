// @vitest-environment node
import type { GalleryPhotos, Photo } from '@capacitor/camera';
import { FakeAppFiles } from '@/platform/files/appFiles';
import {
  AlbumPermissionError,
  CameraAccessDeniedError,
  FakeAssetPicker,
  type PickedAsset,
} from './assetPicker';
import { NativeAssetPicker, type CameraCalls } from './nativeAssetPicker';

/**
 * Five bytes, which is where each expected `size: 5` below comes from: the size is counted from
 * the fetched bytes, not told by the plugin.
 */
const PIC = new Uint8Array([0xff, 0xd8, 1, 2, 3]);

/**
 * Builds a picker whose camera calls are recorded in `calls` before the scripted answer runs, so a
 * rejected call is recorded too. A method left out of `camera` answers with no photos or an empty
 * photo. Each setup has its own picker, so file numbering restarts at 1.
 */
function setup(camera: Partial<CameraCalls>) {
  const files = new FakeAppFiles();
  const web = new FakeAssetPicker();
  const calls: unknown[] = [];
  const picker = new NativeAssetPicker({
    files: () => files,
    web,
    camera: {
      pickImages: async (o) => {
        calls.push(o);
        return (camera.pickImages ?? (async () => ({ photos: [] })))(o);
      },
      getPhoto: async (o) => {
        calls.push(o);
        return (camera.getPhoto ?? (async () => ({}) as Photo))(o);
      },
    },
    fetchBytes: async (webPath) => {
      // Only a WebView address is readable here: handing over the plugin's `path`, such as
      // `/c/IMG_1.jpeg`, instead of `webPath` would fail the test.
      if (!webPath.startsWith('https://localhost/_capacitor_file_/')) throw new Error('not a picture');
      return PIC;
    },
    now: () => 1000,
  });
  return { picker, files, web, calls };
}

/**
 * Returns a function, so the rejected promise comes into being only when the picker calls it and
 * is caught there, not left unhandled during setup.
 */
const rejectWith = (message: string) => () => Promise.reject(new Error(message));

describe('NativeAssetPicker', () => {
  it('copies the pictures picked in the system picker into temporary files, at most the asked number', async () => {
    const { picker, files, calls } = setup({
      pickImages: async () =>
        ({
          photos: [
            {
              webPath: 'https://localhost/_capacitor_file_/c/IMG_1.jpeg',
              path: '/c/IMG_1.jpeg',
              format: 'jpeg',
            },
            { webPath: 'https://localhost/_capacitor_file_/c/x.png', format: 'png' },
            { webPath: 'https://localhost/_capacitor_file_/c/extra.jpeg', format: 'jpeg' },
          ],
        }) as GalleryPhotos,
    });
    const got = (await picker.pickAssets({ maxAssets: 2, kinds: ['image'] })) as PickedAsset[];
    // The maximum goes to the plugin as `limit`, yet the scripted answer holds three photos, so
    // the picker's own cut to two is tested as well.
    expect(calls).toEqual([{ limit: 2, quality: 100 }]);
    // The first photo has a `path`, whose last segment becomes `name`; the second has none and
    // falls back to `asset.png`. The format `jpeg` turns into the extension `jpg`, while the MIME
    // type stays `image/jpeg`.
    expect(got).toEqual([
      {
        path: '/temp/picked_1000_1_asset.jpg',
        name: 'IMG_1.jpeg',
        kind: 'image',
        mimeType: 'image/jpeg',
        size: 5,
      },
      {
        path: '/temp/picked_1000_2_asset.png',
        name: 'asset.png',
        kind: 'image',
        mimeType: 'image/png',
        size: 5,
      },
    ]);
    expect(files.bytesOf('temp', 'picked_1000_1_asset.jpg')).toEqual(PIC);
  });

  // Two ways to the same null: a rejection whose text contains "cancel", and a successful answer
  // with an empty list, chosen here by a null message.
  it.each([
    ['a cancelled picker', 'User cancelled photos app', null],
    ['an empty answer', null, null],
  ])('answers null for %s', async (_, message, expected) => {
    const { picker } = setup({
      pickImages: message ? rejectWith(message) : async () => ({ photos: [] }),
    });
    expect(await picker.pickAssets({ maxAssets: 9, kinds: ['image'] })).toBe(expected);
  });

  it('maps a denied photo access onto the album permission error, and passes other failures on', async () => {
    // The plugin's failures are told apart by message text alone: "denied" matches the permission
    // pattern, while "Out of memory" matches neither pattern and is thrown on unchanged.
    const denied = setup({ pickImages: rejectWith('User denied access to photos') }).picker;
    await expect(denied.pickAssets({ maxAssets: 1, kinds: ['image'] })).rejects.toEqual(
      new AlbumPermissionError('denied'),
    );
    const broken = setup({ pickImages: rejectWith('Out of memory') }).picker;
    await expect(broken.pickAssets({ maxAssets: 1, kinds: ['image'] })).rejects.toThrow('Out of memory');
  });

  it('leaves videos to the WebView chooser, which the plugin cannot pick', async () => {
    const { picker, web, calls } = setup({});
    // One video kind in the list sends the whole request to the web picker, pictures included,
    // with the settings unchanged.
    await picker.pickAssets({ maxAssets: 3, kinds: ['image', 'video'] });
    await picker.captureVideo();
    expect(web.pickCalls).toEqual([{ maxAssets: 3, kinds: ['image', 'video'] }]);
    expect(web.capturedKinds).toEqual(['video']);
    expect(calls).toEqual([]);
  });

  it('takes a photo with the camera app: the picture, null on cancel, the camera error when denied', async () => {
    const ok = setup({
      getPhoto: async () =>
        ({ webPath: 'https://localhost/_capacitor_file_/c/cam.jpeg', format: 'jpeg', saved: false }) as Photo,
    });
    expect(await ok.picker.capturePhoto()).toEqual({
      path: '/temp/captured_1000_1_asset.jpg',
      name: 'asset.jpg',
      kind: 'image',
      mimeType: 'image/jpeg',
      size: 5,
    });
    // Only these three options are pinned; others, such as `quality`, may change without failing
    // here.
    expect(ok.calls).toEqual([
      expect.objectContaining({ source: 'CAMERA', resultType: 'uri', saveToGallery: false }),
    ]);
    expect(
      await setup({ getPhoto: rejectWith('User cancelled photos app') }).picker.capturePhoto(),
    ).toBeNull();
    await expect(
      setup({ getPhoto: rejectWith('User denied access to camera') }).picker.capturePhoto(),
    ).rejects.toBeInstanceOf(CameraAccessDeniedError);
  });

  it('keeps only letters and digits of the plugin’s format in the file name', async () => {
    const { picker } = setup({
      // Cleaning `../../x` drops the dots and slashes and leaves `x`, so the format cannot lead
      // the path out of temp.
      getPhoto: async () =>
        ({ webPath: 'https://localhost/_capacitor_file_/c/a', format: '../../x', saved: false }) as Photo,
    });
    expect((await picker.capturePhoto())?.path).toBe('/temp/captured_1000_1_asset.x');
  });
});
