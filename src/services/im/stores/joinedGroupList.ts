import { log } from '@/core/log';
import { platform } from '@/platform/registry';

/** The groups an account was last seen in, one list per account. */
export const JOINED_GROUPS_KEY_PREFIX = 'im_joined_groups_v1_';
/** Most ids kept; an account in more groups than this is not told removals from the rest. */
export const JOINED_GROUPS_MAX = 2000;
const MAX_ID_LENGTH = 256;

function keyOf(userId: string): string {
  return `${JOINED_GROUPS_KEY_PREFIX}${userId}`;
}

function validIds(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const ids = new Set<string>();
  for (const id of stored) {
    if (typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH) ids.add(id);
  }
  return [...ids];
}

/** The ids kept for the account; whatever else is stored reads as nothing. */
export function readJoinedGroups(userId: string): string[] {
  return validIds(platform().kv.getStringList(keyOf(userId)));
}

/**
 * Replaces the account's list whole with the catch-up's picture of where it is now; it takes its turn
 * among the single joins and leaves, so none of them written before it lands after it.
 */
export function writeJoinedGroups(userId: string, ids: Iterable<string>): void {
  const list = validIds([...ids]).slice(-JOINED_GROUPS_MAX);
  changeJoinedGroups(userId, () => list);
}

/**
 * Changes the account's list as stored now, not this page's copy: another page of the profile may have
 * joined or left a group since this one read it.
 */
function changeJoinedGroups(userId: string, change: (ids: string[]) => string[] | undefined): void {
  void platform()
    .kv.updateStringList(keyOf(userId), (stored) => change(validIds(stored)))
    .catch((e: unknown) => log(`[IM] 群列表记录保存失败: ${String(e)}`));
}

/** The account joined a group: a removal from it while away is told at the next catch-up. */
export function rememberJoinedGroup(userId: string | null, groupId: string): void {
  if (!userId || typeof groupId !== 'string' || groupId === '' || groupId.length > MAX_ID_LENGTH) return;
  changeJoinedGroups(userId, (ids) =>
    ids.includes(groupId) ? undefined : [...ids, groupId].slice(-JOINED_GROUPS_MAX),
  );
}

/** The account left the group by its own wish: nothing is to be told of it. */
export function forgetJoinedGroup(userId: string | null, groupId: string): void {
  if (!userId || typeof groupId !== 'string') return;
  changeJoinedGroups(userId, (ids) =>
    ids.includes(groupId) ? ids.filter((id) => id !== groupId) : undefined,
  );
}
