/*
 * Sends a saved favorite, given as an untyped record, into the open chat. The record is read field
 * by field with type checks, and its msgType picks the road. Image, video and file favorites are
 * first downloaded to the temporary folder, and a failed download ends the send with a snack.
 * Images and videos then get a local row before the send, to which the sent message is bound,
 * while a file is handed on to the page's file card code. The session can end during any of these
 * waits, so it is checked again before an image or video row is added.
 */
import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { Navigator } from '@/core/navigator/navigator';
import type { ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { RouteNames } from '@/routes/routeNames';
import { fetchMedia, type MediaFetcher } from '@/services/media/mediaFetch';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';

const SHORT = { duration: 1000 };

type Loose = Record<string, unknown>;

/**
 * Reads own properties only, so a key the record lacks never picks up something inherited from
 * Object.prototype.
 */
function own(r: Loose, key: string): unknown {
  return Object.hasOwn(r, key) ? r[key] : undefined;
}

/**
 * The fallback replaces a missing or non-string value, not an empty string. Callers that want a
 * default for '' as well add their own ||.
 */
function text(r: Loose, key: string, fallback = ''): string {
  const v = own(r, key);
  return typeof v === 'string' ? v : fallback;
}

/**
 * Takes finite numbers and numeric strings: 22.5 and "22.5" both give 22.5, while "", "abc" and
 * NaN give 0. Zero therefore also means "absent", which sendLocation relies on.
 */
function real(r: Loose, key: string): number {
  const v = own(r, key);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** The extension of a URL's path with its dot (".pdf"), or ".bin" when it has no plain one. */
export function extOfUrl(url: string): string {
  let path: string;
  try {
    // Only the path is searched, so dots in the host or the query do not count. The constructor
    // throws on text that is no absolute URL, hence the catch.
    path = new URL(url).pathname;
  } catch {
    return '.bin';
  }
  // For "/a/archive.tar.gz" the last dot is at index 14 and the slice is ".gz". A dot at the very
  // end would leave a bare ".", so it counts as no extension.
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return '.bin';
  const ext = path.slice(dot);
  // The last dot may belong to a folder: "/a.b/c" slices to ".b/c", which the slash rules out. The
  // test is case-sensitive, so ".PDF" becomes ".bin".
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.bin';
}

/** Sending a saved favorite into the open chat, by its kind. */
export class FavoriteSendConcern {
  /** Web downloads of favorites; tests replace it. */
  fetcher: MediaFetcher = fetchMedia;

  constructor(private readonly page: ChatHost) {}

  /**
   * Taken from mediaSend, so a location is addressed just as the page's media are.
   */
  private get target(): { groupID: string; receiver: string } {
    return this.page.mediaSend.target;
  }

  private get hasTarget(): boolean {
    return this.page.mediaSend.hasTarget;
  }

  /** The more panel's "收藏": the favorites list in pick mode, then the send of what it answers. */
  async pickFavoriteToSend(): Promise<void> {
    const record = await Navigator.root.pushNamed<unknown>(RouteNames.favorites, { pickMode: true });
    // An answer that is no object sends nothing, and the page may have been disposed while the
    // list was open.
    if (record === null || typeof record !== 'object' || this.page.disposed) return;
    await this.sendFavorite(record as Loose);
  }

  async sendFavorite(record: Loose): Promise<void> {
    const page = this.page;
    switch (text(record, 'msgType', 'text')) {
      case 'image':
        return this.sendImage(text(record, 'fileUrl'));
      case 'video':
        return this.sendVideo(text(record, 'fileUrl'));
      case 'file':
        return this.sendFile(record);
      case 'text':
        return page.send.sendTextMessage(text(record, 'content'));
      case 'location':
        // False means that there were no coordinates. A location whose send failed answers true,
        // so it is not followed by a text.
        if (!(await this.sendLocation(record))) await page.send.sendTextMessage(text(record, 'content'));
        return;
      case '101':
        return page.details.sendFavoriteChatRecord(record);
      default:
        showTopSnackBar('该类型收藏暂不支持发送', SHORT);
    }
  }

  /** Downloads a favorite into the temporary folder under the app's own name; null on any failure. */
  async downloadToTemp(url: string, name: string): Promise<string | null> {
    // The try spans both the fetch and the write, so a network error or a failed write ends in
    // null just like a bad status, and callers need a single check.
    try {
      const r = await this.fetcher(url);
      if (r.status !== 200 || r.bytes === null) {
        log(`[聊天页] 收藏文件下载 HTTP ${r.status}`);
        return null;
      }
      await platform().files.writeBytes('temp', name, r.bytes);
      return `/temp/${name}`;
    } catch (e) {
      log(`[聊天页] 收藏文件下载失败: ${errorText(e)}`);
      return null;
    }
  }

  private async sendImage(url: string): Promise<void> {
    const page = this.page;
    const media = page.mediaSend;
    if (url === '') return void showTopSnackBar('图片文件不可用', SHORT);
    const path = await this.downloadToTemp(url, `fav_img_${Date.now()}.jpg`);
    if (path === null) return void showTopSnackBar('图片下载失败', SHORT);
    // The download may outlast the session, and a row must not be added after that.
    if (!page.isCurrentSession()) return;
    // The row has no message id yet, so the later steps find it by this very object; a copy would
    // not be matched by m === local.
    const local = new ChatMessage('', true, serviceNowSeconds(), { imagePath: path });
    media.appendLocal(local);
    let sent: ImMessage | null = null;
    try {
      const outcome = await media.sendImageOnRow(local, path);
      // A null outcome leaves the row neither bound nor marked as failed. That differs from an
      // outcome whose sent is null, which falls through to the failure mark.
      if (outcome === null) return;
      sent = outcome.sent;
    } catch (e) {
      log(`[聊天页] 收藏图片发送失败: ${errorText(e)}`);
    }
    // An exception above is only logged and leaves sent at null, so it reaches the failure mark
    // here.
    if (sent !== null && page.isCurrentSession()) page.send.bindSendAttempt(local, sent);
    else page.send.markSendFailedBy((m) => m === local);
  }

  private async sendVideo(url: string): Promise<void> {
    const page = this.page;
    const media = page.mediaSend;
    if (url === '') return void showTopSnackBar('视频文件不可用', SHORT);
    const path = await this.downloadToTemp(url, `fav_vid_${Date.now()}.mp4`);
    if (path === null) return void showTopSnackBar('视频下载失败', SHORT);
    // An unreadable duration does not stop the send; the video goes with 0. A missing cover does
    // stop it.
    let duration = 0;
    try {
      duration = await media.videoDuration(path);
    } catch (e) {
      log(`[聊天页] 读取收藏视频时长失败: ${errorText(e)}`);
    }
    const cover = await media.videoCover(path);
    if (cover === null) return void showTopSnackBar('视频封面生成失败', SHORT);
    if (!page.isCurrentSession()) return;
    const local = new ChatMessage('', true, serviceNowSeconds(), {
      videoPath: path,
      videoDuration: duration,
      videoCoverPath: cover,
    });
    media.appendLocal(local);
    if (!media.hasTarget) return;
    const r = await media.sendVideoOnRow(local, { path, duration, cover });
    if (!page.isCurrentSession()) return;
    if (!r.ok) {
      log(`[聊天页] 收藏视频发送失败: ${r.message}`);
      page.send.markSendFailedBy((m) => m === local);
      return;
    }
    if (r.data) page.send.bindSendAttempt(local, r.data);
  }

  private async sendFile(record: Loose): Promise<void> {
    const page = this.page;
    // The || also covers a stored name that is empty, which the fallback of text() would let
    // through.
    const name = text(record, 'content') || '文件';
    const url = text(record, 'fileUrl');
    if (url === '') return void showTopSnackBar('文件不可用', SHORT);
    // The stored name is shown on the row; the file on disk is named by the app, never by the record.
    const path = await this.downloadToTemp(url, `fav_file_${Date.now()}${extOfUrl(url)}`);
    if (path === null) return void showTopSnackBar('文件下载失败', SHORT);
    // The size is read back from the file just written, by its bare name: "/temp/fav_file_1.pdf"
    // becomes "fav_file_1.pdf". An unknown size counts as 0.
    const size = (await platform().files.size('temp', path.slice('/temp/'.length))) ?? 0;
    await page.fileCard.sendFilePickResult(path, name, size);
  }

  /** False when the favorite has no coordinates (0, 0): the caller sends its text instead. */
  private async sendLocation(record: Loose): Promise<boolean> {
    const page = this.page;
    // True stands for "handled" here, so the caller does not send the text in a session that has
    // ended.
    if (!page.isCurrentSession()) return true;
    const latitude = real(record, 'latitude');
    const longitude = real(record, 'longitude');
    if (latitude === 0 && longitude === 0) return false;
    const r = await page.im.sendLocationMessage({
      owner: page.owner,
      generation: page.authRevision,
      ...this.target,
      desc: text(record, 'content') || '位置',
      latitude,
      longitude,
    });
    if (!r.ok && page.isCurrentSession()) showTopSnackBar(`发送失败：${r.message}`, SHORT);
    return true;
  }
}
