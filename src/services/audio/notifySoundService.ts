import { errorText } from '@/core/async';
import type { AudioContextSettings, AudioPlayer } from '@/platform/audio/audioOutput';
import { log } from '@/core/log';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';
import { NotificationStore } from '@/services/settings/notificationStore';
import { toneWindowOpens } from './toneWindow';
import {
  AUDIO_CACHE_MAX_BYTES,
  AUDIO_DOWNLOAD_DEADLINE_MS,
  checkedAudioUrl,
  fetchBytes,
  type ByteFetcher,
} from './audioFileCache';

/** The shortest time between two attempts to sound the tone. */
export { NOTIFY_SOUND_MIN_INTERVAL_MS } from './toneWindow';
export const NOTIFY_SOUND_ID_KEY = 'notify_sound_id';
export const NOTIFY_SOUND_EXT_KEY = 'notify_sound_ext';
export const NTF_RECEIVE_KEY = 'ntf_receive';
export const NTF_SOUND_KEY = 'ntf_sound';
export const DEFAULT_TONE_SOURCE = 'asset:sounds/ding.mp3';

/** Plays one tone source: "file://" + a documents path, or "asset:" + an asset name. */
export interface TonePlayer {
  stop(): Promise<void> | void;
  play(source: string): Promise<void> | void;
}

const TONE_AUDIO_SETTINGS: AudioContextSettings = {
  androidUsage: 'media',
  androidContentType: 'music',
  androidFocus: 'gain',
  androidAudioMode: 'normal',
  androidSpeakerphoneOn: false,
  androidStayAwake: false,
  iosCategory: 'playback',
  iosMixWithOthers: true,
};

export interface NotifySoundItem {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

/** Ids and user ids become folder and file names: only plain names are let near a path. */
const SAFE_NAME = /^[A-Za-z0-9_@.-]{1,128}$/;
function safeName(text: string): boolean {
  return SAFE_NAME.test(text) && text !== '.' && text !== '..';
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * The short tone for a new message or request: at most one attempt per 2 seconds, nothing while the
 * user turned new-message notifications or their sound off, and the user's downloaded tone when its
 * file is there, else the built-in one. Also keeps the tone catalogue and the user's choice.
 */
export class NotifySoundService {
  static get instance(): NotifySoundService {
    return singleton('NotifySoundService', () => new NotifySoundService());
  }

  private constructor() {}

  /** The audio output: the platform's, unless a caller plugs in another. */
  player: TonePlayer | null = platformTonePlayer;
  /** How tone files are fetched (tests plug in their own). */
  fetcher: ByteFetcher = fetchBytes;
  private lastPlayAt: number | null = null;
  private items: readonly NotifySoundItem[] = [];
  private loaded = false;
  private previewPlayer: AudioPlayer | null = null;

  /** Where a downloaded tone lives inside the documents directory's "notify_sounds" folder. */
  static soundPathFor(userId: string, soundId: string, ext: string): string {
    return `notify_sounds/${userId}/${soundId}${ext}`;
  }

  get catalogue(): readonly NotifySoundItem[] {
    return this.items;
  }

  /** Plays the tone once, `userId`'s downloaded one when there is one. Never fails. */
  async play(userId?: string | null): Promise<void> {
    const now = Date.now();
    if (!toneWindowOpens(this.lastPlayAt, now)) return;
    // Recorded before the switches are read: an attempt that plays nothing still opens a new window.
    this.lastPlayAt = now;
    try {
      const source = await this.resolveSourceForTest(userId);
      if (source === null || !this.player) return;
      await this.player.stop();
      await this.player.play(source);
    } catch (e) {
      log(`[NotifySound] 播放失败: ${errorText(e)}`);
    }
  }

  /** The source `play` would use, or null while the switches forbid a tone. */
  async resolveSourceForTest(userId?: string | null): Promise<string | null> {
    const switches = NotificationStore.instance;
    await switches.ensureLoaded();
    if (!switches.boolValue(NTF_RECEIVE_KEY).value || !switches.boolValue(NTF_SOUND_KEY).value) {
      return null;
    }
    const id = platform().kv.getString(NOTIFY_SOUND_ID_KEY) ?? '';
    if (id) {
      const path = this.localPath(id, userId ?? this.userId());
      if (path && (await fileExists(path))) return `file://${path}`;
    }
    return DEFAULT_TONE_SOURCE;
  }

  private userId(): string {
    return SessionService.instance.storedImUserId ?? '';
  }

  private localPath(id: string, userId: string, ext?: string): string | null {
    const extension = ext ?? platform().kv.getString(NOTIFY_SOUND_EXT_KEY) ?? '.mp3';
    if (!userId || !safeName(userId) || !safeName(id)) return null;
    if (extension !== '.mp3' && extension !== '.wav') return null;
    return `notify_sounds/${NotifySoundService.soundPathFor(userId, id, extension)}`;
  }

  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    try {
      const res = await ApiService.instance.notifySoundList();
      if (res.code !== 0 || res.data === null || res.data === undefined) {
        log(`[NotifySound] 列表加载失败: code=${res.code} msg=${res.msg}`);
        return;
      }
      if (!Array.isArray(res.data)) throw new TypeError('catalogue is not a list');
      const items: NotifySoundItem[] = [];
      for (const e of res.data as unknown[]) {
        if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
        const m = e as Record<string, unknown>;
        const item = { id: textOf(m['id']), name: textOf(m['name']), url: textOf(m['url']) };
        if (item.id && item.url) items.push(Object.freeze(item));
      }
      this.items = Object.freeze(items);
      this.loaded = true;
    } catch (e) {
      log(`[NotifySound] 列表加载异常: ${errorText(e)}`);
    }
  }

  async refresh(): Promise<void> {
    this.loaded = false;
    await this.ensureLoaded();
  }

  currentSoundId(): Promise<string> {
    return Promise.resolve(platform().kv.getString(NOTIFY_SOUND_ID_KEY) ?? '');
  }

  static extOf(url: string): string {
    const dot = url.lastIndexOf('.');
    if (dot < 0 || dot === url.length - 1) return '.mp3';
    const ext = url.slice(dot).toLowerCase();
    return ext === '.mp3' || ext === '.wav' ? ext : '.mp3';
  }

  private findById(id: string): NotifySoundItem | null {
    return this.items.find((i) => i.id === id) ?? null;
  }

  /** The tone's file, downloaded when missing; null on any failure (logged). */
  private async download(item: NotifySoundItem): Promise<string | null> {
    const path = this.localPath(item.id, this.userId(), NotifySoundService.extOf(item.url));
    if (!path) return null;
    const files = platform().files;
    if (((await files.size('documents', path).catch(() => null)) ?? 0) > 0) return path;
    if (!checkedAudioUrl(item.url)) {
      log(`[NotifySound] 下载失败: ${item.url.slice(0, 200)} status=0`);
      return null;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), AUDIO_DOWNLOAD_DEADLINE_MS);
    try {
      const res = await this.fetcher(item.url, abort.signal);
      const chunks: Uint8Array[] = [];
      let total = 0;
      let tooBig = false;
      if (res.status === 200) {
        for await (const c of res.body) {
          total += c.byteLength;
          if (total > AUDIO_CACHE_MAX_BYTES) {
            tooBig = true;
            break;
          }
          chunks.push(c);
        }
      }
      res.cancel();
      if (res.status !== 200 || total === 0 || tooBig) {
        log(`[NotifySound] 下载失败: ${item.url.slice(0, 200)} status=${res.status}`);
        return null;
      }
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.byteLength;
      }
      await files.writeBytes('documents', path, bytes);
      return path;
    } catch (e) {
      log(`[NotifySound] 下载异常: ${item.url.slice(0, 200)} ${errorText(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async syncFromServer(): Promise<void> {
    try {
      await this.ensureLoaded();
      const res = await ApiService.instance.notifySoundSettingGet();
      if (res.code !== 0 || res.data === null || res.data === undefined) return;
      const data = res.data as Record<string, unknown>;
      const soundId = typeof data === 'object' ? textOf(data['soundId']) : '';
      const kv = platform().kv;
      if (!soundId) {
        await kv.remove(NOTIFY_SOUND_ID_KEY);
        await kv.remove(NOTIFY_SOUND_EXT_KEY);
        log('[NotifySound] 云端同步完成（未设置，用默认叮）');
        return;
      }
      const item = this.findById(soundId);
      if (!item) return;
      const path = await this.download(item);
      if (path) {
        await kv.setString(NOTIFY_SOUND_ID_KEY, soundId);
        await kv.setString(NOTIFY_SOUND_EXT_KEY, NotifySoundService.extOf(item.url));
      }
      log(`[NotifySound] 云端同步完成: ${soundId}`);
    } catch (e) {
      log(`[NotifySound] 云端同步失败: ${errorText(e)}`);
    }
  }

  async setSound(id: string): Promise<void> {
    const item = this.findById(id);
    if (!item) throw new Error('提示音不存在');
    const path = await this.download(item);
    if (!path) throw new Error('提示音下载失败，请重试');
    const kv = platform().kv;
    await kv.setString(NOTIFY_SOUND_ID_KEY, id);
    await kv.setString(NOTIFY_SOUND_EXT_KEY, NotifySoundService.extOf(item.url));
    await this.saveToServer(id);
  }

  async resetSound(): Promise<void> {
    const kv = platform().kv;
    await kv.remove(NOTIFY_SOUND_ID_KEY);
    await kv.remove(NOTIFY_SOUND_EXT_KEY);
    await this.saveToServer('');
  }

  private async saveToServer(id: string): Promise<void> {
    try {
      const res = await ApiService.instance.notifySoundSettingSave(id);
      if (res.code !== 0) log(`[NotifySound] 云端保存失败: ${res.msg}`);
    } catch (e) {
      log(`[NotifySound] 云端保存异常: ${errorText(e)}`);
    }
  }

  /** Streams the tone from its URL on the preview player, replacing any preview. */
  async preview(url: string): Promise<void> {
    try {
      await this.stopPreview();
      if (!checkedAudioUrl(url)) throw new Error('unsupported tone url');
      const player = (this.previewPlayer ??= platform().audio.createPlayer());
      await player.setReleaseMode('stop');
      await player.setAudioContext(TONE_AUDIO_SETTINGS).catch(() => undefined);
      await player.setSource(url);
      await player.resume();
    } catch (e) {
      log(`[NotifySound] 试听失败: ${errorText(e)}`);
    }
  }

  async stopPreview(): Promise<void> {
    await this.previewPlayer?.stop().catch(() => undefined);
  }
}

/** Plays through the audio facility of the installed platform. */
const platformTonePlayer: TonePlayer = {
  stop: () => platform().audio.stop(),
  play: (source) => platform().audio.play(source),
};

/** A path the files facility refuses counts as a missing file, so the built-in tone plays. */
async function fileExists(path: string): Promise<boolean> {
  try {
    return await platform().files.exists('documents', path);
  } catch {
    return false;
  }
}
