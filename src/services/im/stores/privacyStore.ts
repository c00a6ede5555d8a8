import { errorText, SerialQueue } from '@/core/async';
import { log } from '@/core/log';
import { ValueNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';

/** 0 agree automatically, 1 refuse automatically, 2 the user reviews each request. */
export const DEFAULT_GROUP_APPLY_MODE = 2;

const BOOL_DEFAULTS = [
  ['searchable', true],
  ['showStatus', true],
  ['readReceipt', true],
  ['strangerMessage', false],
  ['denyFriend', false],
  ['friendVerify', true],
  ['searchByPhone', true],
  ['addByGroup', true],
  ['addByQrcode', true],
  ['addByCard', true],
] as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The signed-in user's privacy settings as the backend last reported them, one observable value each.
 * Nothing is kept on the device, and nothing is cleared at logout: the next load after a login
 * replaces them.
 */
export class PrivacyStore {
  static get instance(): PrivacyStore {
    return singleton('PrivacyStore', () => new PrivacyStore());
  }

  private constructor() {}

  readonly searchable = new ValueNotifier(true);
  readonly showStatus = new ValueNotifier(true);
  /** False turns read receipts off for every one-to-one chat. */
  readonly readReceipt = new ValueNotifier(true);
  readonly strangerMessage = new ValueNotifier(false);
  readonly denyFriend = new ValueNotifier(false);
  readonly friendVerify = new ValueNotifier(true);
  readonly searchByPhone = new ValueNotifier(true);
  readonly addByGroup = new ValueNotifier(true);
  readonly addByQrcode = new ValueNotifier(true);
  readonly addByCard = new ValueNotifier(true);
  readonly groupApplyMode = new ValueNotifier(DEFAULT_GROUP_APPLY_MODE);
  /**
   * Saves of privacy settings run through here one at a time, whichever page starts them, so an older
   * answer can never land after a newer one.
   */
  readonly saves = new SerialQueue();

  /**
   * Refreshes from the backend; a refusal changes nothing and malformed data is only logged. An answer
   * that belongs to a session that ended meanwhile comes back from the transport as a refusal.
   */
  async load(): Promise<void> {
    try {
      const r = await ApiService.instance.getPrivacySettings();
      if (r.code !== 0 || r.data === null || r.data === undefined) return;
      if (!isObject(r.data)) throw new Error('FormatException: 隐私设置不是 JSON 对象');
      this.apply(r.data);
    } catch (e) {
      log(`[PrivacyStore] 加载失败: ${errorText(e)}`);
    }
  }

  /**
   * Sets every value from a privacy settings object, in table order; an absent or null key takes its
   * default. A value of the wrong kind throws at its key, leaving the values after it as they were.
   */
  apply(settings: Readonly<Record<string, unknown>>): void {
    for (const [key, fallback] of BOOL_DEFAULTS) {
      const v = Object.hasOwn(settings, key) ? settings[key] : undefined;
      if (v !== undefined && v !== null && typeof v !== 'boolean') {
        throw new TypeError(`隐私设置 ${key} 不是布尔值`);
      }
      this[key].value = v ?? fallback;
    }
    const mode = Object.hasOwn(settings, 'groupApplyMode') ? settings.groupApplyMode : undefined;
    if (mode !== undefined && mode !== null && !Number.isInteger(mode)) {
      throw new TypeError('隐私设置 groupApplyMode 不是整数');
    }
    this.groupApplyMode.value = typeof mode === 'number' ? mode : DEFAULT_GROUP_APPLY_MODE;
  }

  dispose(): void {
    for (const [key] of BOOL_DEFAULTS) this[key].dispose();
    this.groupApplyMode.dispose();
  }
}
