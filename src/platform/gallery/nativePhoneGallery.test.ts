// @vitest-environment node
import type { MediaAlbum } from '@capacitor-community/media';
import { FakeAppFiles, type AppDirectory } from '@/platform/files/appFiles';
import { GALLERY_ALBUM, NativePhoneGallery, type MediaCalls } from './nativePhoneGallery';

const ROOT = '/storage/emulated/0/Pictures';

function setup(albums: MediaAlbum[] = []) {
  const files = Object.assign(new FakeAppFiles(), {
    uri: async (dir: AppDirectory, path: string) => `file:///data/${dir}/${path}`,
  });
  const saved: { kind: string; path: string; albumIdentifier?: string; fileName?: string; bytes: unknown }[] =
    [];
  const media = {
    albums: [...albums],
    created: 0,
    refuse: null as Error | null,
    getAlbumsPath: async () => ({ path: ROOT }),
    getAlbums: async () => ({ albums: media.albums }),
    // Adds the album under ROOT, because the gallery looks a second time after creating and
    // accepts only an identifier that starts with the albums path.
    createAlbum: async ({ name }: { name: string }) => {
      media.created++;
      media.albums.push({ identifier: `${ROOT}/${name}`, name });
    },
    save(kind: string) {
      return async (o?: { path: string; albumIdentifier?: string; fileName?: string }) => {
        // Read at each call, so a test can set the refusal after setup and clear it again before
        // the next save.
        if (media.refuse) throw media.refuse;
        const rel = o!.path.replace('file:///data/temp/', '');
        // The bytes are read during the call, since the gallery deletes the temporary copy as soon
        // as the save settles.
        saved.push({ kind, ...o!, bytes: files.bytesOf('temp', rel) });
        return {};
      };
    },
  };
  const calls: MediaCalls = {
    getAlbumsPath: media.getAlbumsPath,
    getAlbums: media.getAlbums,
    // Looked up at call time, unlike its neighbours, so that a test can replace media.createAlbum
    // after setup.
    createAlbum: (o) => media.createAlbum(o),
    savePhoto: media.save('image'),
    saveVideo: media.save('video'),
  };
  return { gallery: new NativePhoneGallery(files, calls), files, media, saved };
}

describe('NativePhoneGallery', () => {
  it('saves into the app’s album, made once, from a temporary copy it removes afterwards', async () => {
    const { gallery, files, media, saved } = setup([
      // An album of the same name that another app keeps elsewhere is not the app's.
      { identifier: '/storage/emulated/0/Other/Plovane', name: GALLERY_ALBUM },
    ]);
    await gallery.saveImage(new Uint8Array([1, 2]), 'qr_1.png');
    await gallery.saveVideo(new Uint8Array([3]), '视频 1.mp4');
    // The second save reuses the album promise kept from the first, so no further album is made.
    expect(media.created).toBe(1);
    expect(saved).toEqual([
      expect.objectContaining({
        kind: 'image',
        albumIdentifier: `${ROOT}/Plovane`,
        fileName: 'qr_1',
        bytes: new Uint8Array([1, 2]),
      }),
      expect.objectContaining({ kind: 'video', albumIdentifier: `${ROOT}/Plovane`, fileName: '视频_1' }),
    ]);
    expect(saved[0]!.path).toMatch(/^file:\/\/\/data\/temp\/gallery_\d+_1\.png$/);
    expect(await files.list('temp', '')).toEqual([]);
  });

  it('rejects when the gallery refuses (no access), still removing the temporary copy, and asks again next time', async () => {
    const { gallery, files, media, saved } = setup([{ identifier: `${ROOT}/Plovane`, name: GALLERY_ALBUM }]);
    media.refuse = new Error('Unable to do file operation, user denied permission request.');
    await expect(gallery.saveImage(new Uint8Array([1]), 'a.jpg')).rejects.toThrow('denied');
    expect(await files.list('temp', '')).toEqual([]);
    media.refuse = null;
    await gallery.saveImage(new Uint8Array([1]), 'a.jpg');
    expect(saved).toHaveLength(1);
  });

  it('rejects when the album cannot be made', async () => {
    const { gallery, media, saved } = setup();
    // Resolves without adding an album, so the look-up after it finds none and the gallery throws
    // before it reaches savePhoto.
    media.createAlbum = async () => undefined;
    await expect(gallery.saveImage(new Uint8Array([1]), 'a.jpg')).rejects.toThrow('album');
    expect(saved).toEqual([]);
  });
});
