/*
 * Holds the state behind the media viewer and does its slow work: finding cached images and
 * covers, playing or downloading videos, and saving to the gallery. A tap on a video goes through
 * toggleVideo, which tries the local file, plays directly from the address for an item without a
 * message, or downloads through the IM service; a player that loads goes through attachAndPlay.
 * Pages are identified by their index, and since the user may swipe or close during a wait,
 * results are checked against currentIndex or closed before they are used. Changes reach the page
 * through changed(), which falls silent after close.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { appFileExists, parseAppFilePath } from '@/platform/files/appFiles';
import { ImDownloadType, type ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import type { VideoPlayer } from '@/platform/video/videoPlayer';
import { ImService } from '@/services/im/imService';
import { fetchMedia, type MediaFetcher } from '@/services/media/mediaFetch';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { coverLocalPath, sourcePath, sourceUrl, type MediaPreviewItem } from './mediaPreview';

const SHORT = { duration: 1000 };

/**
 * Makes the empty string the single mark for a missing value, whatever type the field really has.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Returns an empty string when the message, its video element or the field is missing, or when the
 * field is not a string, so callers need one check only.
 */
function videoElemField(m: ImMessage | null | undefined, key: string): string {
  const elem: unknown = m?.videoElem;
  if (elem === null || typeof elem !== 'object') return '';
  return text((elem as Record<string, unknown>)[key]);
}

function msgId(m: ImMessage | null | undefined): string {
  return text(m?.msgID);
}

/** An app file that exists, or a web address the platform keeps downloads at. */
async function fileExists(path: string | null): Promise<boolean> {
  // Web addresses pass without a request; fileBytes later fetches them instead of reading a file.
  if (path !== null && /^https?:\/\//i.test(path)) return true;
  return appFileExists(platform().files, path);
}

/**
 * The media viewer's state: the page shown, the bar, the one video player and its page, the shared
 * playback download, covers and cached images found here. Every wait re-checks that the viewer is
 * still open before it changes anything.
 */
export class MediaViewerController extends ChangeNotifier {
  currentIndex: number;
  barsVisible = true;
  /**
   * Owned by the controller: whoever replaces or drops it must go through disposeVideo, or its
   * listener and resources stay behind.
   */
  videoPlayer: VideoPlayer | null = null;
  /**
   * The page the player belongs to, -1 while there is none.
   */
  videoIndex = -1;
  /**
   * False while the player is paused or has ended, so the page shows the cover although the player
   * is kept for the next tap.
   */
  videoVisible = false;
  /**
   * True while a playback download runs; it shows the spinner and makes further download attempts
   * return at once.
   */
  preparing = false;
  readonly covers = new Map<number, string>();
  /**
   * Pages whose cover was already asked for. An entry stays after a failure, so a cover that could
   * not be had is not requested again by this controller.
   */
  private readonly coverRequested = new Set<number>();
  readonly localImages = new Map<number, string>();
  private readonly imageChecked = new Set<number>();
  closed = false;
  /** Downloads of web addresses for saving; tests replace it. */
  fetcher: MediaFetcher = fetchMedia;
  /**
   * One stored function, because removeListener needs the same reference that addListener was
   * given.
   */
  private readonly onVideo = (): void => this.onVideoChanged();

  constructor(
    readonly items: readonly MediaPreviewItem[],
    initialIndex: number,
  ) {
    super();
    const last = Math.max(0, items.length - 1);
    // Fractions are cut and NaN becomes 0 before clamping: 9 in a list of one gives 0, and 2.7 in
    // a list of five gives 2. An empty list also gives 0, where no item exists, so the methods
    // check the item first.
    this.currentIndex = Math.min(Math.max(0, Math.trunc(initialIndex) || 0), last);
  }

  get pageLabel(): string {
    return `${this.currentIndex + 1} / ${this.items.length}`;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  /**
   * May be called repeatedly; dispose leads here too, so either way of ending the viewer releases
   * the player.
   */
  close(): void {
    if (this.closed) return;
    this.disposeVideo();
    this.closed = true;
    super.dispose();
  }

  override dispose(): void {
    this.close();
  }

  /** What a page needs before it is drawn: a cover for a video, the cached copy of an image. */
  preparePage(index: number): void {
    const item = this.items[index];
    if (!item) return;
    if (item.isVideo) void this.ensureCover(index);
    else void this.ensureImageLocal(index);
  }

  onPageChanged(index: number): void {
    // Scrolling reports the same index over and over, so an unchanged page must cost nothing.
    if (this.closed || index === this.currentIndex || !this.items[index]) return;
    this.currentIndex = index;
    // The index is already updated here, so a player still loading for the old page will see that
    // it is no longer wanted.
    if (this.videoIndex !== index) this.disposeVideo();
    if (this.items[index]!.isVideo) void this.ensureCover(index);
    this.changed();
  }

  toggleBars(): void {
    this.barsVisible = !this.barsVisible;
    this.changed();
  }

  /** The picture of an image page: the cached copy, else the local file, else the web address. */
  imageSource(index: number): string {
    const item = this.items[index];
    if (!item) return '';
    return this.localImages.get(index) ?? sourcePath(item) ?? text(item.remoteUrl);
  }

  coverSource(index: number): string | null {
    const item = this.items[index];
    if (!item) return null;
    // An empty address becomes null, which callers take as no cover.
    return this.covers.get(index) ?? coverLocalPath(item) ?? (text(item.coverUrl) || null);
  }

  async ensureImageLocal(index: number): Promise<void> {
    const item = this.items[index];
    if (!item || this.localImages.has(index) || this.imageChecked.has(index)) return;
    // An existing local file is already what imageSource shows, so the cache need not be asked.
    if (await fileExists(sourcePath(item))) return;
    const id = msgId(item.message);
    if (id === '') return;
    // Marked before the lookup, so later calls do not repeat it even when it finds nothing.
    this.imageChecked.add(index);
    const path = await MediaCacheService.instance.imagePathFor(
      item.ownerId ?? '',
      item.conversationId ?? '',
      id,
    );
    if (path && !this.closed) {
      this.localImages.set(index, path);
      this.changed();
    }
  }

  /**
   * The cover of a video page kept for later openings. A cover with a web address is the one the page
   * shows through the image cache: taken from there, never downloaded a second time; only a cover
   * without one is asked of the IM SDK.
   */
  async ensureCover(index: number): Promise<void> {
    const item = this.items[index];
    // preparePage and onPageChanged both ask for the same cover. The index is added to
    // coverRequested before the first wait, so the second call stops here.
    if (!item || this.covers.has(index) || this.coverRequested.has(index)) return;
    const message = item.message;
    if (!message || coverLocalPath(item) !== null) return;
    this.coverRequested.add(index);
    const address = text(item.coverUrl);
    const path = /^https?:\/\//i.test(address)
      ? ((await NetworkImageCacheService.instance.cachedPath(address)) ?? '')
      : await this.downloadCover(message);
    if (path === '') return;
    const id = msgId(message);
    // Saving comes before the closed check, so a cover that arrives after the viewer closed is
    // still kept for the next opening. All three ids are needed to file it.
    if (id !== '' && item.conversationId && item.ownerId) {
      await MediaCacheService.instance.save(item.ownerId, item.conversationId, id, { coverPath: path });
    }
    if (!this.closed) {
      this.covers.set(index, path);
      this.changed();
    }
  }

  private async downloadCover(message: ImMessage): Promise<string> {
    const done = await ImService.instance.history.downloadMedia(message, {
      messageType: ImDownloadType.video,
      isSnapshot: true,
    });
    // The path can come under either of two fields; the first one that is not empty wins.
    return videoElemField(done, 'localSnapshotUrl') || videoElemField(done, 'snapshotPath');
  }

  // ---- video -------------------------------------------------------------------------------------

  async toggleVideo(): Promise<void> {
    // Fixed for the whole call, because currentIndex can change during the waits below.
    const index = this.currentIndex;
    const item = this.items[index];
    if (!item || !item.isVideo || this.closed) return;
    const player = this.videoPlayer;
    if (player === null || this.videoIndex !== index) {
      const file = sourcePath(item);
      if (file !== null && (await fileExists(file))) {
        // A file that exists but cannot be initialised gives false, and control falls through to
        // the download below.
        if (await this.attachAndPlay(index, platform().video.fromFile(file))) return;
      } else {
        const url = sourceUrl(item);
        // An item that only has its address plays from it; a local file that vanished is downloaded
        // through the IM service instead of being fetched from the address the message names.
        if (url !== null && file === null && !item.message) {
          const byUrl = platform().video.fromUrl(url);
          try {
            // Initialised here so that a failing address is caught by this try; attachAndPlay then
            // skips its own initialisation.
            await byUrl.initialize();
            if (await this.attachAndPlay(index, byUrl)) return;
          } catch (e) {
            log(`[媒体查看器] 网络直连播放失败，尝试下载: ${errorText(e)}`);
            try {
              byUrl.dispose();
            } catch {
              // nothing to release
            }
          }
          // An item without a message cannot be downloaded through the IM service, so there is
          // nothing left to try.
          return;
        }
      }
      await this.downloadAndPlay(index, item);
      return;
    }
    if (player.state.playing) {
      // Pausing keeps the player attached and only brings the cover back; the next tap takes the
      // lines below and plays the same player again.
      this.videoVisible = false;
      this.changed();
      player.pause();
      return;
    }
    this.videoVisible = true;
    this.changed();
    await player.play();
  }

  /**
   * Takes over the player it is given: true means it is attached and play was called, false means
   * it was disposed and the caller must not use it again.
   */
  private async attachAndPlay(index: number, player: VideoPlayer): Promise<boolean> {
    if (!player.state.initialized) {
      try {
        await player.initialize();
      } catch (e) {
        log(`[媒体查看器] 视频初始化失败: ${errorText(e)}`);
        try {
          player.dispose();
        } catch {
          // nothing to release
        }
        if (!this.closed) {
          this.preparing = false;
          this.changed();
        }
        return false;
      }
    }
    // Only the page on screen plays: the user may have swiped on while this one loaded.
    if (this.closed || index !== this.currentIndex) {
      player.dispose();
      return false;
    }
    // The previous player goes first, so no two players are attached at once. The listener is
    // added before play, so the first changes of playback already reach the page.
    this.disposeVideo();
    player.addListener(this.onVideo);
    this.videoPlayer = player;
    this.videoIndex = index;
    this.videoVisible = true;
    this.changed();
    await player.play();
    return true;
  }

  /**
   * Does not notify by itself; callers that stay open call changed() afterwards. The listener is
   * removed before disposing, so the player's end cannot call back into the controller.
   */
  disposeVideo(): void {
    const p = this.videoPlayer;
    if (p !== null) {
      p.removeListener(this.onVideo);
      p.dispose();
    }
    this.videoPlayer = null;
    this.videoIndex = -1;
    this.videoVisible = false;
  }

  private onVideoChanged(): void {
    const p = this.videoPlayer;
    if (this.closed || p === null) return;
    // At the end the cover returns and the position goes back to 0, so the next tap replays from
    // the start with the same player.
    if (p.state.completed) {
      this.videoVisible = false;
      p.seekTo(0);
    }
    this.changed();
  }

  private async downloadAndPlay(index: number, item: MediaPreviewItem): Promise<void> {
    const message = item.message;
    if (!message || this.preparing) return;
    this.preparing = true;
    this.changed();
    try {
      const id = msgId(message);
      // Remembers the file for later openings. It does not look at closed, so a download that
      // finishes after the viewer has gone is still recorded.
      const cache = (m: ImMessage): void => {
        const path = videoElemField(m, 'localVideoUrl');
        if (path !== '' && id !== '' && item.conversationId && item.ownerId) {
          void MediaCacheService.instance.save(item.ownerId, item.conversationId, id, { videoPath: path });
        }
      };
      const done = await ImService.instance.history.downloadMedia(message, {
        messageType: ImDownloadType.video,
        isSnapshot: false,
        onFinished: cache,
      });
      const path = videoElemField(done, 'localVideoUrl');
      if (this.closed) return;
      // Cleared before the path is examined, so the spinner also ends when the download brought no
      // file.
      this.preparing = false;
      this.changed();
      if (path === '') {
        log('[媒体查看器] 视频下载失败');
        return;
      }
      const player = platform().video.fromFile(path);
      try {
        // A failure here only logs and releases the player. It does not start another download,
        // which could repeat without end on a broken file.
        await player.initialize();
      } catch (e) {
        log(`[媒体查看器] 下载后初始化失败: ${errorText(e)}`);
        player.dispose();
        return;
      }
      // Checks the page again, so a video whose page was left during the download is disposed
      // instead of played.
      await this.attachAndPlay(index, player);
    } catch (e) {
      log(`[媒体查看器] 下载视频异常: ${errorText(e)}`);
      if (!this.closed) {
        this.preparing = false;
        this.changed();
      }
    }
  }

  // ---- saving ------------------------------------------------------------------------------------

  private async fileBytes(path: string): Promise<Uint8Array | null> {
    if (/^https?:\/\//i.test(path)) {
      const r = await this.fetcher(path);
      return r.status === 200 ? r.bytes : null;
    }
    const at = parseAppFilePath(path);
    return at ? platform().files.readBytes(at.dir, at.path) : null;
  }

  async saveCurrentMedia(): Promise<void> {
    if (this.closed) return;
    const index = this.currentIndex;
    const item = this.items[index];
    if (!item) return;
    showTopSnackBar('正在保存…', SHORT);
    try {
      // Both savers report failure by throwing, so reaching the next line means the gallery call
      // went through. Closing the viewer does not stop the save; it only suppresses the message.
      if (item.isVideo) await this.saveVideo(item);
      else await this.saveImage(index, item);
      if (!this.closed) showTopSnackBar('已保存到手机相册', SHORT);
    } catch (e) {
      log(`[媒体查看器] 保存到相册失败: ${errorText(e)}`);
      if (!this.closed) showTopSnackBar('保存失败', SHORT);
    }
  }

  private async saveImage(index: number, item: MediaPreviewItem): Promise<void> {
    const local = this.localImages.get(index) ?? sourcePath(item);
    let bytes: Uint8Array | null = null;
    if (local !== null && (await fileExists(local))) bytes = await this.fileBytes(local);
    // Reached with null when there is no local copy or its bytes could not be had; the web address
    // is then the last source.
    if (bytes === null) {
      const url = text(item.remoteUrl);
      if (url === '') throw new Error('no image source');
      const r = await this.fetcher(url);
      if (r.status !== 200 || r.bytes === null) throw new Error(`download failed: ${r.status}`);
      bytes = r.bytes;
    }
    // The name is the app's own; nothing the message says decides where the picture lands.
    await platform().gallery.saveImage(bytes, `plovane_${Date.now()}.jpg`);
  }

  private async saveVideo(item: MediaPreviewItem): Promise<void> {
    const file = sourcePath(item);
    // An empty path stands for a file that is missing or was never given, and leads to the
    // download.
    let path = file !== null && (await fileExists(file)) ? file : '';
    if (path === '') {
      // Unlike an image, a video is not fetched from its remoteUrl for saving, so an item with
      // neither file nor message fails here.
      if (!item.message) throw new Error('no video source');
      const done = await ImService.instance.history.downloadMedia(item.message, {
        messageType: ImDownloadType.video,
        isSnapshot: false,
      });
      path = videoElemField(done, 'localVideoUrl');
    }
    if (path === '') throw new Error('video download failed');
    // The gallery takes bytes, so the whole video is held in memory while it is saved.
    const bytes = await this.fileBytes(path);
    if (bytes === null) throw new Error('video download failed');
    await platform().gallery.saveVideo(bytes, `plovane_${Date.now()}.mp4`);
  }
}
