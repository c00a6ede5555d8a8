import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { parseAppFilePath } from '@/platform/files/appFiles';
import type { ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { CODE_LOAD_FAILED, isCodeLoadError } from '@/platform/codeFetch';
import { ConfigService } from '@/services/config/configService';
import type { ImResult } from '@/services/im/imResult';
import { videoStoreRefusal } from '@/services/im/send/mediaLimits';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { MediaPicker } from '@/widgets/mediaPicker';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import { pickCameraMode, type CameraMode } from './cameraSheet';

export const VIDEO_COVER_FAILED = '视频读取失败，无法发送';
export const VIDEO_TOO_LARGE = '发送视频过大';
export const ALBUM_MAX_PICK = 9;
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v', 'avi', 'mkv', 'webm', '3gp']);
const MIB = 1_048_576;

/** The lower-cased text after the last "." of a path; the whole path lower-cased when it has none. */
export function videoTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

/** Whether a picked file goes as a video: by its extension alone, whatever its case. */
export function isVideoFile(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && VIDEO_EXTENSIONS.has(path.slice(dot + 1).toLowerCase());
}

/** Whether a video stays within the configured limits; exactly the maximum is still accepted. */
export function videoWithinLimits(durationSeconds: number, sizeBytes: number): boolean {
  const config = ConfigService.instance;
  return durationSeconds <= config.videoMaxDurationSeconds && sizeBytes / MIB <= config.videoMaxSizeMb;
}

function isCameraDenied(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'camera_access_denied';
}

async function fileBytes(path: string): Promise<number> {
  const at = parseAppFilePath(path);
  if (!at) return 0;
  return (await platform().files.size(at.dir, at.path)) ?? 0;
}

/**
 * Pictures and videos from the album, the camera and favorites. Every one follows the optimistic road:
 * its row first, then the SDK message bound to that row, or the failure mark. The IM SDK uploads the
 * files itself; the page only hands it local paths.
 */

/**
 * Puts the picture's known size on a created image message that has no uploaded variants yet, so the
 * service keeps it and every reader (the peer, this device after a reload) draws the right shape.
 */
export function carryImageSize(m: ImMessage, path: string, width: number, height: number): void {
  const e = m.imageElem;
  if (!e || !(width > 0) || !(height > 0)) return;
  if (e.imageList.some((i) => i.url)) return;
  e.imageList = [{ type: 0, localUrl: path, width, height }];
}

export class MediaSendConcern {
  /** The sheet that asks for a photo or a video; tests replace it. */
  pickCameraMode: () => Promise<CameraMode | undefined> = pickCameraMode;

  constructor(private readonly page: ChatHost) {}

  get target(): { groupID: string; receiver: string } {
    const page = this.page;
    return page.isGroup
      ? { groupID: page.args.groupId ?? '', receiver: '' }
      : { groupID: '', receiver: page.args.userId ?? '' };
  }

  get hasTarget(): boolean {
    return this.page.isGroup || (this.page.args.userId ?? '') !== '';
  }

  appendLocal(local: ChatMessage): void {
    const page = this.page;
    page.update(() => page.liveUpdates.appendMessage(local));
    page.scrollToBottom(true);
  }

  private markFailed(local: ChatMessage): void {
    this.page.send.markSendFailedBy((m) => m === local);
  }

  /** The more panel's "相册": up to nine pictures and videos, each sent after the one before. */
  async pickAndSendMedia(): Promise<void> {
    const page = this.page;
    const assets = await MediaPicker.pickAssets(page, {
      maxAssets: ALBUM_MAX_PICK,
      kinds: ['image', 'video'],
    });
    if (assets === null) return;
    try {
      for (const asset of assets) {
        if (page.disposed) return;
        const path = asset.path;
        if (path === '') continue;
        if (isVideoFile(path)) await this.sendPickedVideo(path);
        else await this.sendPickedImage(path);
      }
    } catch (e) {
      log(`[聊天页] 发送媒体失败: ${errorText(e)}`);
    }
  }

  /** The more panel's "拍摄": a photo or a video from the camera. */
  async takePhotoAndSend(): Promise<void> {
    const page = this.page;
    const mode = await this.pickCameraMode();
    if (mode === undefined || page.disposed) return;
    const picker = platform().assetPicker;
    try {
      if (mode === 'photo') {
        const shot = await picker.capturePhoto();
        if (shot === null || shot.path === '') return;
        await this.sendPickedImage(shot.path);
      } else {
        const clip = await picker.captureVideo();
        if (clip === null || clip.path === '') return;
        await this.sendPickedVideo(clip.path);
      }
    } catch (e) {
      if (isCameraDenied(e)) await this.showCameraPermissionDenied();
      else log(`[聊天页] 拍摄失败: ${errorText(e)}`);
    }
  }

  async showCameraPermissionDenied(): Promise<void> {
    const page = this.page;
    if (page.disposed) return;
    const go = await page.ui.dialog({
      title: '需要相机权限',
      text: '请在系统设置中允许Plovane访问相机，才能拍摄照片。',
      buttons: [
        { label: '取消', value: 'false' },
        { label: '前往设置', value: 'true', filled: true },
      ],
      barrierDismissible: true,
    });
    // The app's page of the system settings; a browser has none and does nothing.
    if (go === 'true') await platform().assetPicker.openAppSettings();
  }

  /**
   * Creates the SDK image message of `path` and sends it bound to `local`. Null when the page went
   * stale meanwhile (the caller stops); otherwise the sent message, null when nothing went out.
   */
  async sendImageOnRow(
    local: ChatMessage,
    path: string,
  ): Promise<{ sent: ImMessage | null; result: ImResult<ImMessage> | null } | null> {
    const page = this.page;
    if (!this.hasTarget) return { sent: null, result: null };
    const made = await page.im.messageManager.createImageMessage({ imagePath: path });
    if (made.code !== 0 || !made.data) return { sent: null, result: null };
    carryImageSize(made.data, path, local.imageWidth, local.imageHeight);
    const r = await page.im.sendCreatedMessage({
      owner: page.owner,
      generation: page.authRevision,
      ...this.target,
      message: made.data,
      onAttempt: (m) => page.send.bindSendAttempt(local, m),
      onProgress: page.send.uploadProgressOf(local),
    });
    if (!page.isCurrentSession()) return null;
    return { sent: r.ok ? (r.data ?? made.data) : null, result: r };
  }

  /** Sends a video on its row; the IM service creates the SDK message. */
  sendVideoOnRow(
    local: ChatMessage,
    video: { path: string; duration: number; cover: string },
  ): Promise<ImResult<ImMessage>> {
    const page = this.page;
    return page.im.sendVideoMessage({
      owner: page.owner,
      generation: page.authRevision,
      ...this.target,
      videoPath: video.path,
      videoType: videoTypeOf(video.path),
      duration: video.duration,
      snapshotPath: video.cover,
      onAttempt: (m) => page.send.bindSendAttempt(local, m),
      onProgress: page.send.uploadProgressOf(local),
    });
  }

  /** A video's length in whole seconds, fractions dropped; throws when it cannot be read. */
  async videoDuration(path: string): Promise<number> {
    const player = platform().video.fromFile(path);
    try {
      await player.initialize();
      const ms = player.state.durationMs;
      return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
    } finally {
      player.dispose();
    }
  }

  /** The cover of a video: its first frame, at most 480 pixels wide, JPEG quality 80. */
  videoCover(path: string): Promise<string | null> {
    return platform()
      .video.thumbnail(path, { maxWidth: 480, quality: 80 })
      .catch(() => null);
  }

  private tellCodeMissing(): void {
    if (!this.page.disposed) showTopSnackBar(CODE_LOAD_FAILED, { duration: 2000 });
  }

  async sendPickedImage(path: string): Promise<void> {
    const page = this.page;
    let local: ChatMessage | null = null;
    try {
      let width = 0;
      let height = 0;
      try {
        ({ width, height } = await platform().imageCompressor.imageSize(path));
      } catch (e) {
        log(`[聊天页] 读取图片尺寸失败: ${errorText(e)}`);
        // Without the compressor's code the picture cannot go: the user is told, and the next pick
        // fetches the code again.
        if (isCodeLoadError(e)) return this.tellCodeMissing();
      }
      const compressed = await ImageCompressUtil.compressImage(path);
      if (!page.isCurrentSession()) return;
      const row = new ChatMessage('', true, serviceNowSeconds(), {
        imagePath: compressed,
        imageWidth: width,
        imageHeight: height,
      });
      local = row;
      this.appendLocal(row);
      const outcome = await this.sendImageOnRow(row, compressed);
      if (outcome === null) return void (await page.failed.keepUnsentOfEndedSession(row));
      const r = outcome.result;
      if (r !== null && !r.ok) log(`[聊天页] 图片消息发送失败: [${r.code ?? ''}] ${r.message}`);
      const sent = outcome.sent;
      if (sent === null) return this.markFailed(row);
      const id = sent.msgID ?? '';
      const cache = MediaCacheService.instance;
      await cache.save(page.owner, page.conversationId, id, { imagePath: compressed });
      const cached = await cache.imagePathFor(page.owner, page.conversationId, id);
      if (!page.isCurrentSession()) return;
      page.update(() => {
        page.send.bindSendAttempt(row, sent);
        if (cached !== null) row.imagePath = cached;
      });
    } catch (e) {
      log(`[聊天页] 发送图片失败: ${errorText(e)}`);
      // A row whose send broke off must not look as if it were still on its way.
      if (local !== null) this.markFailed(local);
      else if (isCodeLoadError(e)) this.tellCodeMissing();
    }
  }

  async sendPickedVideo(path: string): Promise<void> {
    const page = this.page;
    let local: ChatMessage | null = null;
    try {
      let duration = 0;
      try {
        duration = await this.videoDuration(path);
      } catch (e) {
        log(`[聊天页] 读取视频时长失败: ${errorText(e)}`);
      }
      const size = await fileBytes(path);
      if (!videoWithinLimits(duration, size)) {
        showTopSnackBar(VIDEO_TOO_LARGE, { duration: 2000 });
        return;
      }
      const overStore = videoStoreRefusal(size);
      if (overStore !== null) {
        showTopSnackBar(overStore, { duration: 2000 });
        return;
      }
      const cover = await this.videoCover(path);
      if (cover === null) {
        log('[聊天页] 生成视频封面失败');
        // A video that vanished without a word would look as if it had been sent.
        if (!page.disposed) showTopSnackBar(VIDEO_COVER_FAILED, { duration: 2000 });
        return;
      }
      if (!page.isCurrentSession()) return;
      const row = new ChatMessage('', true, serviceNowSeconds(), {
        videoPath: path,
        videoDuration: duration,
        videoCoverPath: cover,
      });
      local = row;
      this.appendLocal(row);
      if (!this.hasTarget) return this.markFailed(row);
      const r = await this.sendVideoOnRow(row, { path, duration, cover });
      if (!page.isCurrentSession()) return void (await page.failed.keepUnsentOfEndedSession(row));
      if (!r.ok) {
        log(`[聊天页] 视频消息发送失败: ${r.message}`);
        return this.markFailed(row);
      }
      const sent = r.data;
      if (!sent) return;
      const id = sent.msgID ?? '';
      if (id !== '') {
        await MediaCacheService.instance.save(page.owner, page.conversationId, id, {
          videoPath: path,
          coverPath: cover,
        });
      }
      if (page.isCurrentSession()) page.send.bindSendAttempt(row, sent);
    } catch (e) {
      log(`[聊天页] 发送视频失败: ${errorText(e)}`);
      if (local !== null) this.markFailed(local);
    }
  }
}
