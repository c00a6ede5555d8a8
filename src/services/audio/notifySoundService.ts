import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { platform, singleton } from '@/platform/registry';
import { NotificationStore } from '@/services/settings/notificationStore';

/** The shortest time between two attempts to sound the tone. */
export const NOTIFY_SOUND_MIN_INTERVAL_MS = 2000;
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

/**
 * The short tone for a new message or request: at most one attempt per 2 seconds, nothing while the
 * user turned new-message notifications or their sound off, and the user's downloaded tone when its
 * file is there, else the built-in one.
 */
export class NotifySoundService {
  static get instance(): NotifySoundService {
    return singleton('NotifySoundService', () => new NotifySoundService());
  }

  private constructor() {}

  /** The audio output: the platform's, unless a caller plugs in another. */
  player: TonePlayer | null = platformTonePlayer;
  private lastPlayAt = 0;

  /** Where a downloaded tone lives inside the documents directory's "notify_sounds" folder. */
  static soundPathFor(userId: string, soundId: string, ext: string): string {
    return `notify_sounds/${userId}/${soundId}${ext}`;
  }

  /** Plays the tone once, `userId`'s downloaded one when there is one. Never fails. */
  async play(userId?: string | null): Promise<void> {
    const now = Date.now();
    if (now - this.lastPlayAt < NOTIFY_SOUND_MIN_INTERVAL_MS) return;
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
    const kv = platform().kv;
    const id = kv.getString(NOTIFY_SOUND_ID_KEY) ?? '';
    const user = userId ?? '';
    if (id && user) {
      const ext = kv.getString(NOTIFY_SOUND_EXT_KEY) ?? '.mp3';
      const path = `notify_sounds/${NotifySoundService.soundPathFor(user, id, ext)}`;
      if (await fileExists(path)) return `file://${path}`;
    }
    return DEFAULT_TONE_SOURCE;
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
