/**
 * Where the message copies of an IM user live in the key-value store. Kept apart from the store so that
 * clearing the session can drop them without depending on the IM services.
 */
const PREFIX = 'message_snapshot_';

/** The list of the user's conversations with a copy, most recently used first. */
export function messageSnapshotIndexKey(imUserId: string): string {
  return PREFIX + encodeURIComponent(imUserId);
}

/** What every conversation copy of the user begins with; no other user's keys begin so. */
export function messageSnapshotEntryPrefix(imUserId: string): string {
  return `${messageSnapshotIndexKey(imUserId)}/`;
}
