import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ownGroupDisplayName } from '@/utils/memberName';
import { msg } from '@/utils/imMessageFields';
import { ImMessageStatus } from '@/platform/im/imTypes';
import { effectiveMessageStatus, type ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';

const SENT = ImMessageStatus.sent;

export const UNKNOWN_MEMBER = '未知成员';

export function isAdminRole(role: number | null | undefined): boolean {
  return role === 300 || role === 2;
}

export function isOwnerRole(role: number | null | undefined): boolean {
  return role === 400 || role === 3;
}

export function roleTagLabel(role: number | null | undefined): '管理' | '群主' | null {
  if (isOwnerRole(role)) return '群主';
  if (isAdminRole(role)) return '管理';
  return null;
}

/** The viewer's role: the group info's own role, else the own member entry's. */
export function ownRole(c: ChatHost): number {
  if (c.state.ownGroupRole !== 0) return c.state.ownGroupRole;
  return c.state.members.get(c.accountId)?.role ?? 0;
}

/** Hidden nicknames apply to a viewer who is neither owner nor admin. */
export function hideNickActive(c: ChatHost): boolean {
  const role = ownRole(c);
  return c.state.hideNickOn && !isOwnerRole(role) && !isAdminRole(role);
}

/** The name shown for a group member; masked for plain viewers when the group hides nicknames. */
export function groupNickDisplay(
  c: ChatHost,
  member: ImGroupMemberFullInfo | undefined,
  messageNick: string | null,
  userId: string,
  opts: { useFriendRemark?: boolean } = {},
): string {
  return c.groupTips.groupNickDisplay(member, messageNick, userId, opts.useFriendRemark ?? true);
}

/** The sender row above someone else's bubble in a group. */
export function senderName(c: ChatHost, m: ChatMessage): string {
  const raw = m.rawMessage;
  const sender = msg.sender(raw);
  const nick = raw !== null && typeof raw.nickName === 'string' ? raw.nickName : null;
  return groupNickDisplay(c, c.state.members.get(sender), nick, sender);
}

/** The own row above the user's bubbles in a group. */
export function ownName(c: ChatHost): string {
  const me = c.state.members.get(c.accountId);
  return ownGroupDisplayName(me?.nameCard, me?.nickName, c.state.myNickname, c.accountId);
}

/**
 * Read ticks: own messages of a one-to-one chat (not the file assistant) with the switch on, once their
 * message reports sent; one still on its way (an upload) has none.
 */
export function showReadTicks(c: ChatHost, m: ChatMessage): boolean {
  if (!m.isSelf || m.sendFailed) return false;
  if (c.isFileAssistant || c.isGroup || (c.args.userId ?? '') === '') return false;
  return effectiveMessageStatus(m.rawMessage) === SENT && c.state.readReceiptOn;
}

/**
 * An own message on its way: shown from the tap (before the service has seen it, or while its media go
 * up) until it is sent or fails; a resend in progress counts too. Local tips and customer-service texts,
 * which never go out this way, are never on their way.
 */
export function isSending(c: { isResending(m: ChatMessage): boolean }, m: ChatMessage): boolean {
  if (!m.isSelf || m.customerRequestId !== null) return false;
  if (m.sendFailed) return c.isResending(m);
  if (m.isBatchTip || m.groupTip !== null || m.isJoinTip) return false;
  const raw = m.rawMessage;
  // An own roll's row stands for the backend's message: it waits only for the rolled value.
  if (raw === null && m.gameCid !== null) return !((m.gameValue ?? 0) >= 1);
  return raw === null || effectiveMessageStatus(raw) === ImMessageStatus.sending;
}

/** The avatar URL of a row's sender, "" for the default picture. */
export function avatarUrl(c: ChatHost, m: ChatMessage): string {
  const s = c.state;
  if (m.isSelf) {
    if (c.isGroup) return s.members.get(c.accountId)?.faceUrl ?? s.myAvatar;
    return s.myAvatar;
  }
  if (c.isGroup) {
    const sender = msg.sender(m.rawMessage);
    const raw = m.rawMessage;
    return (
      s.members.get(sender)?.faceUrl ??
      s.senderProfiles.get(sender)?.avatar ??
      (raw !== null && typeof raw.faceUrl === 'string' ? raw.faceUrl : '')
    );
  }
  const current = s.peerProfile?.avatar ?? '';
  return current !== '' ? current : (c.args.avatar ?? '');
}

/** The delivery line of a customer-service text the IM service has not echoed. */
export function customerDeliveryLabel(
  c: ChatHost,
  m: ChatMessage,
): { text: string; failed: boolean; tappable: boolean } | null {
  if (m.customerRequestId === null || m.rawMessage !== null) return null;
  if (c.state.deliveringRequestIds.has(m.customerRequestId))
    return { text: '发送中...', failed: false, tappable: false };
  switch (m.customerStatus) {
    case 0:
    case 1:
      return { text: '发送中，点击刷新', failed: false, tappable: true };
    case 2:
      return { text: 'IM 已接受', failed: false, tappable: false };
    case 3:
      return { text: '发送失败，点击重试', failed: true, tappable: true };
    case 4:
      return { text: '消息已停止投递', failed: false, tappable: false };
    default:
      return { text: '结果待确认，点击刷新', failed: false, tappable: true };
  }
}

export type BodyKind =
  'image' | 'location' | 'voice' | 'video' | 'file' | 'merger' | 'face' | 'card' | 'call' | 'text';

/** Which body a message row draws; the first matching test decides. */
export function bodyKind(m: ChatMessage): BodyKind {
  if (m.imagePath !== null || m.imageUrl !== null) return 'image';
  if (m.locationDesc !== null) return 'location';
  if (m.soundPath !== null || m.soundDuration >= 1) return 'voice';
  if (m.videoPath !== null || m.videoUrl !== null) return 'video';
  if (m.fileName !== null) return 'file';
  if (m.isMerger) return 'merger';
  if (m.faceData !== null) return 'face';
  if (m.businessCard !== null) return 'card';
  if (m.callRecord !== null) return 'call';
  return 'text';
}
