/*
 * Holds the user's own share link and turns the page's picture into a saved gallery image.
 * loadShareUrl() has to finish before tapPicture() or saveQrImage() can get past their login
 * hints, since both look at shareUrl. Messages leave through the injected snack callback, and the
 * disposed flag keeps late async results from reaching a page that has gone.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { platform } from '@/platform/registry';
import { ConfigStore } from '@/services/config/configStore';
import { SessionService } from '@/services/session/sessionService';
import { buildUserQrLink } from '@/utils/qrLink';

const SHORT = { duration: 1000 };

/** Renders the promotional picture to PNG bytes; null when it is not on screen. */
export type PictureCapture = () => Promise<Uint8Array | null>;

/** The share page's state: the own QR link and saving the promotional picture. */
export class SharePlatformController extends ChangeNotifier {
  shareUrl = '';
  loaded = false;
  disposed = false;

  constructor(private readonly snack: (text: string, opts: { duration: number }) => void) {
    super();
  }

  async loadShareUrl(): Promise<void> {
    const base = await ConfigStore.instance.officialUrl();
    const id = (await SessionService.instance.loadSession())?.imUserId ?? '';
    if (this.disposed) return;
    this.shareUrl = id !== '' ? buildUserQrLink(base, id) : '';
    this.loaded = true;
    this.notifyListeners();
  }

  /** True when the share menu may open; otherwise the login hint is shown. */
  tapPicture(): boolean {
    // A link still loading and a missing user id both end in the login hint, because shareUrl is
    // empty in either case.
    if (this.loaded && this.shareUrl !== '') return true;
    this.snack('请先登录后生成专属分享二维码', SHORT);
    return false;
  }

  thirdPartyShare(app: string): void {
    this.snack(`${app}分享开发中（待接入第三方 SDK）`, SHORT);
  }

  async saveQrImage(capture: PictureCapture): Promise<void> {
    if (this.shareUrl === '') {
      this.snack('请先登录后再保存分享二维码', SHORT);
      return;
    }
    if (!this.disposed) this.snack('正在保存…', SHORT);
    try {
      const bytes = await capture();
      // Null and zero-length bytes are thrown so that they share the log entry and failure message
      // of a failed write, before anything is stored.
      if (bytes === null) throw new Error('render boundary not ready');
      if (bytes.length === 0) throw new Error('encode png failed');
      const name = `share_qr_${Date.now()}.png`;
      await platform().files.writeBytes('temp', name, bytes);
      await platform().gallery.saveImage(bytes, name);
      // Leaving the page midway does not cancel the save; only its messages are held back.
      if (!this.disposed) this.snack('已保存到手机相册', SHORT);
    } catch (e) {
      log(`[分享平台] 保存图片失败: ${errorText(e)}`);
      if (!this.disposed) this.snack('保存失败，请检查相册权限', SHORT);
    }
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
