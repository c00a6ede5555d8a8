import { log } from '@/core/log';
import { platform } from '@/platform/registry';

/** The device's list of groups known to be dismissed; a dismissal is the group's, whoever signs in. */
export const DISMISSED_GROUPS_KEY = 'im_dismissed_groups_v1';
/** Most ids kept; the oldest go first. */
export const DISMISSED_GROUPS_MAX = 500;
/** The groups one account was removed from; another account on the device has its own list. */
export const KICKED_GROUPS_KEY_PREFIX = 'im_kicked_groups_v1_';
const MAX_ID_LENGTH = 256;

function validId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH;
}

/**
 * A set of group ids kept under one key across restarts: reads are the set's own, every change is
 * written through, and at most `max` ids are kept, the oldest going first. Without a key (nobody
 * signed in) it keeps nothing.
 */
class StoredGroupSet extends Set<string> {
  private key: string | null = null;

  constructor(
    key: string | null,
    private readonly max: number,
    private readonly what: string,
  ) {
    super();
    this.useKey(key);
  }

  /** Replaces what the set holds by what is kept under `key`. */
  protected useKey(key: string | null): void {
    super.clear();
    this.key = key;
    if (key === null) return;
    const stored = platform().kv.getStringList(key);
    if (!Array.isArray(stored)) return;
    for (const id of stored) if (validId(id)) super.add(id);
  }

  override add(groupId: string): this {
    if (!validId(groupId) || super.has(groupId)) return this;
    super.add(groupId);
    while (this.size > this.max) {
      const oldest = this.values().next().value;
      if (oldest === undefined) break;
      super.delete(oldest);
    }
    this.save((ids) => (ids.includes(groupId) ? undefined : [...ids, groupId].slice(-this.max)));
    return this;
  }

  override delete(groupId: string): boolean {
    if (!super.delete(groupId)) return false;
    this.save((ids) => (ids.includes(groupId) ? ids.filter((id) => id !== groupId) : undefined));
    return true;
  }

  /**
   * Changes the list as stored now, not this page's copy: another page of the profile may have added
   * groups since this one read it.
   */
  private save(change: (ids: string[]) => string[] | undefined): void {
    const key = this.key;
    if (key === null) return;
    void platform()
      .kv.updateStringList(key, (stored) => change((stored ?? []).filter(validId)))
      .catch((e: unknown) => log(`[IM] ${this.what}记录保存失败: ${String(e)}`));
  }
}

/**
 * The groups known dismissed, kept across restarts: a dismissed group's chat and rows read as
 * dismissed after a reload as they did before it, though the service never reports the dismissal
 * again.
 */
export class DismissedGroupSet extends StoredGroupSet {
  constructor() {
    super(DISMISSED_GROUPS_KEY, DISMISSED_GROUPS_MAX, '解散群');
  }
}

/**
 * The groups the signed-in account was removed from, kept across restarts: a removal the user has not
 * yet confirmed still closes the chat after a reload. `forUser` switches to another account's list.
 */
export class KickedGroupSet extends StoredGroupSet {
  constructor() {
    super(null, DISMISSED_GROUPS_MAX, '被移出群');
  }

  forUser(userId: string | null): void {
    this.useKey(userId ? `${KICKED_GROUPS_KEY_PREFIX}${userId}` : null);
  }
}
