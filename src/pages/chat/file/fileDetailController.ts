/*
 * Keeps the state of one file message's attachment: whether a copy is on the device, how far its
 * download is, and opening it. `start` listens for progress, checks the path it was given and then
 * the media cache, whose copy wins. `download` hands the SDK a target inside that cache and
 * afterwards looks there again, so success means a file on disk and not an answer code. Listeners
 * are told through `changed`, which falls silent once the controller is disposed.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { Subscription } from '@/core/stream';
import { appFileExists } from '@/platform/files/appFiles';
import { ImDownloadType, type ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { ImService } from '@/services/im/imService';
import { askSdk } from '@/services/im/imResult';
import { MediaCacheService } from '@/services/media/mediaCacheService';

/**
 * Two minutes for the whole wait; progress events don't restart it.
 */
export const FILE_DOWNLOAD_TIMEOUT_MS = 120_000;

export interface FileDetailArgs {
  ownerId: string;
  conversationId: string;
  msgId: string;
  fileName: string;
  fileSize: number;
  localPath: string | null;
  message: ImMessage | null;
}

export interface FileDetailUi {
  snack(text: string): void;
}

/**
 * Reads the element as unknown data: a missing element, or a field that is not a string, becomes
 * an empty string, which `download` treats as absent.
 */
function fileElemOf(m: ImMessage | null): { uuid: string; url: string } {
  const e: unknown = m?.fileElem;
  if (e === null || typeof e !== 'object') return { uuid: '', url: '' };
  const r = e as Record<string, unknown>;
  return {
    uuid: typeof r['UUID'] === 'string' ? r['UUID'] : '',
    url: typeof r['url'] === 'string' ? r['url'] : '',
  };
}

const exists = (path: string | null) => appFileExists(platform().files, path);

/** One file message: whether it is on the device, its download with progress, and opening it. */
export class FileDetailController extends ChangeNotifier {
  downloading = false;
  /**
   * Fraction from 0 to 1, set back to 0 when a download begins.
   */
  progress = 0;
  /**
   * Null when no path is known. A path here may still point to nothing; `present` tells whether a
   * file was found.
   */
  localPath: string | null;
  present = false;
  disposed = false;
  private sub: Subscription | null = null;

  constructor(
    readonly args: FileDetailArgs,
    private readonly ui: FileDetailUi,
  ) {
    super();
    // An empty path counts as none, so later checks need to test for null only.
    this.localPath = args.localPath !== '' ? args.localPath : null;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Listens before the first await, so progress reported while the disk is being checked is not
   * lost.
   */
  async start(): Promise<void> {
    this.sub = ImService.instance.downloadProgressStream.listen((p) => {
      // The stream carries other messages' downloads too. `!(total > 0)` also drops NaN and
      // missing totals, which `total <= 0` would let through to the division.
      if (p === null || typeof p !== 'object' || p.msgID !== this.args.msgId || !(p.totalSize > 0)) return;
      // Clamped because the sizes come from outside: 150 of 100 gives 1, not 1.5.
      const value = Math.min(1, Math.max(0, p.currentSize / p.totalSize));
      if (!this.disposed && value !== this.progress) {
        this.progress = value;
        this.changed();
      }
    });
    await this.refreshPresence();
    // Runs second so that a cached copy replaces the path from the arguments.
    await this.checkDiskCache();
  }

  override dispose(): void {
    this.disposed = true;
    this.sub?.cancel();
    this.sub = null;
    super.dispose();
  }

  /**
   * `present` starts false, so a missing file causes no redraw.
   */
  private async refreshPresence(): Promise<void> {
    const present = await exists(this.localPath);
    if (present !== this.present && !this.disposed) {
      this.present = present;
      this.changed();
    }
  }

  /**
   * A non-null result means the file existed a moment ago; a path the cache names but the disk
   * lacks comes back as null.
   */
  private async cachedPath(): Promise<string | null> {
    const { ownerId, conversationId, msgId } = this.args;
    if (msgId === '') return null;
    const path = await MediaCacheService.instance.filePathFor(ownerId, conversationId, msgId);
    return path !== null && (await exists(path)) ? path : null;
  }

  /**
   * A miss changes nothing, so a copy found through the given path stays in use.
   */
  async checkDiskCache(): Promise<void> {
    const path = await this.cachedPath();
    if (path !== null && !this.disposed) {
      this.localPath = path;
      this.present = true;
      this.changed();
    }
  }

  async download(): Promise<void> {
    if (this.downloading) return;
    let message = this.args.message;
    if (message === null) {
      this.ui.snack('该消息暂不支持下载');
      return;
    }
    let elem = fileElemOf(message);
    // The message passed in may lack the id or address, so the one in history is tried once before
    // the file is declared expired.
    if (elem.uuid === '' || elem.url === '') {
      const found = await ImService.instance.history.findMessagesByIds([this.args.msgId]);
      if (found.length > 0) {
        message = found[0]!;
        elem = fileElemOf(message);
      }
    }
    if (elem.uuid === '' || elem.url === '') {
      if (!this.disposed) this.ui.snack('该文件已失效，暂无法下载');
      return;
    }
    this.downloading = true;
    this.progress = 0;
    this.changed();
    const { ownerId, conversationId, msgId, fileName } = this.args;
    try {
      // The cache names the file ("file." and the extension); the message's name never picks the path.
      const target = await MediaCacheService.instance.fileDownloadTarget(
        ownerId,
        conversationId,
        msgId,
        fileName,
      );
      // Ends in one of three ways: the finish callback, a non-zero answer, or the timer. None of
      // them rejects or says which it was; the cache check below decides the outcome.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FILE_DOWNLOAD_TIMEOUT_MS);
        const done = (): void => {
          clearTimeout(timer);
          resolve();
        };
        void askSdk(() =>
          ImService.instance.messageManager.downloadMessage({
            msgID: msgId,
            messageType: ImDownloadType.file,
            imageType: 0,
            isSnapshot: false,
            downloadPath: target,
            onDownloadFinished: done,
          }),
        ).then((answer) => {
          // Code 0 does not end the wait, since completion is reported through
          // `onDownloadFinished`.
          if (answer.code !== 0) {
            log(`[文件详情] 下载异常: [${answer.code}] ${answer.desc ?? ''}`);
            done();
          }
        });
      });
    } catch (e) {
      log(`[文件详情] 下载异常: ${errorText(e)}`);
    }
    // Also reached after an exception or a timeout, so a file that arrived without its callback
    // still counts.
    const path = await this.cachedPath();
    if (this.disposed) return;
    this.downloading = false;
    if (path !== null) {
      this.localPath = path;
      this.present = true;
    }
    this.changed();
    // Stays quiet if an earlier copy is still there to open, even when this download brought
    // nothing.
    if (path === null && !this.present) this.ui.snack('下载失败');
  }

  /**
   * Needs only a path, not `present`. A rejected call is treated like an answer of false, so both
   * lead to the same text.
   */
  async open(): Promise<void> {
    const path = this.localPath;
    if (path === null) return;
    const ok = await platform()
      .fileOpener.open(path, this.args.fileName)
      .catch(() => false);
    if (!ok && !this.disposed) this.ui.snack('无法打开该文件');
  }
}
