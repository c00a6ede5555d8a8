import { rootNavigator, type Navigator } from '@/core/navigator';
import { platform } from '@/platform/registry';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { openChatAboveHome } from '@/pages/chat/chatPageArgs';
import { GroupManageStore } from '@/services/group/groupManageStore';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { isHideNickApplied, maskGroupNickName, memberDisplayName } from '@/utils/memberName';
import type { MessageSummary } from '@/utils/messageSummary';
import type { SearchConversation } from './searchArgs';

export { searchConversationId, type SearchConversation } from './searchArgs';

/** Group members by user id, in the order the IM service listed them. */
export type MemberMap = ReadonlyMap<string, ImGroupMemberFullInfo>;

export const EMPTY_MEMBERS: MemberMap = new Map();

/** A piece of a hit's text; `hit` marks a match of the keyword. */
export interface HighlightRun {
  text: string;
  hit: boolean;
}

// Lower-cases one UTF-16 unit at a time and keeps a unit whose lower case is longer (İ), so positions
// in the folded text are positions in the original and a match is cut out of the original letters.
function foldCase(text: string): string {
  let out = '';
  for (const unit of text.split('')) {
    const lower = unit.toLowerCase();
    out += lower.length === 1 ? lower : unit;
  }
  return out;
}

/** The text split around every case-insensitive, non-overlapping match of the keyword. */
export function highlightRuns(text: string, keyword: string): HighlightRun[] {
  if (keyword === '' || text === '') return [{ text, hit: false }];
  const hay = foldCase(text);
  const needle = foldCase(keyword);
  const runs: HighlightRun[] = [];
  let from = 0;
  for (;;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) runs.push({ text: text.slice(from, at), hit: false });
    runs.push({ text: text.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), hit: false });
  return runs;
}

/** How a group shows member names to this viewer: masked when it hides nicknames from plain members. */
export interface NickView {
  hideNickOn: boolean;
  ownUserId: string;
  viewerIsManager: boolean;
}

export function nickViewOf(groupId: string, members: MemberMap, ownUserId: string): NickView {
  const role = members.get(ownUserId)?.role;
  return {
    hideNickOn: groupId !== '' && GroupManageStore.cachedHideNickOn(platform().kv, groupId),
    ownUserId,
    viewerIsManager: typeof role === 'number' && (isGroupOwnerRole(role) || isGroupAdminRole(role)),
  };
}

/** Fetches the group's settings when the device holds none, so the hidden-nickname switch is known. */
export async function ensureGroupFlags(groupId: string): Promise<void> {
  if (groupId === '' || GroupManageStore.hasCachedFlags(platform().kv, groupId)) return;
  await GroupManageStore.instance.loadFromServer(groupId).catch(() => undefined);
}

/** A name as this viewer may see it. */
export function viewedName(name: string, userId: string, view: NickView | null): string {
  if (!view || !isHideNickApplied(view.hideNickOn, view.ownUserId, userId, view.viewerIsManager)) {
    return name;
  }
  return maskGroupNickName(name);
}

/** The sender's name of a hit: the member's name, else the sender id; masked where the group says so. */
export function senderNameOf(summary: MessageSummary, members: MemberMap, view: NickView | null): string {
  const id = summary.sender ?? '';
  const member = id !== '' ? members.get(id) : undefined;
  return viewedName(member ? memberDisplayName(member) : id, id, view);
}

/** The id a name view is given: only a sender whose member entry carries a nickname. */
export function senderViewId(summary: MessageSummary, members: MemberMap): string {
  const id = summary.sender ?? '';
  const nick = id !== '' ? members.get(id)?.nickName : undefined;
  return typeof nick === 'string' && nick !== '' ? id : '';
}

/** Members keyed by user id, first entry winning; entries without a user id are left out. */
export function memberMapOf(members: readonly unknown[]): Map<string, ImGroupMemberFullInfo> {
  const map = new Map<string, ImGroupMemberFullInfo>();
  for (const m of members) {
    if (m === null || typeof m !== 'object') continue;
    const id = (m as { userID?: unknown }).userID;
    if (typeof id === 'string' && id !== '' && !map.has(id)) map.set(id, m as ImGroupMemberFullInfo);
  }
  return map;
}

/**
 * Opens the chat of the conversation at the hit, with only the home page below it; a hit without a
 * message id does nothing.
 */
export function openMessageInChat(
  target: SearchConversation,
  msgID: string,
  navigator: Navigator = rootNavigator(),
): void {
  if (msgID === '') return;
  const groupId = target.groupId ?? '';
  void openChatAboveHome(
    {
      title: target.title,
      userId: groupId !== '' ? null : target.userId,
      groupId: groupId !== '' ? groupId : null,
      locateTarget: msgID,
    },
    navigator,
  );
}
