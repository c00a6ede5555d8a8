import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { appFilePath, type AppFiles } from '@/platform/files/appFiles';
import {
  AlbumPermissionError,
  CameraAccessDeniedError,
  type AlbumPermission,
  type AssetPicker,
  type AssetPickerSettings,
  type PickedAsset,
} from './assetPicker';

export type CameraCalls = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;

export interface NativeAssetPickerDeps {
  files: () => AppFiles;
  /** What the camera plugin does not do (videos) goes to the WebView's own chooser and camera. */
  web: AssetPicker;
  camera?: CameraCalls;
  /** The bytes behind a picture's WebView address. */
  fetchBytes?: (webPath: string) => Promise<Uint8Array>;
  now?: () => number;
}

/** The plugin's reasons, which it gives only as message texts. */
const CANCELLED = /cancel/i;
const DENIED = /denied|permission/i;

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

async function fetchBytes(webPath: string): Promise<Uint8Array> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`picture not readable (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The plugin names a format ("jpeg", "png"); only letters and digits of it reach a file name. */
function extensionOf(format: unknown): string {
  const f =
    typeof format === 'string'
      ? format
          .toLowerCase()
          .replace(/[^a-z0-9]/g, '')
          .slice(0, 8)
      : '';
  return f === '' ? 'jpg' : f === 'jpeg' ? 'jpg' : f;
}

function mimeOf(ext: string): string {
  return ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
}

function lastSegment(path: unknown): string {
  if (typeof path !== 'string') return '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Pictures through the camera plugin: the system photo picker (which needs no album permission) and the
 * camera app. Videos stay with the WebView's chooser, which Capacitor hands to the system.
 */
export class NativeAssetPicker implements AssetPicker {
  private seq = 0;

  constructor(private readonly deps: NativeAssetPickerDeps) {}

  private get camera(): CameraCalls {
    return this.deps.camera ?? Camera;
  }

  async pickAssets(settings: AssetPickerSettings): Promise<PickedAsset[] | null> {
    if (settings.kinds.includes('video') || !settings.kinds.includes('image'))
      return this.deps.web.pickAssets(settings);
    if (settings.maxAssets < 1) return null;
    let photos: { webPath?: unknown; path?: unknown; format?: unknown }[];
    try {
      const r = await this.camera.pickImages({ limit: settings.maxAssets, quality: 100 });
      photos = Array.isArray(r?.photos) ? r.photos : [];
    } catch (e) {
      if (CANCELLED.test(messageOf(e))) return null;
      if (DENIED.test(messageOf(e))) throw new AlbumPermissionError('denied');
      throw e;
    }
    const out: PickedAsset[] = [];
    for (const p of photos.slice(0, settings.maxAssets)) {
      if (typeof p.webPath !== 'string') continue;
      out.push(await this.keep('picked', p.webPath, p.format, lastSegment(p.path)));
    }
    return out.length > 0 ? out : null;
  }

  /** The system photo picker hands out what the user picks without any album permission. */
  async permissionState(): Promise<AlbumPermission> {
    return 'authorized';
  }

  openAppSettings(): Promise<void> {
    return this.deps.web.openAppSettings();
  }

  async capturePhoto(): Promise<PickedAsset | null> {
    let photo: { webPath?: unknown; path?: unknown; format?: unknown };
    try {
      photo = await this.camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 100,
        saveToGallery: false,
        correctOrientation: true,
      });
    } catch (e) {
      if (CANCELLED.test(messageOf(e))) return null;
      if (DENIED.test(messageOf(e))) throw new CameraAccessDeniedError();
      throw e;
    }
    if (typeof photo?.webPath !== 'string') return null;
    return this.keep('captured', photo.webPath, photo.format, lastSegment(photo.path));
  }

  captureVideo(): Promise<PickedAsset | null> {
    return this.deps.web.captureVideo();
  }

  /** Copies a picture the plugin left in its own cache into the app's temporary directory. */
  private async keep(tag: string, webPath: string, format: unknown, name: string): Promise<PickedAsset> {
    const bytes = await (this.deps.fetchBytes ?? fetchBytes)(webPath);
    const ext = extensionOf(format);
    const rel = `${tag}_${(this.deps.now ?? Date.now)()}_${++this.seq}_asset.${ext}`;
    await this.deps.files().writeBytes('temp', rel, bytes);
    return {
      path: appFilePath('temp', rel),
      name: name || `asset.${ext}`,
      kind: 'image',
      mimeType: mimeOf(ext),
      size: bytes.byteLength,
    };
  }
}
