/** Id rules of the file-transfer assistant: each owner "u" + digits has one assistant "sys_file_" + owner. */

const OWNER_ID = /^u[0-9]{1,19}$/;
export const FILE_ASSISTANT_PREFIX = 'sys_file_';

/**
 * The pattern is anchored at both ends, so `u123` gives `sys_file_u123`, while `u`, `U123` and 20
 * digits give null.
 */
export function fileAssistantIdFor(ownerId: string | null | undefined): string | null {
  return ownerId !== null && ownerId !== undefined && OWNER_ID.test(ownerId)
    ? FILE_ASSISTANT_PREFIX + ownerId
    : null;
}

/**
 * Looks at the prefix alone, so it also holds for a bare `sys_file_` and for another owner's
 * assistant; whose assistant it is takes a comparison with `fileAssistantIdFor`.
 */
export function isReservedFileAssistant(userId: string | null | undefined): boolean {
  return userId !== null && userId !== undefined && userId.startsWith(FILE_ASSISTANT_PREFIX);
}

/**
 * An empty group id means one-to-one, just as null and undefined do.
 */
function hasGroup(groupId: string | null | undefined): boolean {
  return groupId !== null && groupId !== undefined && groupId !== '';
}

export function isFileAssistantConversation(
  ownerId: string | null | undefined,
  peerId: string | null | undefined,
  { groupId }: { groupId?: string | null } = {},
): boolean {
  if (hasGroup(groupId) || peerId === null || peerId === undefined) return false;
  const assistant = fileAssistantIdFor(ownerId);
  return assistant !== null && peerId === assistant;
}

/** The older conversation of a user with themself, which the file-transfer page stands in for. */
export function isSelfConversation(
  groupId: string | null | undefined,
  ownerId: string | null | undefined,
  peerId: string | null | undefined,
): boolean {
  // The empty owner is turned away before the comparison, because an empty peer would equal it.
  if (hasGroup(groupId) || ownerId === null || ownerId === undefined || ownerId === '') return false;
  return peerId === ownerId;
}

export function isFileAssistantOrLegacySelf(
  ownerId: string | null | undefined,
  peerId: string | null | undefined,
  { groupId }: { groupId?: string | null } = {},
): boolean {
  // The group id is an option of the first check but the first positional argument of the second.
  return (
    isFileAssistantConversation(ownerId, peerId, { groupId }) || isSelfConversation(groupId, ownerId, peerId)
  );
}
