/*
 * Runs `WebAssetPicker` against an in-memory file store, a scripted `choose` and, where file names
 * are checked, a fixed `now`, so no browser dialog opens. The chooser's answer goes through the
 * kind filter and the name cleaning into temp, and the tests read both the returned assets and the
 * stored sizes.
 */
import { FakeAppFiles } from '@/platform/files/appFiles';
import { WebAssetPicker } from './assetPicker';

describe('WebAssetPicker', () => {
  it('copies the chosen files of the wanted kinds into temp, up to the maximum, under safe names', async () => {
    const files = new FakeAppFiles();
    const choose = vi.fn(async () => [
      new File([new Uint8Array(3)], '../../照片.JPG', { type: 'image/jpeg' }),
      new File([new Uint8Array(1)], 'notes.txt', { type: 'text/plain' }),
      new File([new Uint8Array(2)], 'b.png', { type: 'image/png' }),
      new File([new Uint8Array(2)], 'c.png', { type: 'image/png' }),
    ]);
    // With the clock fixed at 7 and a counter starting from 0, the temp names are predictable.
    const picker = new WebAssetPicker({ files: () => files, choose, now: () => 7 });
    const got = await picker.pickAssets({ maxAssets: 2, kinds: ['image'] });
    expect(choose).toHaveBeenCalledWith('image/*', true);
    // `notes.txt` is skipped before the counter moves, so `b.png` gets 2, and `c.png` falls to the
    // maximum of 2. Of `../../照片.JPG` only the lower-cased extension reaches the path; `name`
    // keeps the original text.
    expect(got).toEqual([
      {
        path: '/temp/picked_7_1_asset.jpg',
        name: '../../照片.JPG',
        kind: 'image',
        mimeType: 'image/jpeg',
        size: 3,
      },
      { path: '/temp/picked_7_2_asset.png', name: 'b.png', kind: 'image', mimeType: 'image/png', size: 2 },
    ]);
    expect(await files.size('temp', 'picked_7_1_asset.jpg')).toBe(3);
  });

  it('answers null when the user backs out, and reports the album as granted', async () => {
    const picker = new WebAssetPicker({ files: () => new FakeAppFiles(), choose: async () => null });
    expect(await picker.pickAssets({ maxAssets: 1, kinds: ['image'] })).toBeNull();
    expect(await picker.permissionState()).toBe('authorized');
  });
});

describe('WebAssetPicker camera', () => {
  it('opens the camera chooser for one file of the kind and copies it into temp', async () => {
    const files = new FakeAppFiles();
    const choose = vi.fn(async () => [
      new File([new Uint8Array(4)], 'clip.MOV', { type: 'video/quicktime' }),
    ]);
    const picker = new WebAssetPicker({ files: () => files, choose, now: () => 9 });
    const got = await picker.captureVideo();
    // `false` asks for a single file, and the third argument is passed by the capture methods
    // only.
    expect(choose).toHaveBeenCalledWith('video/*', false, 'environment');
    expect(got?.path).toBe('/temp/captured_9_1_asset.mov');
    expect(await files.size('temp', 'captured_9_1_asset.mov')).toBe(4);
  });

  it('answers null for a cancel or a file of the other kind', async () => {
    const files = new FakeAppFiles();
    const cancel = new WebAssetPicker({ files: () => files, choose: async () => null });
    expect(await cancel.capturePhoto()).toBeNull();
    const wrong = new WebAssetPicker({
      files: () => files,
      choose: async () => [new File([new Uint8Array(1)], 'a.mp4', { type: 'video/mp4' })],
    });
    // The kind comes from the MIME type `video/mp4`, and the mismatch returns null before anything
    // is written.
    expect(await wrong.capturePhoto()).toBeNull();
  });
});
