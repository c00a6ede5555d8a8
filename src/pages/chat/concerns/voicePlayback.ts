import { delay, errorText } from '@/core/async';
import { log } from '@/core/log';
import type { VoicePlayer } from '@/platform/audio/voicePlayer';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { ImDownloadType, type ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { looseField, looseText } from '@/utils/imMessageFields';
import { sdkMessageId, type ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';

const RETRY_DELAY_MS = 200;

/** Where a finished download put the sound: its local url, else its path; "" for none. */
export function downloadedSoundPath(m: ImMessage | null): string {
  const elem = looseField(m, 'soundElem');
  const local = looseText(elem, 'localUrl');
  return local !== '' ? local : looseText(elem, 'path');
}

/**
 * Voice messages: one player per page, so one message plays at a time. A tap plays from the file the
 * row names, else the media cache, else a download through the IM SDK; a tap on the playing one stops it.
 */
export class VoicePlaybackConcern {
  private player_: VoicePlayer | null = null;
  private readonly unsubscribe: Array<() => void> = [];
  /**
   * Raised by every choice the user makes (a tap, a stop, a recording): a step that waited — a file
   * check, the cache, a download — plays nothing once a newer choice was made.
   */
  private selection = 0;
  private disposed = false;

  constructor(private readonly page: ChatHost) {}

  private get player(): VoicePlayer {
    if (this.player_ === null) {
      const p = platform().audio.createVoicePlayer();
      this.unsubscribe.push(
        p.onPosition((seconds) => {
          if (this.page.disposed || this.page.state.playingMessage === null) return;
          this.page.update((s) => (s.playingSeconds = seconds));
        }),
        p.onEnded(() => this.resetPlayback()),
      );
      this.player_ = p;
    }
    return this.player_;
  }

  /** No voice message is marked as playing. */
  resetPlayback(): void {
    if (this.page.disposed) return;
    const s = this.page.state;
    if (s.playingMessage === null && s.playingSeconds === 0) return;
    this.page.update((st) => {
      st.playingMessage = null;
      st.playingSeconds = 0;
    });
  }

  private async stopPlayer(failureLog: string): Promise<void> {
    try {
      await this.player.stop();
    } catch (e) {
      log(`${failureLog}${errorText(e)}`);
    }
  }

  /** A recording starts: whatever plays stops. */
  async stopForRecording(): Promise<void> {
    this.selection++;
    await this.stopPlayer('[聊天页] 暂停播放失败: ');
    this.resetPlayback();
  }

  /** The voice bubble's tap. */
  async playVoice(m: ChatMessage): Promise<void> {
    const page = this.page;
    if (this.disposed) return;
    const choice = ++this.selection;
    if (page.state.playingMessage === m) {
      await this.stopPlayer('[聊天页] 停止播放失败: ');
      this.resetPlayback();
      return;
    }
    await this.stopPlayer('[聊天页] 停止播放失败: ');
    if (!this.isCurrent(choice)) return;
    page.update((s) => {
      s.playingMessage = m;
      s.playingSeconds = 0;
    });

    const own = m.soundPath ?? '';
    if (own !== '') {
      if (await this.usable(own)) {
        if (await this.playLocalSound(own, m, choice)) return;
      } else {
        log(`[聊天页] 语音文件不存在或为空: ${own}，降级磁盘缓存/下载`);
      }
      if (!this.isCurrent(choice)) return;
    }

    const raw = m.rawMessage;
    const msgID = sdkMessageId(raw);
    if (msgID !== '') {
      const cached = await MediaCacheService.instance.soundPathFor(
        page.accountId,
        page.conversationId,
        msgID,
      );
      if (!this.isCurrent(choice)) return;
      if (cached !== null && cached !== m.soundPath) {
        // Later taps play the cached copy straight away.
        m.soundPath = cached;
        page.update();
        if (await this.playLocalSound(cached, m, choice)) return;
        if (!this.isCurrent(choice)) return;
      }
    }

    if (raw === null) {
      this.resetPlayback();
      return;
    }
    await this.playDownloaded(raw, msgID, m, choice);
  }

  private async playDownloaded(raw: ImMessage, msgID: string, m: ChatMessage, choice: number): Promise<void> {
    const page = this.page;
    const owner = page.accountId;
    const conversationId = page.conversationId;
    let done: ImMessage | null;
    try {
      done = await page.im.history.downloadMedia(raw, {
        messageType: ImDownloadType.sound,
        imageType: 0,
        isSnapshot: false,
        // A download that finishes late is still kept for the next tap.
        onFinished: (d) => {
          const path = downloadedSoundPath(d);
          if (path === '' || msgID === '') return;
          void MediaCacheService.instance
            .save(owner, conversationId, msgID, { soundPath: path })
            .catch((e: unknown) => log(`[聊天页] 语音缓存失败: ${errorText(e)}`));
        },
      });
    } catch (e) {
      log(`[聊天页] 语音下载失败: ${errorText(e)}`);
      if (this.isCurrent(choice)) this.resetPlayback();
      return;
    }
    // The user chose another message (or stopped) while this one downloaded: it stays silent.
    if (!this.isCurrent(choice)) return;
    const path = downloadedSoundPath(done);
    if (path === '') {
      this.resetPlayback();
      return;
    }
    try {
      await this.player.play(path);
      this.markPlaying(m, choice);
    } catch (e) {
      log(`[聊天页] 语音播放失败: ${errorText(e)}`);
      if (this.isCurrent(choice)) this.resetPlayback();
    }
  }

  /** Plays a local file, trying twice; answers whether it started. */
  async playLocalSound(path: string, m: ChatMessage, choice: number): Promise<boolean> {
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (!this.isCurrent(choice)) return false;
      try {
        await this.player.play(path);
        if (!this.isCurrent(choice)) {
          // A newer choice came while this one was starting.
          await this.stopPlayer('[聊天页] 停止播放失败: ');
          return false;
        }
        this.markPlaying(m, choice);
        return true;
      } catch (e) {
        log(`[聊天页] 语音播放失败(${attempt}): ${errorText(e)}`);
        if (attempt === 1) await delay(RETRY_DELAY_MS);
      }
    }
    if (this.isCurrent(choice)) this.resetPlayback();
    return false;
  }

  /** The bubble shows what sounds, also when an earlier source failed and cleared the mark. */
  private markPlaying(m: ChatMessage, choice: number): void {
    if (!this.isCurrent(choice) || this.page.state.playingMessage === m) return;
    this.page.update((s) => {
      s.playingMessage = m;
      s.playingSeconds = 0;
    });
  }

  private isCurrent(choice: number): boolean {
    return !this.disposed && !this.page.disposed && choice === this.selection;
  }

  private async usable(path: string): Promise<boolean> {
    const at = parseAppFilePath(path);
    if (at === null) return false;
    try {
      return ((await platform().files.size(at.dir, at.path)) ?? 0) >= 1;
    } catch {
      return false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.selection++;
    for (const u of this.unsubscribe.splice(0)) u();
    this.player_?.dispose();
    this.player_ = null;
  }
}
