import type { ImConversation, ImMessage } from '@/platform/im/imTypes';

/** One real change of a conversation's last message. */
export interface ConversationContentChange {
  conversationId: string;
  changeKey: string;
  lastMessage: ImMessage;
}

/**
 * The status a message reads: the display status when the send status is unset or the display status
 * is a local revoke, else the send status.
 */
export function effectiveStatus(m: ImMessage): number | null {
  const send = m.status ?? null;
  const ui = m.displayStatus ?? null;
  if (send === null || ui === 6) return ui;
  return send;
}

function part(v: string | number | null | undefined): string {
  return v === null || v === undefined ? 'null' : String(v);
}

/**
 * Identity and final state of a last message: id, sequence, timestamp, status and revoker. Equal keys
 * mean a repeated report of the same state.
 */
export function changeKeyOf(m: ImMessage): string {
  return [
    part(m.msgID),
    part(m.seq),
    part(m.timestamp),
    part(effectiveStatus(m)),
    m.revokerInfo?.userID ?? '',
  ].join(':');
}

/** Remembers, per conversation, the last message state that was published. */
export class ConversationContentTracker {
  private readonly last = new Map<string, ConversationContentChange>();

  /** A new change when the last message differs from the one published before, else null. */
  update(
    conversationId: string,
    lastMessage: ImMessage | null | undefined,
  ): ConversationContentChange | null {
    if (!conversationId || !lastMessage || !lastMessage.msgID) return null;
    const changeKey = changeKeyOf(lastMessage);
    if (this.last.get(conversationId)?.changeKey === changeKey) return null;
    const change: ConversationContentChange = { conversationId, changeKey, lastMessage };
    this.last.set(conversationId, change);
    return change;
  }

  latest(conversationId: string): ConversationContentChange | null {
    return this.last.get(conversationId) ?? null;
  }

  clear(): void {
    this.last.clear();
  }
}

/**
 * Remembers, per conversation, the name and picture its reports showed: a peer who is not a friend
 * renames only through these reports, so whoever shows the conversation learns of it here.
 */
export class ConversationFaceTracker {
  private readonly last = new Map<string, string>();

  /** Whether the report shows the conversation under another name or picture than the one before. */
  update(c: ImConversation): boolean {
    const id = c.conversationID;
    if (!id) return false;
    const face = `${c.showName ?? ''}\u0000${c.faceUrl ?? ''}`;
    if (this.last.get(id) === face) return false;
    this.last.set(id, face);
    return true;
  }

  clear(): void {
    this.last.clear();
  }
}
