import { log } from '@/core/log';
import { platform } from '@/platform/registry';

/** The device's list of groups known to be dismissed; a dismissal is the group's, whoever signs in. */
export const DISMISSED_GROUPS_KEY = 'im_dismissed_groups_v1';
/** Most ids kept; the oldest go first. */
export const DISMISSED_GROUPS_MAX = 500;
const MAX_ID_LENGTH = 256;

/**
 * The groups known dismissed, kept across restarts: a dismissed group's chat and rows read as
 * dismissed after a reload as they did before it, though the service never reports the dismissal
 * again. Reads are the set's own; every new id is written through.
 */
export class DismissedGroupSet extends Set<string> {
  constructor() {
    super();
    const stored = platform().kv.getStringList(DISMISSED_GROUPS_KEY);
    if (Array.isArray(stored)) {
      for (const id of stored) {
        if (typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH) super.add(id);
      }
    }
  }

  override add(groupId: string): this {
    if (typeof groupId !== 'string' || groupId === '' || groupId.length > MAX_ID_LENGTH) return this;
    if (super.has(groupId)) return this;
    super.add(groupId);
    while (this.size > DISMISSED_GROUPS_MAX) {
      const oldest = this.values().next().value;
      if (oldest === undefined) break;
      super.delete(oldest);
    }
    void platform()
      .kv.setStringList(DISMISSED_GROUPS_KEY, [...this])
      .catch((e: unknown) => log(`[IM] 解散群记录保存失败: ${String(e)}`));
    return this;
  }
}
