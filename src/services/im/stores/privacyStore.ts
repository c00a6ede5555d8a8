import { errorText, SerialQueue } from '@/core/async';
import { log } from '@/core/log';
import { ValueNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';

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
 * Nothing is kept on the device. The values are tagged with their account: a load for another account
 * starts from the defaults, so a slow or failed read never shows or lends one account's settings to
 * the next; only values held for the signed-in account (`isHeldFor`) answer in its name.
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

  /** The account whose settings the values are (null: the defaults, nobody's). */
  private heldFor: string | null = null;

  isHeldFor(account: string): boolean {
    return account !== '' && this.heldFor === account;
  }

  /**
   * Refreshes from the backend; a refusal changes nothing and malformed data is only logged. An answer
   * that belongs to a session that ended meanwhile comes back from the transport as a refusal.
   */
  async load(): Promise<void> {
    const account = SessionService.instance.storedImUserId || null;
    if (this.heldFor !== null && this.heldFor !== account) this.reset();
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
    // Answers of an ended session are refused by the transport, so what arrives is the current user's.
    this.heldFor = SessionService.instance.storedImUserId || null;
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

  private reset(): void {
    for (const [key, fallback] of BOOL_DEFAULTS) this[key].value = fallback;
    this.groupApplyMode.value = DEFAULT_GROUP_APPLY_MODE;
    this.heldFor = null;
  }

  dispose(): void {
    for (const [key] of BOOL_DEFAULTS) this[key].dispose();
    this.groupApplyMode.dispose();
  }
}
