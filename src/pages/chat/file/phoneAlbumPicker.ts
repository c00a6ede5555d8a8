import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { AlbumPermission } from '@/platform/assetPicker/assetPicker';
import type { PhotoAsset } from '@/platform/assetPicker/photoLibrary';
import { platform } from '@/platform/registry';
import { CODE_LOAD_FAILED, isCodeLoadError } from '@/platform/codeFetch';

/** The most photos one load shows; later ones are never listed. */
export const ALBUM_MAX_ASSETS = 500;
export const ALBUM_READ_FAILED = '读取相册失败，请重试';
export const ALBUM_SELECT_FAILED = '选择照片失败，请重试';

export interface AlbumGroup {
  /** "2026/03/07", the local day. */
  readonly label: string;
  readonly assets: readonly PhotoAsset[];
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local day of a creation time in seconds, as year/month/day. */
export function albumDayLabel(seconds: number): string {
  const d = new Date((Number.isFinite(seconds) ? seconds : 0) * 1000);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}

/** Groups by local day in the order the days first appear, keeping the order inside each day. */
export function groupByDay(assets: readonly PhotoAsset[]): AlbumGroup[] {
  const byLabel = new Map<string, PhotoAsset[]>();
  for (const a of assets) {
    const label = albumDayLabel(a.createTime || 0);
    let list = byLabel.get(label);
    if (!list) byLabel.set(label, (list = []));
    list.push(a);
  }
  return [...byLabel].map(([label, list]) => ({ label, assets: list }));
}

function granted(p: AlbumPermission | null): boolean {
  return p === 'authorized' || p === 'limited';
}

/** What the picker shows now. */
export type AlbumView = 'loading' | 'error' | 'noAccess' | 'photos';

/**
 * The photo tab of the file picker: access, one load of up to 500 images grouped by day, and a reload
 * whenever the app comes back to the foreground. Every load first drops the file picker's ticked
 * photos (`onClear`), since the photos they named may be gone.
 */
export class PhoneAlbumPickerController extends ChangeNotifier {
  groups: AlbumGroup[] = [];
  loading = false;
  reloadPending = false;
  permission: AlbumPermission | null = null;
  error: string | null = null;
  disposed = false;
  private stopObserving: (() => void) | null = null;

  constructor(private readonly onClear: () => void) {
    super();
  }

  start(): void {
    if (this.stopObserving !== null || this.disposed) return;
    this.stopObserving = platform().lifecycle.addObserver((state) => {
      if (state !== 'resumed' || this.disposed) return;
      if (this.loading) this.reloadPending = true;
      else void this.load();
    });
    void this.load({ requestPermission: true });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopObserving?.();
    this.stopObserving = null;
    super.dispose();
  }

  get view(): AlbumView {
    if (this.loading) return 'loading';
    if (this.error !== null) return 'error';
    if (!granted(this.permission)) return 'noAccess';
    return 'photos';
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async load({ requestPermission = false }: { requestPermission?: boolean } = {}): Promise<void> {
    if (this.loading || this.disposed) return;
    this.loading = true;
    this.error = null;
    this.changed();
    const library = platform().photoLibrary;
    try {
      const access = requestPermission ? await library.requestAccess() : await library.accessState();
      if (this.disposed) return;
      this.permission = access;
      this.onClear();
      this.groups = [];
      if (granted(access)) {
        const collections = await library.allImagesCollections();
        const first = collections[0];
        const assets = first ? await library.assets(first, 0, ALBUM_MAX_ASSETS) : [];
        if (this.disposed) return;
        this.groups = groupByDay(assets.slice(0, ALBUM_MAX_ASSETS));
      }
    } catch (e) {
      if (!this.disposed) this.error = isCodeLoadError(e) ? CODE_LOAD_FAILED : ALBUM_READ_FAILED;
      log(`[文件相册] 读取失败: ${errorTypeName(e)}`);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.changed();
        if (this.reloadPending) {
          this.reloadPending = false;
          void this.load();
        }
      }
    }
  }

  /** "选择更多照片" under limited access: the system's selection, then a reload. */
  async selectMore(): Promise<void> {
    if (this.loading) return;
    try {
      await platform().photoLibrary.presentLimited();
      if (!this.disposed) await this.load();
    } catch {
      if (!this.disposed) {
        this.error = ALBUM_SELECT_FAILED;
        this.changed();
      }
    }
  }

  openSettings(): void {
    void platform()
      .photoLibrary.openSettings()
      .catch(() => undefined);
  }
}
