import { platform } from '@/platform/registry';

const KEY_PREFIX = 'teen_mode_enabled:';
const LEGACY_ENABLED = 'teen_mode_enabled';
const LEGACY_PIN = 'teen_mode_pin';
const LEGACY_OWNER = 'teen_mode_legacy_owner';
const LEGACY_MIGRATED_OWNER = 'teen_mode_legacy_migrated_owner';
const PIN_PATTERN = /^\d{4}$/;

/**
 * The one piece of teen-mode state kept between runs: whether it is on for an IM user, so that an
 * enabled user is blocked from the first moment after start. It also carries the device-wide record
 * an older client kept (a flag and the guardian PIN, owned by nobody) until it has been moved to the
 * backend; the PIN is read only for that move, never written, and deleted once the move is done.
 */
export class TeenModeCache {
  private key(imUserId: string): string {
    return KEY_PREFIX + imUserId;
  }

  private legacyPending(imUserId: string): boolean {
    const { kv } = platform();
    return (
      imUserId !== '' &&
      kv.getString(LEGACY_OWNER) === imUserId &&
      !kv.containsKey(LEGACY_MIGRATED_OWNER) &&
      kv.getBool(LEGACY_ENABLED) === true
    );
  }

  /**
   * Whether `load` may answer true for the user, read at once from what is stored (it writes nothing):
   * the user's flag, or a legacy record that is the user's or nobody's yet.
   */
  static mayBeEnabled(imUserId: string): boolean {
    if (imUserId === '') return false;
    const { kv } = platform();
    if (kv.getBool(KEY_PREFIX + imUserId) === true) return true;
    if (kv.getBool(LEGACY_ENABLED) !== true || kv.containsKey(LEGACY_MIGRATED_OWNER)) return false;
    return !kv.containsKey(LEGACY_OWNER) || kv.getString(LEGACY_OWNER) === imUserId;
  }

  /** The cached enabled flag; the first user loaded on the device adopts an unowned legacy record. */
  async load(imUserId: string): Promise<boolean> {
    if (imUserId === '') return false;
    const { kv } = platform();
    if (
      kv.getBool(LEGACY_ENABLED) === true &&
      !kv.containsKey(LEGACY_OWNER) &&
      !kv.containsKey(LEGACY_MIGRATED_OWNER)
    ) {
      await kv.setString(LEGACY_OWNER, imUserId);
    }
    // A legacy PIN that no record can ever need again is a secret in plain storage: it goes.
    const recordLive = kv.getBool(LEGACY_ENABLED) === true && !kv.containsKey(LEGACY_MIGRATED_OWNER);
    if (!recordLive && kv.containsKey(LEGACY_PIN)) await kv.remove(LEGACY_PIN);
    if (kv.getBool(this.key(imUserId)) === true) return true;
    return this.legacyPending(imUserId);
  }

  async save(imUserId: string, enabled: boolean): Promise<void> {
    const { kv } = platform();
    const key = this.key(imUserId);
    if (enabled) {
      if (kv.getBool(key) !== true) await kv.setBool(key, true);
    } else if (kv.containsKey(key)) {
      await kv.remove(key);
    }
  }

  hasLegacy(imUserId: string): Promise<boolean> {
    return Promise.resolve(this.legacyPending(imUserId));
  }

  /** The legacy PIN when a record is pending for the user and the PIN is four digits. */
  pendingPin(imUserId: string): Promise<string | null> {
    if (!this.legacyPending(imUserId)) return Promise.resolve(null);
    const pin = platform().kv.getString(LEGACY_PIN);
    return Promise.resolve(pin !== null && PIN_PATTERN.test(pin) ? pin : null);
  }

  /** Marks the owner's legacy record moved for good and deletes the legacy flag and PIN. */
  async finishMigration(imUserId: string): Promise<void> {
    const { kv } = platform();
    if (imUserId === '' || kv.getString(LEGACY_OWNER) !== imUserId) return;
    await kv.setString(LEGACY_MIGRATED_OWNER, imUserId);
    await kv.remove(LEGACY_PIN);
    await kv.remove(LEGACY_ENABLED);
  }
}
