import type { ImMessage } from '@/platform/im/imTypes';
import { msg } from './imMessageFields';
import { isJoinTipText } from './joinTipFormat';
import { parseRevokePayload, revokeMessageIds, revokeScope, revokeType } from './revokePayload';

/** What a history search keeps. */
export const MessageSearchContent = {
  /** Every message, nothing filtered. */
  all: 'all',
  /** Chat messages of any kind. */
  chatMessages: 'chatMessages',
  /** Text messages only. */
  plainText: 'plainText',
} as const;
export type MessageSearchContent = (typeof MessageSearchContent)[keyof typeof MessageSearchContent];

/** "MessageSearchContent.plainText" and its kin. */
export function messageSearchContentText(content: MessageSearchContent): string {
  return `MessageSearchContent.${content}`;
}

const REVOKED = 6;
const DELETED = 4;

function isRevoked(m: ImMessage): boolean {
  return msg.status(m) === REVOKED || msg.displayStatus(m) === REVOKED;
}

function isDeleted(m: ImMessage): boolean {
  const display = msg.displayStatus(m);
  if (display === REVOKED) return false;
  const status = msg.status(m);
  return status !== undefined ? status === DELETED : display === DELETED;
}

function revokePayloadOf(m: ImMessage) {
  return msg.elemType(m) === 2 ? parseRevokePayload(msg.customData(m)) : null;
}

export interface MessageSearchFilterOptions {
  /** Whether a tip-shaped text is a system announcement, which stays searchable. */
  isAnnouncement?: (message: ImMessage) => boolean;
  /**
   * Whether a sender's revoke payloads may reach other people's messages: in a group its owner and
   * administrators as the group's member data says, in a one-to-one chat its two parties. A payload
   * of anybody else reaches only its sender's own messages, whatever it claims. Default: nobody.
   */
  mayRevokeOthers?: (senderId: string) => boolean;
}

/**
 * One history search's view of what the user may still see: it learns the revocations of the pages it
 * is shown (before judging the messages of that page, so a revoke also hides its own page) and tells
 * which messages stay in the results.
 */
export class MessageSearchFilter {
  /** Ids deleted for both sides by a sender who may do so for anybody's messages. */
  readonly revokedIds = new Set<string>();
  /** Per sender: ids listed by a sender who may reach only its own messages. */
  readonly ownRevokedIds = new Map<string, Set<string>>();
  /** Per sender: its messages at or before this second were revoked by its own bulk revoke. */
  readonly senderCutoffs = new Map<string, number>();
  /** Messages at or before this second were revoked by a bulk revoke of everybody's messages. */
  globalCutoff: number | null = null;

  private readonly isAnnouncement: (m: ImMessage) => boolean;
  private readonly mayRevokeOthers: (senderId: string) => boolean;

  constructor(
    readonly content: MessageSearchContent,
    readonly groupDismissed: boolean,
    opts: MessageSearchFilterOptions = {},
  ) {
    this.isAnnouncement = opts.isAnnouncement ?? (() => false);
    this.mayRevokeOthers = opts.mayRevokeOthers ?? (() => false);
  }

  /** The senders of the page's revoke payloads, each once: whose rights the caller must know. */
  static revokeSenders(page: readonly ImMessage[]): string[] {
    const ids = new Set<string>();
    for (const m of page) {
      const sender = msg.sender(m);
      if (sender !== '' && revokePayloadOf(m) !== null) ids.add(sender);
    }
    return [...ids];
  }

  /** Reads the page's revoke payloads; true when it held at least one. */
  collectRevocations(page: readonly ImMessage[]): boolean {
    if (this.content === MessageSearchContent.all) return false;
    let found = false;
    for (const m of page) {
      const payload = revokePayloadOf(m);
      if (payload === null) continue;
      found = true;
      const sender = msg.sender(m);
      const mayReachOthers = sender !== '' && this.mayRevokeOthers(sender);
      if (revokeType(payload) === 1) {
        const ids = revokeMessageIds(payload);
        if (mayReachOthers) {
          for (const id of ids) this.revokedIds.add(id);
        } else if (sender !== '' && ids.length > 0) {
          const own = this.ownRevokedIds.get(sender) ?? new Set<string>();
          for (const id of ids) own.add(id);
          this.ownRevokedIds.set(sender, own);
        }
        continue;
      }
      if (this.groupDismissed) continue;
      const time = msg.timestamp(m);
      if (revokeScope(payload) === 'mine' || !mayReachOthers) {
        // A bulk revoke by somebody without the right counts only for the sender's own messages.
        if (sender === '') continue;
        if (time > (this.senderCutoffs.get(sender) ?? 0)) this.senderCutoffs.set(sender, time);
      } else if (this.globalCutoff === null || time > this.globalCutoff) {
        this.globalCutoff = time;
      }
    }
    return found;
  }

  includes(message: ImMessage): boolean {
    if (this.content === MessageSearchContent.all) return true;
    if (!this.isSearchableChatMessage(message, this.content === MessageSearchContent.plainText)) return false;
    const id = msg.msgID(message);
    const sender = msg.sender(message);
    if (id !== '' && (this.revokedIds.has(id) || this.ownRevokedIds.get(sender)?.has(id) === true)) {
      return false;
    }
    const time = msg.timestamp(message);
    if (this.globalCutoff !== null && time <= this.globalCutoff) return false;
    const cutoff = sender !== '' ? this.senderCutoffs.get(sender) : undefined;
    return cutoff === undefined || time > cutoff;
  }

  isSearchableChatMessage(message: ImMessage, plainTextOnly: boolean): boolean {
    if (isRevoked(message) || isDeleted(message)) return false;
    const type = msg.elemType(message);
    if (type === 1) {
      const text = msg.text(message);
      if (text.trim() === '') return false;
      return !isJoinTipText(text) || this.isAnnouncement(message);
    }
    if (plainTextOnly) return false;
    if (type === 0 || type === 9 || type === 11) return false;
    if (type === 2) return revokePayloadOf(message) === null;
    return true;
  }
}
