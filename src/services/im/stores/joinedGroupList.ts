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

/** The ids kept for the account; whatever else is stored reads as nothing. */
export function readJoinedGroups(userId: string): string[] {
  const stored = platform().kv.getStringList(keyOf(userId));
  if (!Array.isArray(stored)) return [];
  const ids = new Set<string>();
  for (const id of stored) {
    if (typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH) ids.add(id);
  }
  return [...ids];
}

export function writeJoinedGroups(userId: string, ids: Iterable<string>): void {
  const list = [...new Set(ids)].filter((id) => id !== '' && id.length <= MAX_ID_LENGTH);
  void platform()
    .kv.setStringList(keyOf(userId), list.slice(-JOINED_GROUPS_MAX))
    .catch((e: unknown) => log(`[IM] 群列表记录保存失败: ${String(e)}`));
}

/** The account joined a group: a removal from it while away is told at the next catch-up. */
export function rememberJoinedGroup(userId: string | null, groupId: string): void {
  if (!userId || typeof groupId !== 'string' || groupId === '') return;
  const ids = readJoinedGroups(userId);
  if (ids.includes(groupId)) return;
  writeJoinedGroups(userId, [...ids, groupId]);
}

/** The account left the group by its own wish: nothing is to be told of it. */
export function forgetJoinedGroup(userId: string | null, groupId: string): void {
  if (!userId || typeof groupId !== 'string') return;
  const ids = readJoinedGroups(userId);
  if (!ids.includes(groupId)) return;
  writeJoinedGroups(
    userId,
    ids.filter((id) => id !== groupId),
  );
}
