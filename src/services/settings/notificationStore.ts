/*
 * Keeps the notification switches in memory as notifiers, backed by the key-value store. Loading
 * fills the maps once; a change then updates the notifier first and the storage second, and
 * turning receiving off is a series of such changes.
 */
import { ValueNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';

/**
 * These names are also the storage keys, so renaming one loses its saved value.
 */
export type NotificationBoolKey =
  'ntf_receive' | 'ntf_detail' | 'ntf_sound' | 'ntf_vibrate' | 'ntf_c2c_banner' | 'ntf_group_banner';

/**
 * Loading walks this list, so a key left out has no notifier and `boolValue` throws for it.
 */
const BOOL_DEFAULTS: ReadonlyArray<readonly [NotificationBoolKey, boolean]> = [
  ['ntf_receive', true],
  ['ntf_detail', true],
  ['ntf_sound', true],
  ['ntf_vibrate', true],
  ['ntf_c2c_banner', false],
  ['ntf_group_banner', false],
];
const TEXT_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ['ntf_ringtone', '默认铃声'],
  ['ntf_sound_choice', '默认'],
];

/** The notification switches of the device (shared by every account), as value notifiers. */
export class NotificationStore {
  static get instance(): NotificationStore {
    return singleton('NotificationStore', () => new NotificationStore());
  }

  private readonly bools = new Map<NotificationBoolKey, ValueNotifier<boolean>>();
  private readonly texts = new Map<string, ValueNotifier<string>>();
  private loaded = false;

  /**
   * Nothing is awaited before `loaded` is set, so overlapping calls cannot replace notifiers that
   * readers already hold.
   */
  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    const kv = platform().kv;
    for (const [key, fallback] of BOOL_DEFAULTS) {
      // Only a missing value takes the default: a stored false for `ntf_sound` stays false
      // although its default is true.
      this.bools.set(key, new ValueNotifier(kv.getBool(key) ?? fallback));
    }
    for (const [key, fallback] of TEXT_DEFAULTS) {
      this.texts.set(key, new ValueNotifier(kv.getString(key) ?? fallback));
    }
    this.loaded = true;
    return Promise.resolve();
  }

  /** Valid after `ensureLoaded`. */
  boolValue(key: NotificationBoolKey): ValueNotifier<boolean> {
    const n = this.bools.get(key);
    if (!n) throw new Error(`notification switch not loaded: ${key}`);
    return n;
  }

  async setBool(key: NotificationBoolKey, value: boolean): Promise<void> {
    await this.ensureLoaded();
    this.boolValue(key).value = value;
    await platform().kv.setBool(key, value);
  }

  /** Turning receiving off also silences details, sound and vibration; turning it on leaves them. */
  async setReceive(value: boolean): Promise<void> {
    await this.setBool('ntf_receive', value);
    if (value) return;
    await this.setBool('ntf_detail', false);
    await this.setBool('ntf_sound', false);
    await this.setBool('ntf_vibrate', false);
  }
}
