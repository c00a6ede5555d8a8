/*
 * Runs the browser photo library against fake app files and a scripted chooser, following pictures
 * from selection to listing and stored file. Nothing is listed until presentLimited has copied the
 * chosen images.
 */
import { FakeAppFiles } from '@/platform/files/appFiles';
import { WebPhotoLibrary } from './photoLibrary';

describe('WebPhotoLibrary', () => {
  it('is limited to the pictures chosen through the file chooser, newest first, each with its file', async () => {
    const files = new FakeAppFiles();
    const chosen = [
      new File([new Uint8Array(2)], 'old.PNG', { type: 'image/png', lastModified: 1_000_000 }),
      new File([new Uint8Array(1)], 'notes.txt', { type: 'text/plain' }),
      new File([new Uint8Array(3)], 'new.jpg', { type: 'image/jpeg', lastModified: 9_000_000 }),
    ];
    // The fixed token makes the stored names predictable.
    const lib = new WebPhotoLibrary({ files: () => files, choose: async () => chosen, token: () => 't' });
    expect(await lib.requestAccess()).toBe('limited');
    const [all] = await lib.allImagesCollections();
    expect(await lib.assets(all!, 0, 500)).toEqual([]);
    await lib.presentLimited();
    const assets = await lib.assets(all!, 0, 500);
    // notes.txt is skipped before a number is drawn, so new.jpg gets 2; 9,000,000 ms becomes 9000
    // s and sorts first.
    expect(assets.map((a) => a.createTime)).toEqual([9000, 1000]);
    expect(await lib.fullFile(assets[1]!)).toBe('/temp/album_t_1.png');
    expect(await files.size('temp', 'album_t_2.jpg')).toBe(3);
    expect(await lib.assets(all!, 1, 500)).toHaveLength(1);
  });
});
