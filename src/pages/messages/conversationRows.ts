import { ImConversationMark, type ImConversation, type ImMessage } from '@/platform/im/imTypes';
import { looseField, looseInt, looseText } from '@/utils/imMessageFields';

/**
 * Readers of the conversation records the list shows. Records come from the IM SDK or from a stored
 * snapshot: every field is read defensively and answers its default for a wrong shape.
 */

export const GROUP_PREFIX = 'group_';
export const C2C_PREFIX = 'c2c_';

/** The row that stands for all folded chats in the sorted list. */
export const FOLDED_ENTRY = Symbol('folded-entry');
export type ConversationTile = ImConversation | typeof FOLDED_ENTRY;

export const conv = {
  id: (c: ImConversation): string => looseText(c, 'conversationID'),
  userId: (c: ImConversation): string => looseText(c, 'userID'),
  groupId: (c: ImConversation): string => looseText(c, 'groupID'),
  showName: (c: ImConversation): string => looseText(c, 'showName'),
  faceUrl: (c: ImConversation): string => looseText(c, 'faceUrl'),
  unread: (c: ImConversation): number => looseInt(c, 'unreadCount'),
  recvOpt: (c: ImConversation): number => looseInt(c, 'recvOpt'),
  pinned: (c: ImConversation): boolean => looseField(c, 'isPinned') === true,
  lastMessage: (c: ImConversation): ImMessage | null => {
    const m = looseField(c, 'lastMessage');
    return m !== null && typeof m === 'object' && !Array.isArray(m) ? (m as ImMessage) : null;
  },
  /** Seconds of the last message; 0 without one. */
  lastTime: (c: ImConversation): number => looseInt(looseField(c, 'lastMessage'), 'timestamp'),
  isGroup: (c: ImConversation): boolean => looseText(c, 'groupID') !== '',
};

/** The folded switches and the local read records are keyed by this: group id, else peer user id. */
export function convPeerId(c: ImConversation): string {
  const id = conv.id(c);
  if (id.startsWith(GROUP_PREFIX)) return id.slice(GROUP_PREFIX.length);
  return conv.userId(c);
}

/** Whether the record carries the SDK's unread mark. */
export function isMarkedUnread(c: ImConversation | null | undefined): boolean {
  const marks = looseField(c, 'markList');
  return Array.isArray(marks) && (marks as unknown[]).includes(ImConversationMark.unread);
}

/** The row's badge: the adjusted count, else 1 for a conversation marked unread. */
export function badgeUnreadCount(c: ImConversation, adjustedCount: number): number {
  if (adjustedCount > 0) return adjustedCount;
  return isMarkedUnread(c) ? 1 : 0;
}

/** The newest folded message's time; a folded row without last message counts 0. */
export function foldedTime(folded: readonly ImConversation[]): number {
  let t = 0;
  for (const c of folded) t = Math.max(t, conv.lastTime(c));
  return t;
}

/** Pinned first, then the later last message; nothing else decides. */
export function compareConversationTiles(a: ConversationTile, b: ConversationTile, folded: number): number {
  const pa = a === FOLDED_ENTRY ? false : conv.pinned(a);
  const pb = b === FOLDED_ENTRY ? false : conv.pinned(b);
  if (pa !== pb) return pa ? -1 : 1;
  const ta = a === FOLDED_ENTRY ? folded : conv.lastTime(a);
  const tb = b === FOLDED_ENTRY ? folded : conv.lastTime(b);
  return tb - ta;
}

/** The tiles in display order: the folded entry (when anything is folded) among the unfolded rows. */
export function sortedTiles(
  unfolded: readonly ImConversation[],
  folded: readonly ImConversation[],
): ConversationTile[] {
  const items: ConversationTile[] = folded.length > 0 ? [FOLDED_ENTRY, ...unfolded] : [...unfolded];
  const t = foldedTime(folded);
  return items.sort((a, b) => compareConversationTiles(a, b, t));
}

/** The folded row with the newest last message; the earlier one wins a tie. */
export function newestFolded(folded: readonly ImConversation[]): ImConversation | null {
  let best: ImConversation | null = null;
  for (const c of folded) if (best === null || conv.lastTime(c) > conv.lastTime(best)) best = c;
  return best;
}

/** Whether the last message is a custom message whose payload says the group was dismissed. */
export function lastMessageSaysDismissed(c: ImConversation): boolean {
  const last = conv.lastMessage(c);
  if (last === null || looseInt(last, 'elemType') !== 2) return false;
  const data = looseText(looseField(last, 'customElem'), 'data');
  if (data === '' || data.length > 16_384) return false;
  try {
    const parsed: unknown = JSON.parse(data);
    return looseField(parsed, 'type') === 2;
  } catch {
    return false;
  }
}
