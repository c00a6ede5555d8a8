/**
 * The IM service numbers roles two ways (1/2/3 and 200/300/400) and both reach the app: member
 * records, the own role of a group info, stored copies. Every group screen reads a role through here.
 */
export type GroupRole = 'owner' | 'admin' | 'member';

export function groupRoleOf(role: unknown): GroupRole {
  if (role === 400 || role === 3) return 'owner';
  if (role === 300 || role === 2) return 'admin';
  return 'member';
}

export function isGroupOwnerRole(role: unknown): boolean {
  return groupRoleOf(role) === 'owner';
}

/** The owner or an admin. */
export function isGroupAdminOrAbove(role: unknown): boolean {
  return groupRoleOf(role) !== 'member';
}
