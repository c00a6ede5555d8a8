import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { platform } from '@/platform/registry';
import type { AudioRecorder } from '@/platform/recorder/audioRecorder';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';

/** A recording reaching this many seconds stops and is sent by itself. */
export const RECORD_MAX_SECONDS = 60;
/** A finger this far above the button's top edge (or more) cancels the recording on release. */
export const RECORD_CANCEL_DISTANCE = 30;
export const MIC_PERMISSION_TEXT = '无法访问麦克风，请开启麦克风权限';
export const RECORD_TOO_SHORT_TEXT = '说话时间太短';
export const RECORD_CANCEL_TEXT = '松手取消发送';
export const HOLD_TO_TALK_TEXT = '长按说话';
export const RECORDING_BUTTON_TEXT = '松开发送 上滑取消';

const LEVEL_POLL_MS = 100;
const SILENT_LEVEL_DB = -60;
const WAVE_BARS = 7;

/** Heights of the seven wave bars for a level in dBFS; the raised bars move one place each second. */
export function waveBarHeights(level: number, seconds: number): number[] {
  const l = Math.min(1, Math.max(0, (level - SILENT_LEVEL_DB) / -SILENT_LEVEL_DB));
  const unit = Number.isFinite(l) ? l : 0;
  return Array.from({ length: WAVE_BARS }, (_, i) => {
    const raised = (i + seconds) % 3 === 1 ? 4 : 0;
    return Math.min(24, Math.max(6, unit * 14 + 6 + raised));
  });
}

/**
 * Hold-to-talk: recording while the button is held, the cancel zone above it, the one-minute limit,
 * and the optimistic send of the finished file.
 */
export class VoiceRecordConcern {
  private recorder_: AudioRecorder | null = null;
  private recordPath: string | null = null;
  private secondTimer: ReturnType<typeof setInterval> | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  /** A start is between its first step and the recorder running. */
  private starting = false;
  /** The press ended while the start was still under way: what the release asked for. */
  private releasedWhileStarting: { send: boolean } | null = null;
  private disposed = false;

  constructor(private readonly page: ChatHost) {}

  private get recorder(): AudioRecorder {
    this.recorder_ ??= platform().recorder.create();
    return this.recorder_;
  }

  async startRecording(): Promise<void> {
    const page = this.page;
    if (page.state.recording || this.starting || this.disposed) return;
    this.starting = true;
    this.releasedWhileStarting = null;
    try {
      if (!(await this.beginRecording())) return;
    } finally {
      this.starting = false;
    }
    // Released before the recorder ran: the press is over, so the recording ends at once.
    const released = this.takeRelease();
    if (released !== null) await this.stopRecording(released.send);
  }

  private takeRelease(): { send: boolean } | null {
    const r = this.releasedWhileStarting;
    this.releasedWhileStarting = null;
    return r;
  }

  /** Answers whether a recording now runs. */
  private async beginRecording(): Promise<boolean> {
    const page = this.page;
    await page.voicePlayback.stopForRecording();
    const recorder = this.recorder;
    let allowed = false;
    try {
      allowed = await recorder.hasPermission();
    } catch (e) {
      log(`[聊天页] 麦克风权限检查失败: ${errorText(e)}`);
    }
    if (this.disposed) return false;
    if (!allowed) {
      showTopSnackBar(MIC_PERMISSION_TEXT, { duration: 3000 });
      return false;
    }
    const path = `/temp/voice_${Date.now()}${recorder.fileExtension}`;
    this.recordPath = path;
    try {
      await recorder.start(path);
    } catch (e) {
      log(`[聊天页] 录音启动失败: ${errorText(e)}`);
      this.recordPath = null;
      return false;
    }
    if (this.disposed) return false;
    page.update((s) => {
      s.recording = true;
      s.recordCancelArmed = false;
      s.recordSeconds = 0;
      s.recordLevel = 0;
    });
    this.levelTimer = setInterval(() => void this.pollLevel(recorder), LEVEL_POLL_MS);
    this.secondTimer = setInterval(() => this.tick(), 1000);
    return true;
  }

  private async pollLevel(recorder: AudioRecorder): Promise<void> {
    let level: number;
    try {
      level = await recorder.getAmplitude();
    } catch {
      return;
    }
    if (this.disposed || !this.page.state.recording || !Number.isFinite(level)) return;
    this.page.update((s) => (s.recordLevel = level));
  }

  private tick(): void {
    if (this.disposed) return;
    this.page.update((s) => (s.recordSeconds += 1));
    if (this.page.state.recordSeconds >= RECORD_MAX_SECONDS) void this.stopRecording(true);
  }

  /** The finger's height over the button's top edge (negative above it) arms or disarms the cancel. */
  onRecordMove(offsetFromTop: number): void {
    if (!this.page.state.recording) return;
    const armed = offsetFromTop < -RECORD_CANCEL_DISTANCE;
    if (armed !== this.page.state.recordCancelArmed) this.page.update((s) => (s.recordCancelArmed = armed));
  }

  /** The release: sends unless the finger is in the cancel zone. */
  release(): Promise<void> {
    return this.stopRecording(!this.page.state.recordCancelArmed);
  }

  async stopRecording(send: boolean): Promise<void> {
    const page = this.page;
    if (this.starting) {
      this.releasedWhileStarting = { send };
      return;
    }
    // Only a running recording stops: the one-minute stop and the later release are one send.
    if (!page.state.recording) return;
    this.clearTimers();
    const remembered = this.recordPath;
    const seconds = page.state.recordSeconds;
    this.recordPath = null;
    page.update((s) => {
      s.recording = false;
      s.recordCancelArmed = false;
      s.recordSeconds = 0;
      s.recordLevel = 0;
    });
    let stopped: string | null = null;
    try {
      stopped = await this.recorder.stop();
    } catch (e) {
      log(`[聊天页] 停止录音失败: ${errorText(e)}`);
    }
    if (!send) return;
    const file = stopped ?? remembered;
    if (file === null || seconds < 1) {
      await this.discardShort(file);
      return;
    }
    await this.sendVoice(file, seconds);
  }

  private async discardShort(file: string | null): Promise<void> {
    const at = file !== null ? parseAppFilePath(file) : null;
    if (at === null) return;
    const files = platform().files;
    if (!(await files.exists(at.dir, at.path).catch(() => false))) return;
    if (!this.page.disposed) showTopSnackBar(RECORD_TOO_SHORT_TEXT, { duration: 1000 });
    try {
      await files.delete(at.dir, at.path);
    } catch (e) {
      log(`[聊天页] 删除过短录音文件失败: ${errorText(e)}`);
    }
  }

  async sendVoice(path: string, seconds: number): Promise<void> {
    const page = this.page;
    if (!page.isCurrentSession()) return;
    const local = new ChatMessage('', true, serviceNowSeconds(), {
      soundPath: path,
      soundDuration: seconds,
    });
    page.update(() => page.liveUpdates.appendMessage(local));
    page.scrollToBottom(true);
    const peer = page.isGroup ? '' : (page.args.userId ?? '');
    if (!page.isGroup && peer === '') return;
    const made = await page.im.messageManager.createSoundMessage({ soundPath: path, duration: seconds });
    if (made.code !== 0 || !made.data) {
      page.send.markSendFailedBy((m) => m === local);
      return;
    }
    const r = await page.im.sendCreatedMessage({
      owner: page.owner,
      generation: page.authRevision,
      groupID: page.isGroup ? (page.args.groupId ?? '') : '',
      message: made.data,
      onAttempt: (m) => page.send.bindSendAttempt(local, m),
      receiver: peer,
    });
    if (!page.isCurrentSession()) return;
    if (!r.ok) {
      page.send.markSendFailedBy((m) => m === local);
      return;
    }
    const sent = r.data ?? made.data;
    const msgID = typeof sent.msgID === 'string' ? sent.msgID : '';
    const cache = MediaCacheService.instance;
    await cache.save(page.owner, page.conversationId, msgID, { soundPath: path });
    const cached = await cache.soundPathFor(page.owner, page.conversationId, msgID);
    if (!page.isCurrentSession()) return;
    page.send.bindSendAttempt(local, sent);
    if (cached !== null) local.soundPath = cached;
    page.update();
  }

  private clearTimers(): void {
    if (this.secondTimer !== null) clearInterval(this.secondTimer);
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.secondTimer = null;
    this.levelTimer = null;
  }

  /** Leaving the page: the timers stop and the recorder goes without sending anything. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearTimers();
    this.recordPath = null;
    const r = this.recorder_;
    this.recorder_ = null;
    if (r !== null) {
      void r.dispose().catch((e: unknown) => log(`[聊天页] 释放录音器失败: ${errorText(e)}`));
    }
  }
}
