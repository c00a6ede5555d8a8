import { appFilePath, type AppFiles } from '@/platform/files/appFiles';

export type AssetKind = 'image' | 'video';

/** The album permission as the system reports it for some media kinds. */
export type AlbumPermission = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

export interface AssetPickerSettings {
  maxAssets: number;
  kinds: readonly AssetKind[];
  /** The picker's accent colour (a CSS colour). */
  themeColor?: string;
}

/** A chosen photo or video, copied into the app's temporary directory. */
export interface PickedAsset {
  /** An app file path ("/temp/…"). */
  path: string;
  /** The file name as the system gave it: outside text, shown as text only. */
  name: string;
  kind: AssetKind;
  mimeType: string;
  size: number;
}

/** The camera may not be used; its code is the one the camera picker reports. */
export class CameraAccessDeniedError extends Error {
  readonly code = 'camera_access_denied';
  constructor() {
    super('camera_access_denied');
    this.name = 'CameraAccessDeniedError';
  }
}

export class AlbumPermissionError extends Error {
  constructor(readonly state: AlbumPermission) {
    super(`album permission ${state}`);
    this.name = 'AlbumPermissionError';
  }
}

export interface AssetPicker {
  /**
   * Asks for the album permission itself and rejects when it is neither granted nor limited; otherwise
   * shows the picker and answers the chosen assets, or null when the user backed out.
   */
  pickAssets(settings: AssetPickerSettings): Promise<PickedAsset[] | null>;
  permissionState(kinds: readonly AssetKind[]): Promise<AlbumPermission>;
  /** Opens the system settings page of the app. */
  openAppSettings(): Promise<void>;
  /**
   * Takes one picture with the camera; null when the user cancels. Rejects with
   * `CameraAccessDeniedError` when the camera may not be used.
   */
  capturePhoto(): Promise<PickedAsset | null>;
  /** Records one video with the rear camera, without a length limit; otherwise as `capturePhoto`. */
  captureVideo(): Promise<PickedAsset | null>;
}

/** Only the characters a file name needs; the rest of a picked name never becomes part of a path. */
function safeName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext =
    dot >= 0
      ? name
          .slice(dot + 1)
          .replace(/[^A-Za-z0-9]/g, '')
          .slice(0, 8)
      : '';
  return ext ? `asset.${ext.toLowerCase()}` : 'asset';
}

function kindOf(type: string): AssetKind | null {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return null;
}

export interface WebAssetPickerDeps {
  files: () => AppFiles;
  /** Shows the file chooser; answers the chosen files, or null on cancel. */
  choose?: (accept: string, multiple: boolean, capture?: 'environment') => Promise<File[] | null>;
  now?: () => number;
}

/** The browser's file chooser through a hidden file input; `cancel` says the user backed out. */
export function chooseWithFileInput(
  accept: string,
  multiple: boolean,
  capture?: 'environment',
): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // A phone's browser opens the camera for this; a desktop one shows the file chooser.
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** A browser needs no album permission for a file chooser: the state is always granted. */
export class WebAssetPicker implements AssetPicker {
  private seq = 0;

  constructor(private readonly deps: WebAssetPickerDeps) {}

  async pickAssets(settings: AssetPickerSettings): Promise<PickedAsset[] | null> {
    const accept = settings.kinds.map((k) => `${k}/*`).join(',');
    const chosen = await (this.deps.choose ?? chooseWithFileInput)(accept, settings.maxAssets > 1);
    if (chosen === null) return null;
    const files = this.deps.files();
    const now = (this.deps.now ?? Date.now)();
    const out: PickedAsset[] = [];
    for (const f of chosen) {
      if (out.length >= settings.maxAssets) break;
      const kind = kindOf(f.type);
      if (!kind || !settings.kinds.includes(kind)) continue;
      const rel = `picked_${now}_${++this.seq}_${safeName(f.name)}`;
      await files.writeBytes('temp', rel, new Uint8Array(await f.arrayBuffer()));
      out.push({ path: appFilePath('temp', rel), name: f.name, kind, mimeType: f.type, size: f.size });
    }
    return out.length > 0 ? out : null;
  }

  async permissionState(): Promise<AlbumPermission> {
    return 'authorized';
  }

  async openAppSettings(): Promise<void> {
    // No settings page to open in a browser.
  }

  capturePhoto(): Promise<PickedAsset | null> {
    return this.capture('image');
  }

  captureVideo(): Promise<PickedAsset | null> {
    return this.capture('video');
  }

  private async capture(kind: AssetKind): Promise<PickedAsset | null> {
    const chosen = await (this.deps.choose ?? chooseWithFileInput)(`${kind}/*`, false, 'environment');
    const f = chosen?.[0];
    if (!f || kindOf(f.type) !== kind) return null;
    const rel = `captured_${(this.deps.now ?? Date.now)()}_${++this.seq}_${safeName(f.name)}`;
    await this.deps.files().writeBytes('temp', rel, new Uint8Array(await f.arrayBuffer()));
    return { path: appFilePath('temp', rel), name: f.name, kind, mimeType: f.type, size: f.size };
  }
}

/** Scripted picker for tests: `next` decides the next answer, failure or permission. */
export class FakeAssetPicker implements AssetPicker {
  readonly pickCalls: AssetPickerSettings[] = [];
  settingsOpened = 0;
  permission: AlbumPermission | Error = 'authorized';
  next: () => Promise<PickedAsset[] | null> = async () => null;
  /** What the camera answers; `capturedKinds` records what was asked for. */
  nextCapture: () => Promise<PickedAsset | null> = async () => null;
  readonly capturedKinds: AssetKind[] = [];

  async pickAssets(settings: AssetPickerSettings): Promise<PickedAsset[] | null> {
    this.pickCalls.push(settings);
    return this.next();
  }

  async permissionState(): Promise<AlbumPermission> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  capturePhoto(): Promise<PickedAsset | null> {
    this.capturedKinds.push('image');
    return this.nextCapture();
  }

  captureVideo(): Promise<PickedAsset | null> {
    this.capturedKinds.push('video');
    return this.nextCapture();
  }
}
