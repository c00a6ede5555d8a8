import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';

/** What a history search looks at. */
export const MessageSearchContent = {
  /** Every message, nothing filtered. */
  all: 'all',
  /** Chat messages of any kind. */
  chatMessages: 'chatMessages',
  /** Text messages only. */
  plainText: 'plainText',
} as const;
export type MessageSearchContent = (typeof MessageSearchContent)[keyof typeof MessageSearchContent];

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonObject(text: string): JsonObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

function decodeBase64Utf8(text: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The revoke payload a custom message carries: the JSON object itself (or its Base64 form), when its
 * "type" is the number 1 (listed messages deleted for both sides) or 2 (all messages revoked).
 */
export function parseRevokePayload(message: ImMessage | null | undefined): JsonObject | null {
  if (!message || message.elemType !== ImElemType.custom) return null;
  const data = message.customElem?.data;
  if (typeof data !== 'string' || data === '') return null;
  let obj = parseJsonObject(data);
  if (obj === null) {
    const decoded = decodeBase64Utf8(data.trim());
    obj = decoded === null ? null : parseJsonObject(decoded);
  }
  if (obj === null) return null;
  return obj['type'] === 1 || obj['type'] === 2 ? obj : null;
}

// Member marks "【name|id】" make a text a tip that other clients render, not a chat message.
const MEMBER_MARK = /【(.+?)\|([^】]+)】/;

/** Whether a text is a tip built of member marks (join tips and their kin). */
export function isJoinTipText(text: string): boolean {
  return MEMBER_MARK.test(text);
}

function isRevoked(m: ImMessage): boolean {
  return m.status === ImMessageStatus.revoked || m.displayStatus === ImMessageStatus.revoked;
}

function isDeleted(m: ImMessage): boolean {
  if (m.displayStatus === ImMessageStatus.revoked) return false;
  if (m.status !== undefined && m.status !== null) return m.status === ImMessageStatus.deleted;
  return m.displayStatus === ImMessageStatus.deleted;
}

/**
 * One history search's view of what the user may still see: it learns the revocations of the pages it
 * is shown (before judging the messages of that page, so a revoke also hides its own page) and tells
 * which messages stay in the results.
 */
export class MessageSearchFilter {
  private readonly revokedIds = new Set<string>();
  private readonly senderCutoffs = new Map<string, number>();
  private globalCutoff: number | null = null;
  private readonly isAnnouncement: (m: ImMessage) => boolean;

  constructor(
    readonly content: MessageSearchContent,
    readonly groupDismissed: boolean,
    opts: { isAnnouncement?: (message: ImMessage) => boolean } = {},
  ) {
    this.isAnnouncement = opts.isAnnouncement ?? (() => false);
  }

  /** Reads the page's revoke payloads; true when it held at least one. */
  collectRevocations(page: readonly ImMessage[]): boolean {
    if (this.content === MessageSearchContent.all) return false;
    let found = false;
    for (const m of page) {
      const payload = parseRevokePayload(m);
      if (payload === null) continue;
      found = true;
      if (payload['type'] === 1) {
        const ids = payload['messageIDs'];
        if (Array.isArray(ids)) for (const id of ids) this.revokedIds.add(String(id));
        continue;
      }
      if (this.groupDismissed) continue;
      const time = m.timestamp ?? 0;
      if (payload['scope'] === 'mine') {
        const sender = m.sender ?? '';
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
    if (message.msgID !== undefined && this.revokedIds.has(message.msgID)) return false;
    const time = message.timestamp ?? 0;
    if (this.globalCutoff !== null && time <= this.globalCutoff) return false;
    const cutoff = message.sender ? this.senderCutoffs.get(message.sender) : undefined;
    return cutoff === undefined || time > cutoff;
  }

  isSearchableChatMessage(message: ImMessage, plainTextOnly: boolean): boolean {
    if (isRevoked(message) || isDeleted(message)) return false;
    const type = message.elemType ?? ImElemType.none;
    if (type === ImElemType.text) {
      const text = message.textElem?.text ?? '';
      if (text.trim() === '') return false;
      return !isJoinTipText(text) || this.isAnnouncement(message);
    }
    if (plainTextOnly) return false;
    if (type === ImElemType.none || type === ImElemType.groupTips || type === ImElemType.groupReport)
      return false;
    if (type === ImElemType.custom) return parseRevokePayload(message) === null;
    return true;
  }
}
