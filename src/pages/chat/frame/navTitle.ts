import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import type { ChatPageController } from '../chatPageController';

export const FILE_ASSISTANT_TITLE = '文件传输助手';
export const EVIDENCE_TITLE = '聊天证据选择';

/** The title of the chat: the group with its member count, a blocked group or account, or the peer. */
export function navTitle(c: ChatPageController): string {
  if (c.isFileAssistant) return FILE_ASSISTANT_TITLE;
  const official = c.isGroup ? null : c.announcements.official;
  if (official !== null) return official.label;
  const title = c.args.title;
  if (c.isGroup) {
    const status = c.groupStatus;
    if (status === GroupStatus.banned || status === GroupStatus.bannedOwner) return '该群已被封禁';
    if (status === GroupStatus.violation) return '该群存在违规行为';
    const info = c.state.groupInfo;
    if (info === null) return title;
    const name = typeof info.groupName === 'string' && info.groupName !== '' ? info.groupName : title;
    const count =
      typeof info.memberCount === 'number' && Number.isFinite(info.memberCount) ? info.memberCount : 0;
    return `${name}(${count}人)`;
  }
  const peer = c.peerStatus;
  if (peer === PeerStatus.banned) return '该账号已被封禁';
  if (peer === PeerStatus.deregistered) return '对方已注销账号';
  const remark = c.state.friendRemarks.get(c.args.userId ?? '') ?? '';
  if (remark !== '') return remark;
  const nickname = c.state.peerProfile?.nickname ?? '';
  return nickname !== '' ? nickname : title;
}

/** Whether the title shows the peer as a person: nickname view, presence dot. */
export function titleShowsPerson(c: ChatPageController): boolean {
  return !c.isGroup && !c.isOfficialConversation && !c.isFileAssistant && c.peerStatus === PeerStatus.normal;
}

/** The own role lets the user edit the group's announcement. */
export function canEditGroupNotice(role: number | null | undefined): boolean {
  return isGroupOwnerRole(role) || isGroupAdminRole(role);
}

/** What the page puts below the messages. */
export type BottomArea = 'safeArea' | 'multiSelect' | 'none' | 'input';

export function bottomArea(c: ChatPageController): BottomArea {
  if (c.isSystemConversation) return 'safeArea';
  if (c.state.selectMode) return 'multiSelect';
  if (c.isGroup && (c.groupStatus === GroupStatus.left || c.groupStatus === GroupStatus.dismissed))
    return 'none';
  return 'input';
}

/** The announcement bar's text; null when the bar is not shown. */
export function announcementBarText(c: ChatPageController): string | null {
  const s = c.state;
  if (!c.isGroup || !s.groupInfoLoaded || !s.announcementBarOpen) return null;
  const notice = s.groupInfo?.notification;
  return typeof notice === 'string' && notice !== '' ? notice : null;
}
