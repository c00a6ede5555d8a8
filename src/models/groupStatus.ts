import { isGroupOwnerRole } from '@/services/im/ops/groupRoles';

/** The state of a group chat as the chat screen shows it; the chat screen relies on this order. */
export enum GroupStatus {
  normal = 'normal',
  banned = 'banned',
  bannedOwner = 'bannedOwner',
  left = 'left',
  dismissed = 'dismissed',
  violation = 'violation',
}

/**
 * The status once the group's settings are known: a banned group reads as banned, or as banned for
 * its owner when the own role is the owner's; otherwise the status stays what it was.
 */
export function groupStatusAfterSettings(
  current: GroupStatus,
  banned: boolean,
  ownRole: number | null | undefined,
): GroupStatus {
  if (!banned) return current;
  return isGroupOwnerRole(ownRole) ? GroupStatus.bannedOwner : GroupStatus.banned;
}
