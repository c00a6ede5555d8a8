import { platform } from '@/platform/registry';

// The stored keys of teen mode's one piece of state kept between runs (`TeenModeCache`); the start reads
// them before teen mode's own code has arrived.
export const KEY_PREFIX = 'teen_mode_enabled:';
export const LEGACY_ENABLED = 'teen_mode_enabled';
export const LEGACY_PIN = 'teen_mode_pin';
export const LEGACY_OWNER = 'teen_mode_legacy_owner';
export const LEGACY_MIGRATED_OWNER = 'teen_mode_legacy_migrated_owner';

/**
 * Whether `TeenModeCache.load` may answer true for the user, read at once from what is stored (it writes
 * nothing): the user's flag, or a legacy record that is the user's or nobody's yet.
 */
export function teenModeMayBeOn(imUserId: string): boolean {
  if (imUserId === '') return false;
  const { kv } = platform();
  if (kv.getBool(KEY_PREFIX + imUserId) === true) return true;
  if (kv.getBool(LEGACY_ENABLED) !== true || kv.containsKey(LEGACY_MIGRATED_OWNER)) return false;
  return !kv.containsKey(LEGACY_OWNER) || kv.getString(LEGACY_OWNER) === imUserId;
}
