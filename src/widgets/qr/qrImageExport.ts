import { errorText, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { platform } from '@/platform/registry';
import { cosUrlEncode } from '@/utils/cosUrl';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { qrPictureName } from './qrCardLayout';

export const QR_CARD_BACKGROUND = '/assets/images/qr_card_background.png';
export const AVATAR_LOAD_LIMIT_MS = 10_000;

/** The gallery refused the picture (no permission, for example). */
export class GalleryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GalleryError';
  }
}

/** Loads a picture; true when it arrived. Cross-origin pictures must allow reading, or they fail. */
export type ImageLoader = (src: string) => Promise<boolean>;

export const browserImageLoader: ImageLoader = (src) =>
  new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = src;
  });

/**
 * Saves a PNG to the phone's gallery (in a browser, the download folder); a refusal (no access, no
 * gallery) is a `GalleryError`.
 */
export async function saveToGallery(bytes: Uint8Array, name: string): Promise<void> {
  try {
    await platform().gallery.saveImage(bytes, `${name}.png`);
  } catch (e) {
    throw new GalleryError(errorText(e));
  }
}

export interface QrExportDeps {
  /** Renders the card to export (with the avatar picture given) to PNG bytes. */
  capture: (avatarSrc: string) => Promise<Uint8Array>;
  closeDialog: () => void;
  onShare: (path: string) => void;
  loadImage?: ImageLoader;
  saveToGallery?: (bytes: Uint8Array, name: string) => Promise<void>;
}

/** The action row's export: one at a time, nothing left behind when the row goes away mid-way. */
export class QrImageExporter extends ChangeNotifier {
  busy = false;
  disposed = false;

  constructor(
    private readonly avatarUrl: string,
    private readonly defaultAvatar: string,
    private readonly fileTag: string,
    private readonly deps: QrExportDeps,
  ) {
    super();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  /** The network avatar only when it loads within the limit; the default one otherwise. */
  async precacheAvatar(): Promise<string> {
    const load = this.deps.loadImage ?? browserImageLoader;
    await Promise.all([load(this.defaultAvatar), load(QR_CARD_BACKGROUND)]);
    if (this.disposed || this.avatarUrl === '') return this.defaultAvatar;
    const src = cosUrlEncode(this.avatarUrl);
    try {
      return (await withTimeout(load(src), AVATAR_LOAD_LIMIT_MS)) ? src : this.defaultAvatar;
    } catch {
      return this.defaultAvatar;
    }
  }

  async exportImage(share: boolean, enabled: boolean): Promise<void> {
    if (this.busy || !enabled) return;
    this.busy = true;
    this.notifyListeners();
    showTopSnackBar(share ? '正在生成分享图…' : '正在保存…');
    try {
      const avatar = await this.precacheAvatar();
      if (this.disposed) return;
      const bytes = await this.deps.capture(avatar);
      if (this.disposed) return;
      const name = qrPictureName(this.fileTag, Date.now());
      if (share) {
        const { files } = platform();
        await files.writeBytes('temp', `${name}.png`, bytes);
        if (this.disposed) {
          await files.delete('temp', `${name}.png`).catch(() => undefined);
          return;
        }
        this.deps.closeDialog();
        this.deps.onShare(`/temp/${name}.png`);
      } else {
        await (this.deps.saveToGallery ?? saveToGallery)(bytes, name);
        if (!this.disposed) showTopSnackBar('已保存到手机相册');
      }
    } catch (e) {
      if (e instanceof GalleryError) {
        if (!this.disposed) showTopSnackBar('保存失败，请检查相册权限');
      } else {
        log(`[二维码] 图片导出失败: ${errorText(e)}`);
        if (!this.disposed) showTopSnackBar(share ? '生成分享图失败，请重试' : '保存失败，请重试');
      }
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
