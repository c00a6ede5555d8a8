import { appFilePath, type AppFiles } from '@/platform/files/appFiles';
import { chooseWithFileInput, type AlbumPermission } from './assetPicker';

/** One photo of the library; `createTime` in seconds since the epoch, 0 when unknown. */
export interface PhotoAsset {
  readonly id: string;
  readonly createTime: number;
  /** The photo's title (a file name) where the library has one; outside text, shown as text only. */
  readonly title?: string;
}

export interface PhotoCollection {
  readonly id: string;
}

/**
 * The phone's photo library as a browser of images: access for reading and writing images (never
 * location data), the single collection of all images, ranges of its assets, thumbnails and the full
 * files. Every operation may reject; callers treat a rejection as a failed read.
 */
export interface PhotoLibrary {
  requestAccess(): Promise<AlbumPermission>;
  /** The current access, without asking. */
  accessState(): Promise<AlbumPermission>;
  /** The collections, restricted to the one that holds all images: none or one. */
  allImagesCollections(): Promise<PhotoCollection[]>;
  /** Assets `start` (inclusive) to `end` (exclusive) of a collection, fewer when it holds fewer. */
  assets(collection: PhotoCollection, start: number, end: number): Promise<PhotoAsset[]>;
  /** A JPEG thumbnail fitted into width × height, or null when none can be made. */
  thumbnail(asset: PhotoAsset, width: number, height: number): Promise<Uint8Array | null>;
  /** The full-size file as stored (an app file path), or null when there is none. */
  fullFile(asset: PhotoAsset): Promise<string | null>;
  /** Lets the user extend a limited selection of images. */
  presentLimited(): Promise<void>;
  openSettings(): Promise<void>;
}

export interface WebPhotoLibraryDeps {
  files: () => AppFiles;
  choose?: (accept: string, multiple: boolean) => Promise<File[] | null>;
  /** Fits a picture into a box as JPEG bytes; null when it cannot be decoded. */
  thumbnailOf?: (bytes: Uint8Array, width: number, height: number) => Promise<Uint8Array | null>;
  /** A random token that keeps this run's file names apart from an earlier run's. */
  token?: () => string;
}

async function canvasThumbnail(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    bitmap.close();
  }
}

function randomToken(): string {
  const a = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

function imageExt(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext =
    dot >= 0
      ? name
          .slice(dot + 1)
          .replace(/[^A-Za-z0-9]/g, '')
          .slice(0, 8)
      : '';
  return ext === '' ? 'jpg' : ext.toLowerCase();
}

interface WebEntry extends PhotoAsset {
  readonly path: string;
  readonly title: string;
}

/**
 * A browser has no photo library to browse: access is always limited to what the user chose through
 * the file chooser, and extending the selection opens it again. The chosen pictures are copied into the
 * temporary directory and listed newest first.
 */
export class WebPhotoLibrary implements PhotoLibrary {
  private readonly entries: WebEntry[] = [];
  private seq = 0;
  private readonly token: string;

  constructor(private readonly deps: WebPhotoLibraryDeps) {
    this.token = (deps.token ?? randomToken)();
  }

  async requestAccess(): Promise<AlbumPermission> {
    return 'limited';
  }

  async accessState(): Promise<AlbumPermission> {
    return 'limited';
  }

  async allImagesCollections(): Promise<PhotoCollection[]> {
    return [{ id: 'all' }];
  }

  async assets(_collection: PhotoCollection, start: number, end: number): Promise<PhotoAsset[]> {
    const sorted = [...this.entries].sort((a, b) => b.createTime - a.createTime);
    return sorted
      .slice(Math.max(0, start), Math.max(0, end))
      .map(({ id, createTime, title }) => ({ id, createTime, title }));
  }

  async thumbnail(asset: PhotoAsset, width: number, height: number): Promise<Uint8Array | null> {
    const path = await this.fullFile(asset);
    if (path === null) return null;
    const bytes = await this.deps.files().readBytes('temp', path.slice('/temp/'.length));
    if (!bytes) return null;
    return (this.deps.thumbnailOf ?? canvasThumbnail)(bytes, width, height);
  }

  async fullFile(asset: PhotoAsset): Promise<string | null> {
    return this.entries.find((e) => e.id === asset.id)?.path ?? null;
  }

  async presentLimited(): Promise<void> {
    const chosen = await (this.deps.choose ?? chooseWithFileInput)('image/*', true);
    if (chosen === null) return;
    const files = this.deps.files();
    for (const f of chosen) {
      if (!f.type.startsWith('image/')) continue;
      const n = ++this.seq;
      const rel = `album_${this.token}_${n}.${imageExt(f.name)}`;
      await files.writeBytes('temp', rel, new Uint8Array(await f.arrayBuffer()));
      this.entries.push({
        id: `web-${n}`,
        createTime: Math.floor(f.lastModified / 1000),
        path: appFilePath('temp', rel),
        title: f.name,
      });
    }
  }

  async openSettings(): Promise<void> {
    // A browser has no settings page of the app.
  }
}

/** A scripted library for tests: set `access`, `photos`, and failures; calls are counted. */
export class FakePhotoLibrary implements PhotoLibrary {
  access: AlbumPermission = 'authorized';
  photos: PhotoAsset[] = [];
  /** No collection of all images at all. */
  noCollection = false;
  failAssets: Error | null = null;
  failAccess: Error | null = null;
  failPresent: Error | null = null;
  thumbnails = new Map<string, Uint8Array>();
  requests = 0;
  stateReads = 0;
  presented = 0;
  settingsOpened = 0;
  readonly ranges: [number, number][] = [];
  /** When set, `requestAccess`/`accessState` wait for it: a test decides when a load proceeds. */
  gate: Promise<void> | null = null;

  private async answer(): Promise<AlbumPermission> {
    if (this.gate) await this.gate;
    if (this.failAccess) throw this.failAccess;
    return this.access;
  }

  requestAccess(): Promise<AlbumPermission> {
    this.requests++;
    return this.answer();
  }

  accessState(): Promise<AlbumPermission> {
    this.stateReads++;
    return this.answer();
  }

  async allImagesCollections(): Promise<PhotoCollection[]> {
    return this.noCollection ? [] : [{ id: 'all' }];
  }

  async assets(_c: PhotoCollection, start: number, end: number): Promise<PhotoAsset[]> {
    this.ranges.push([start, end]);
    if (this.failAssets) throw this.failAssets;
    return this.photos.slice(start, end);
  }

  async thumbnail(asset: PhotoAsset): Promise<Uint8Array | null> {
    return this.thumbnails.get(asset.id) ?? null;
  }

  async fullFile(asset: PhotoAsset): Promise<string | null> {
    return `/temp/photo_${asset.id}.jpg`;
  }

  async presentLimited(): Promise<void> {
    this.presented++;
    if (this.failPresent) throw this.failPresent;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
