/*
 * Holds the logic behind the two background screens, free of rendering. One controller takes a
 * path from the gallery or camera, copies the file into the app's own folder, uploads it and
 * stores it as the chat's background; the other lists offered pictures, caches them locally and
 * applies the tapped one. Both work through the shared background service. Their awaits can
 * outlast the page, so each checks `disposed` before it touches the user interface.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { platform } from '@/platform/registry';
import {
  CHAT_BG_DIR,
  ChatBackgroundService,
  type CloudChatBg,
} from '@/services/chatBackground/chatBackgroundService';
import { CosUploadService } from '@/services/media/cosUploadService';
import { randomObjectName } from '@/services/media/scopedCosUploadSession';
import { SessionService } from '@/services/session/sessionService';
import { MediaPicker } from '@/widgets/mediaPicker';

/** The camera's picture is kept at full size, only written as a JPEG of quality 90. */
const CAMERA_JPEG = {
  quality: 90,
  minWidth: Number.MAX_SAFE_INTEGER,
  minHeight: Number.MAX_SAFE_INTEGER,
};

/**
 * What the page must supply. `confirmReset` resolves to true only for an explicit yes.
 */
export interface BackgroundUi {
  snack(text: string): void;
  confirmReset(): Promise<boolean>;
}

/** The four ways to a chat's background: offered pictures, a gallery photo, a new photo, the default. */
export class ChatBackgroundPageController {
  /**
   * True from the start of a pick until its photo has been applied, shared by gallery and camera,
   * so neither can start during the other.
   */
  busy = false;
  disposed = false;
  readonly service = ChatBackgroundService.instance;

  constructor(
    readonly sessionId: string,
    private readonly ui: BackgroundUi,
  ) {}

  dispose(): void {
    this.disposed = true;
  }

  /** A photo from the gallery; one pick at a time, nothing chosen says nothing. */
  pickPhoto(): Promise<void> {
    return this.pickWith(async () => {
      const picked = await MediaPicker.pickAssets(this, { maxAssets: 1, kinds: ['image'] });
      return picked?.[0]?.path ?? '';
    });
  }

  /** A new photo from the camera, as a JPEG of quality 90; a cancelled camera says nothing. */
  takePhoto(): Promise<void> {
    return this.pickWith(async () => {
      const shot = await platform().assetPicker.capturePhoto();
      const path = shot?.path ?? '';
      if (path === '') return '';
      // Written beside the shot, for example `/temp/shot.png` to `/temp/shot.png.bg.jpg`. If no
      // JPEG comes back, the original picture is used.
      const jpeg = await platform().imageCompressor.compressToJpeg(path, `${path}.bg.jpg`, CAMERA_JPEG);
      return jpeg ?? path;
    });
  }

  /**
   * The common frame of both sources: `pick` resolves to a path, or to an empty string when
   * nothing was chosen. Errors from picking and from `applyImage` are caught here, so callers may
   * drop the promise.
   */
  private async pickWith(pick: () => Promise<string>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const path = await pick();
      // A page closed while the picker was open applies nothing, even if a photo was chosen.
      if (path === '' || this.disposed) return;
      await this.applyImage(path);
    } catch (e) {
      log(`[ChatBg] 选择图片失败: ${errorText(e)}`);
      if (!this.disposed) this.ui.snack('选择图片失败，请重试');
    } finally {
      if (!this.disposed) this.busy = false;
    }
  }

  /** Copies the photo into the background folder, uploads it, and sets it; offline it is set here only. */
  async applyImage(pickedPath: string): Promise<void> {
    // Splits the path into the app folder and the path inside it, which the file calls take
    // separately. This error and the next one reach the user through `pickWith` as a failed pick.
    const from = parseAppFilePath(pickedPath);
    if (!from) throw new Error('not an app file');
    const files = platform().files;
    const bytes = await files.readBytes(from.dir, from.path);
    if (!bytes) throw new Error('picked file missing');
    const ms = Date.now();
    // The time makes a new file per pick, such as `bob_1700000000000.jpg`, so the picture in use
    // is not overwritten.
    const rel = `${CHAT_BG_DIR}/${this.sessionId}_${ms}.jpg`;
    // The copy is written before the upload is tried, so the fallback below has a file to point
    // to.
    await files.writeBytes('documents', rel, bytes);
    const local = `/documents/${rel}`;
    try {
      const owner = (await SessionService.instance.loadSession())?.imUserId ?? '';
      const key = `chat-bg/${owner}/${randomObjectName()}.jpg`;
      // `false` keeps the object from being publicly readable.
      const url = await CosUploadService.instance.uploadFile(local, key, false);
      await this.service.uploadImage(this.sessionId, local, url);
    } catch (e) {
      log(`[ChatBg] 上传失败，仅本机生效: ${errorText(e)}`);
      // Reached when the session lookup, the upload or storing its result fails. If this call
      // fails too, the error goes on to the caller.
      await this.service.setImage(this.sessionId, local);
    }
    // Closing the page midway does not undo the work: the background is set, and only the message
    // is dropped.
    if (!this.disposed) this.ui.snack('背景已设置');
  }

  async reset(): Promise<void> {
    const yes = await this.ui.confirmReset();
    // The dialog may outlive the page, so a yes given after disposal changes nothing.
    if (!yes || this.disposed) return;
    await this.service.reset(this.sessionId);
    if (!this.disposed) this.ui.snack('已恢复默认背景');
  }
}

/** The offered pictures as tiles: the curated ones, then the own uploads; the current one is checked. */
export class BackgroundSelectController extends ChangeNotifier {
  current = 'default';
  /**
   * Picture address to the path of its cached copy; a picture that could not be cached has no
   * entry.
   */
  localPaths = new Map<string, string>();
  disposed = false;
  readonly service = ChatBackgroundService.instance;

  constructor(
    readonly sessionId: string,
    private readonly ui: { snack(text: string): void; close(): void },
  ) {
    super();
  }

  get curated(): readonly CloudChatBg[] {
    return this.service.curated;
  }

  get uploads(): readonly CloudChatBg[] {
    return this.service.uploads;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  /**
   * Refreshes the service's lists, then caches the pictures one after another. The paths gather in
   * a local map and are published together at the end, so listeners are told once, with the map
   * complete.
   */
  async load(): Promise<void> {
    await this.service.refresh();
    const current = this.service.getBackground(this.sessionId);
    const paths = new Map<string, string>();
    for (const bg of [...this.service.curated, ...this.service.uploads]) {
      const path = await this.service.cacheImage(bg.url);
      if (path !== null) paths.set(bg.url, path);
    }
    // Past this point listeners would be notified, which must not happen after disposal.
    if (this.disposed) return;
    this.current = current;
    this.localPaths = paths;
    this.notifyListeners();
  }

  isCurrent(url: string): boolean {
    const path = this.localPaths.get(url);
    return path !== undefined && this.current === `file://${path}`;
  }

  /**
   * Does nothing for the picture already in use, and the page stays open. On failure it also stays
   * open, with `current` unchanged, so another tile can be tried.
   */
  async apply(url: string): Promise<void> {
    if (this.isCurrent(url)) return;
    try {
      await this.service.setAdminBg(this.sessionId, url);
    } catch {
      if (!this.disposed) this.ui.snack('背景图下载失败，请重试');
      return;
    }
    if (this.disposed) return;
    // Updated only after the service has accepted the picture, so the check mark does not move to
    // one that failed to download.
    this.current = `file://${this.localPaths.get(url) ?? ''}`;
    this.notifyListeners();
    this.ui.close();
  }
}
