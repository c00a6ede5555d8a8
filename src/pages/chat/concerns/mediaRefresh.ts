import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { appFileExists } from '@/platform/files/appFiles';
import { ImDownloadType, ImImageType, type ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { avatarAddress } from '@/widgets/userAvatarController';
import { looseField, looseText } from '@/utils/imMessageFields';
import { MessageItem, TimeItem, TipItem, type ChatMessage } from '../chatMessage';
import type { ChatHost, MediaRefreshKind } from '../chatHost';

/** Path changes within this many milliseconds share one redraw. */
export const MEDIA_REDRAW_MS = 16;

const fileExists = (path: string | null) => appFileExists(platform().files, path);

/**
 * Media rows show files the device already holds: the message's cached copies replace missing local
 * paths (one redraw per frame however many change), and a video without a cover gets its snapshot
 * downloaded once. Also takes out the rows that the scheduled clean removed.
 */
export class MediaRefresh {
  private cancelRedraw: (() => void) | null = null;
  private readonly coverDownloads = new Set<string>();

  constructor(private readonly page: ChatHost) {}

  private get cache(): MediaCacheService {
    return MediaCacheService.instance;
  }

  /** Starts the refresh that suits the row's media. */
  refresh(m: ChatMessage, kind: MediaRefreshKind): Promise<void> {
    const run = kind === 'video' ? this.refreshVideoFromDisk(m) : this.refreshFromDisk(m, kind);
    return run.catch((e: unknown) => log(`[聊天页] 媒体刷新出错: ${errorText(e)}`));
  }

  private async refreshFromDisk(m: ChatMessage, kind: 'image' | 'voice' | 'file'): Promise<void> {
    const page = this.page;
    const generation = page.state.historyGeneration;
    const id = m.msgID;
    if (id === '') return;
    const current = kind === 'image' ? m.imagePath : kind === 'voice' ? m.soundPath : m.filePath;
    if (await fileExists(current)) return;
    const lookup =
      kind === 'image'
        ? this.cache.imagePathFor(page.owner, page.conversationId, id)
        : kind === 'voice'
          ? this.cache.soundPathFor(page.owner, page.conversationId, id)
          : this.cache.filePathFor(page.owner, page.conversationId, id);
    const found = await lookup;
    if (found === null || !page.history.isCurrentHistory(generation) || found === current) return;
    if (kind === 'image') m.imagePath = found;
    else if (kind === 'voice') m.soundPath = found;
    else m.filePath = found;
    this.scheduleMediaRefresh();
  }

  private async refreshVideoFromDisk(m: ChatMessage): Promise<void> {
    const page = this.page;
    const generation = page.state.historyGeneration;
    const id = m.msgID;
    if (id === '') return;
    const hasVideo = await fileExists(m.videoPath);
    const hasCover = await fileExists(m.videoCoverPath);
    if (hasVideo && hasCover) return;
    const account = page.im.currentUserId ?? '';
    const video = hasVideo ? null : await this.cache.videoPathFor(account, page.conversationId, id);
    const cover = hasCover ? null : await this.cache.coverPathFor(account, page.conversationId, id);
    if (!page.history.isCurrentHistory(generation)) return;
    if (video !== null) m.videoPath = video;
    if (cover !== null) m.videoCoverPath = cover;
    if (video !== null || cover !== null) this.scheduleMediaRefresh();
    if (!hasCover && cover === null) this.downloadVideoCover(m);
  }

  scheduleMediaRefresh(): void {
    const page = this.page;
    if (!page.isCurrentSession() || this.cancelRedraw !== null) return;
    const generation = page.state.historyGeneration;
    this.cancelRedraw = page.setTimer(MEDIA_REDRAW_MS, () => {
      this.cancelRedraw = null;
      if (page.history.isCurrentHistory(generation)) page.update();
    });
  }

  /**
   * The video's snapshot, once per message while the page lives. A cover with a web address is the
   * one the bubble shows through the image cache: taken from there (one download for both); only a
   * cover without one is asked of the IM SDK.
   */
  downloadVideoCover(m: ChatMessage): void {
    const page = this.page;
    const generation = page.state.historyGeneration;
    const id = m.msgID;
    if (id === '' || this.coverDownloads.has(id)) return;
    this.coverDownloads.add(id);
    const address = m.videoCoverUrl ? avatarAddress(m.videoCoverUrl) : null;
    if (address !== null && /^https?:\/\//i.test(address)) {
      void this.coverFromImageCache(m, address, generation);
      return;
    }
    void page.im.messageManager
      .downloadMessage({
        msgID: id,
        messageType: ImDownloadType.video,
        imageType: ImImageType.original,
        isSnapshot: true,
        onDownloadFinished: (done: ImMessage) => {
          this.coverDownloads.delete(id);
          const video = looseField(done, 'videoElem');
          const path = looseText(video, 'localSnapshotUrl') || looseText(video, 'snapshotPath');
          if (path === '' || !page.history.isCurrentHistory(generation)) return;
          void this.cache.save(page.owner, page.conversationId, id, { coverPath: path });
          if (m.videoCoverPath !== path) {
            m.videoCoverPath = path;
            this.scheduleMediaRefresh();
          }
        },
      })
      .catch((e: unknown) => log(`[聊天页] 视频封面下载出错: ${errorText(e)}`));
  }

  private async coverFromImageCache(m: ChatMessage, address: string, generation: number): Promise<void> {
    const page = this.page;
    const id = m.msgID;
    // A cover the cache cannot keep is shown from its address; it is not fetched again for the row.
    const path = await NetworkImageCacheService.instance.cachedPath(address);
    if (path === null || !page.history.isCurrentHistory(generation)) return;
    await this.cache.save(page.owner, page.conversationId, id, { coverPath: path });
    if (!page.history.isCurrentHistory(generation) || m.videoCoverPath === path) return;
    m.videoCoverPath = path;
    this.scheduleMediaRefresh();
  }

  /** Rows the scheduled clean removed (or whose tips expired) leave at once, with orphaned labels. */
  removeScheduleCleaned(msgIDs: Iterable<string>): void {
    const page = this.page;
    if (!page.isCurrentSession()) return;
    const ids = new Set(msgIDs);
    if (ids.size === 0) return;
    page.update((s) => {
      const gone = (r: (typeof s.items)[number]): boolean =>
        (r instanceof MessageItem && ids.has(r.message.msgID)) || (r instanceof TipItem && ids.has(r.msgID));
      for (const r of s.items) if (r instanceof MessageItem && gone(r)) s.selected.delete(r.message);
      s.items = s.items.filter((r) => !gone(r));
      for (let i = s.items.length - 1; i >= 0; i--) {
        if (!(s.items[i] instanceof TimeItem)) continue;
        const next = s.items[i + 1];
        if (next === undefined || next instanceof TimeItem) s.items.splice(i, 1);
      }
    });
    for (const id of ids) {
      page.removeMentionMessage(id);
      page.itemKeys.delete(id);
    }
  }
}
