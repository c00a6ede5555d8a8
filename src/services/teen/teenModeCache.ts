import { platform } from '@/platform/registry';
import { KEY_PREFIX, LEGACY_ENABLED, LEGACY_MIGRATED_OWNER, LEGACY_OWNER, LEGACY_PIN } from './teenModeKeys';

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
