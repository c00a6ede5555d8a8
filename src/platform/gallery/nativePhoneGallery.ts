import { Media, type MediaPlugin } from '@capacitor-community/media';
import type { AppDirectory, AppFiles } from '@/platform/files/appFiles';
import type { PhoneGallery } from './phoneGallery';

export type MediaCalls = Pick<
  MediaPlugin,
  'savePhoto' | 'saveVideo' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'
>;

/** The files the gallery copies from: it hands the plugin a device path of a temporary file. */
export type GalleryFiles = Pick<AppFiles, 'writeBytes' | 'delete'> & {
  uri(dir: AppDirectory, path: string): Promise<string>;
};

/** The album the app's pictures and videos go to, as other messaging apps keep theirs. */
export const GALLERY_ALBUM = 'Plovane';

/** Only characters a file name may hold, without the extension (the plugin adds its own). */
function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = (dot > 0 ? name.slice(0, dot) : name).replace(/[^\p{L}\p{N}_-]/gu, '_').slice(0, 80);
  return base === '' ? 'plovane' : base;
}

/**
 * The phone's gallery through the media plugin. Android keeps saved media in albums (folders under the
 * pictures folder), so the first save finds or makes the app's album.
 */
export class NativePhoneGallery implements PhoneGallery {
  private album: Promise<string> | null = null;
  private seq = 0;

  constructor(
    private readonly files: GalleryFiles,
    private readonly media: MediaCalls = Media,
  ) {}

  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    return this.save('image', bytes, name);
  }

  saveVideo(bytes: Uint8Array, name: string): Promise<void> {
    return this.save('video', bytes, name);
  }

  private async save(kind: 'image' | 'video', bytes: Uint8Array, name: string): Promise<void> {
    const dot = name.lastIndexOf('.');
    const ext =
      dot > 0
        ? name
            .slice(dot + 1)
            .replace(/[^A-Za-z0-9]/g, '')
            .slice(0, 8)
        : '';
    const rel = `gallery_${Date.now()}_${++this.seq}.${ext || (kind === 'image' ? 'jpg' : 'mp4')}`;
    await this.files.writeBytes('temp', rel, bytes);
    try {
      const options = {
        path: await this.files.uri('temp', rel),
        albumIdentifier: await this.albumIdentifier(),
        fileName: stem(name),
      };
      await (kind === 'image' ? this.media.savePhoto(options) : this.media.saveVideo(options));
    } finally {
      await this.files.delete('temp', rel).catch(() => undefined);
    }
  }

  private albumIdentifier(): Promise<string> {
    // A failed look-up is asked again at the next save (the user may grant access meanwhile).
    this.album ??= this.findOrCreateAlbum().catch((e: unknown) => {
      this.album = null;
      throw e;
    });
    return this.album;
  }

  private async findOrCreateAlbum(): Promise<string> {
    const { path: root } = await this.media.getAlbumsPath();
    const find = async () => {
      const { albums } = await this.media.getAlbums();
      const list = Array.isArray(albums) ? albums : [];
      // Another app may hold an album of the same name elsewhere; only the one under the app's folder counts.
      return list.find(
        (a) => a?.name === GALLERY_ALBUM && typeof a.identifier === 'string' && a.identifier.startsWith(root),
      )?.identifier;
    };
    const found = await find();
    if (found !== undefined) return found;
    await this.media.createAlbum({ name: GALLERY_ALBUM });
    const made = await find();
    if (made === undefined) throw new Error('gallery album not available');
    return made;
  }
}
