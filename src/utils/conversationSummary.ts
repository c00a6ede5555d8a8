import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { parseRevokePayload } from './messageSearchFilter';

// The texts the conversation lists derive from a last message. Messages and their payloads come from
// peers: every reader here tolerates any shape and never throws.

const MEMBER_MARKS = /【(.+?)\|([^】]+)】/g;

/** A tip text with every member mark "【name|id】" replaced by its name. */
export function stripJoinTipMarks(text: string): string {
  return text.replace(MEMBER_MARKS, '$1');
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The name's first user-perceived character followed by "..."; the empty name stays empty. */
export function maskGroupNickName(name: string): string {
  if (name === '') return '';
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  return `${first.done ? '' : first.value.segment}...`;
}

function isOwn(m: ImMessage): boolean {
  return m.isSelf === true;
}

function isRevokedStatus(m: ImMessage): boolean {
  return m.status === ImMessageStatus.revoked || m.displayStatus === ImMessageStatus.revoked;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function countOf(ids: unknown): number {
  return Array.isArray(ids) ? ids.length : 0;
}

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** The revoke text that names the two sides only as "我" and "对方", or null. */
export function revokedMessageText(message: ImMessage | null | undefined): string | null {
  if (!message) return null;
  const me = isOwn(message);
  if (isRevokedStatus(message)) return me ? '我撤回了一条消息' : '对方撤回了一条消息';
  const payload = parseRevokePayload(message);
  if (!payload) return null;
  if (payload['type'] === 1) return `${me ? '我' : '对方'}撤回了${countOf(own(payload, 'messageIDs'))}条消息`;
  return me ? '我双向撤回了全部消息' : '对方双向撤回了全部消息';
}

function groupRoleWord(role: unknown): string {
  if (role === 'owner') return '群主';
  if (role === 'admin') return '管理员';
  return '';
}

/** The revoke text of a group summary, naming the revoker or sender and its role, or null. */
export function groupRevokedSummaryText(message: ImMessage | null | undefined): string | null {
  if (!message) return null;
  const me = isOwn(message);
  if (isRevokedStatus(message)) {
    const revoker = message.revokerInfo;
    const revokerId = text(revoker?.userID);
    if (revokerId === '') return me ? '我撤回了一条消息' : '对方撤回了一条消息';
    const nick = text(revoker?.nickName);
    return `${nick !== '' ? nick : me ? '我' : revokerId}撤回了一条消息`;
  }
  const payload = parseRevokePayload(message);
  if (!payload) return null;
  const nick = text(message.nickName);
  const sender = text(message.sender);
  const name = nick !== '' ? nick : sender !== '' ? sender : '对方';
  const role = groupRoleWord(own(payload, 'role'));
  if (payload['type'] === 1) {
    const count = countOf(own(payload, 'messageIDs'));
    return me ? `我撤回了${count}条消息` : `${role}${name}撤回了${count}条消息`;
  }
  if (own(payload, 'scope') === 'mine') return me ? '我撤回了自己的所有消息' : `${name}撤回了自己的所有消息`;
  return me ? '我撤回了群内的所有消息' : `${role}${name}撤回了群内的所有消息`;
}

/** The kind of a game face ("dice" or "rps") a custom message carries, or null. */
function gameFaceKind(message: ImMessage): string | null {
  const raw = message.customElem?.data;
  if (typeof raw !== 'string' || raw === '') return null;
  let payload: unknown;
  try {
    payload = JSON.parse(raw);
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  const kind = own(p, 'kind');
  if (own(p, 'type') !== 'game' || (kind !== 'dice' && kind !== 'rps')) return null;
  const value = own(p, 'value');
  const asText = typeof value === 'number' || typeof value === 'string' ? String(value) : '';
  return /^[1-9][0-9]*$/.test(asText) ? kind : null;
}

function bodyByType(m: ImMessage): string {
  switch (m.elemType) {
    case ImElemType.text:
      return stripJoinTipMarks(text(m.textElem?.text));
    case ImElemType.custom: {
      const kind = gameFaceKind(m);
      if (kind !== null) return kind === 'dice' ? '[骰子]' : '[猜拳]';
      const desc = m.customElem?.desc;
      return typeof desc === 'string' ? desc : '[自定义消息]';
    }
    case ImElemType.image:
      return '[图片]';
    case ImElemType.sound:
      return '[语音]';
    case ImElemType.video:
      return '[视频]';
    case ImElemType.file:
      return '[文件]';
    case ImElemType.location:
      return '[位置]';
    case ImElemType.face:
      return '[表情]';
    case ImElemType.groupTips:
      return '[群提示]';
    case ImElemType.merger:
      return '[聊天记录]';
    case ImElemType.groupReport:
      return '[群通知]';
    default:
      return '[消息]';
  }
}

/** The one-line summary of a conversation's last message; the empty text for none. */
export function conversationLastSummary(
  message: ImMessage | null | undefined,
  { isGroup = false, showReadReceipt = true }: { isGroup?: boolean; showReadReceipt?: boolean } = {},
): string {
  if (!message) return '';
  if (isGroup) {
    const revoke = groupRevokedSummaryText(message);
    if (revoke !== null) return revoke;
  }
  const revoke = revokedMessageText(message);
  if (revoke !== null) return revoke;
  const body = bodyByType(message);
  const unread = showReadReceipt && !isGroup && message.isSelf === true && message.isPeerRead === false;
  return unread ? `[未读] ${body}` : body;
}

/** Whether a group summary names the sender of its last message. */
export function isGroupSummarySenderShown(
  message: ImMessage | null | undefined,
  ownUserId: string | null | undefined,
): boolean {
  if (!message) return false;
  const sender = text(message.sender);
  if (sender === '' || sender === (ownUserId ?? '')) return false;
  if (revokedMessageText(message) !== null) return false;
  return message.elemType !== ImElemType.groupTips && message.elemType !== ImElemType.groupReport;
}

/** The sender label of a group summary, or null; masked when the group hides member nicknames. */
export function groupSummarySenderName(
  message: ImMessage | null | undefined,
  mask: boolean,
  ownUserId: string | null | undefined,
  knownName: string | null | undefined,
): string | null {
  if (!message || !isGroupSummarySenderShown(message, ownUserId)) return null;
  const name =
    knownName !== null && knownName !== undefined && knownName !== '' ? knownName : text(message.sender);
  return mask ? maskGroupNickName(name) : name;
}
