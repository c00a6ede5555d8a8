import { log } from '@/core/log';
import type { ImSdk } from '@/platform/im/imSdk';
import {
  ImGroupInfoChangeType,
  type ImConversation,
  type ImGroupMemberInfo,
  type ImMessage,
} from '@/platform/im/imTypes';
import { playNotifyTone } from '@/services/audio/notifyTone';
import { ChatSettingStore } from './stores/chatSettingStore';
import { forgetJoinedGroup, rememberJoinedGroup } from './stores/joinedGroupList';
import { startHook } from './imHooks';
import type { ImContext, ImSources } from './imContext';
import type { ImServiceHooks } from './imHooks';
import type { KeptUnreadTotals } from './read/conversationUnreadTotals';

/** What the SDK listeners see of `ImService`: its context, its sources, counters and group records. */
export interface ListenerContext extends ImContext {
  readonly sources: ImSources;
  readonly hooks: ImServiceHooks;
  readonly kickedGroups: Set<string>;
  readonly dismissedGroups: Set<string>;
  serverSyncFinished: boolean;
  serverSyncRevision: number;
  rawUnreadTotal: number;
  readonly markedUnreadZero: number;
  readonly unreadKept: KeptUnreadTotals;
  groupListRevision: number;
  friendListRevision: number;
  friendRemarkRevision: number;
  diag(text: string): void;
  maybePlaySound(message: ImMessage): Promise<void>;
  scheduleExcludedUnreadRefresh(): void;
  refreshFriendApplyCount(): Promise<void>;
  publishConversationContent(conversations: readonly ImConversation[]): void;
  cacheRecvOpts(conversations: readonly ImConversation[]): void;
  clearGroupKicked(groupId: string): void;
}

/** How the SDK's values print in log lines: absent as null, lists in brackets. */
function shown(v: number | readonly number[] | null | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.join(', ')}]`;
  return String(v);
}

/**
 * Installs the SDK's message, conversation, friendship and group listeners, once, right after the SDK
 * first started. They are never removed.
 */
export function setupMessageListener(im: ListenerContext, sdk: ImSdk): void {
  sdk.messageManager.addAdvancedMsgListener({
    onRecvNewMessage: (message) => {
      im.sources.newMessage.add(message);
      log(`[IM] 收到新消息: ${message.msgID ?? 'null'}`);
      startNewMessageWork(im, message);
    },
    onRecvC2CReadReceipt: (receipts) => {
      log(`[IM] 单聊已读回执: ${receipts.length} 条`);
      im.sources.messageRead.add(receipts);
    },
    onRecvMessageRevoked: (msgID) => {
      log(`[IM] 消息被撤回: ${msgID}`);
      im.sources.revokedMessage.add(msgID);
    },
    onRecvMessageModified: (message) => {
      log(`[IM] 消息被编辑: ${message.msgID ?? 'null'}`);
    },
    onMessageDownloadProgressCallback: (progress) => {
      im.sources.downloadProgress.add(progress);
    },
  });

  setupConversationListener(im, sdk);

  ChatSettingStore.instance.addFoldedListener(() => scheduleUnreadRefresh(im));
  ChatSettingStore.instance.addLocallyReadListener(() => scheduleUnreadRefresh(im));

  setupFriendshipListener(im, sdk);
  setupGroupListener(im, sdk);
}

function startNewMessageWork(im: ListenerContext, message: ImMessage): void {
  const reply = im.hooks.maybeAutoReply;
  startHook(reply && (() => reply(message)));
  startHook(() => im.maybePlaySound(message));
}

function scheduleUnreadRefresh(im: ListenerContext): void {
  im.scheduleExcludedUnreadRefresh();
}

function setupConversationListener(im: ListenerContext, sdk: ImSdk): void {
  sdk.conversationManager.setConversationListener({
    onSyncServerStart: () => {
      im.serverSyncFinished = false;
    },
    onSyncServerFinish: () => {
      im.serverSyncFinished = true;
      im.serverSyncRevision++;
      im.sources.conversationChanged.add();
      // Reports may have been missed while the line was down: the badge reads the list again.
      im.unreadKept.invalidate();
      scheduleUnreadRefresh(im);
      im.notifyListeners();
    },
    onNewConversation: (conversations) => {
      log(`[IM] 新会话: ${conversations.length} 个`);
      for (const c of conversations) {
        im.diag(`newConv ${c.conversationID} unread=${shown(c.unreadCount)} markList=${shown(c.markList)}`);
      }
      // A group made with the user in it, or one the user was taken into, first shows as its chat;
      // the notice below tells the group lists too.
      let anyGroup = false;
      for (const c of conversations) {
        const gid: unknown = c?.groupID;
        if (typeof gid !== 'string' || gid === '') continue;
        anyGroup = true;
        // A removal from it while the device is away is told at the next catch-up.
        rememberJoinedGroup(im.currentUserId, gid);
      }
      if (anyGroup) im.groupListRevision++;
      onConversations(im, conversations);
    },
    onConversationChanged: (conversations) => {
      log(`[IM] 会话更新: ${conversations.length} 个`);
      for (const c of conversations) {
        im.diag(`conv ${c.conversationID} unread=${shown(c.unreadCount)} markList=${shown(c.markList)}`);
      }
      onConversations(im, conversations);
    },
    onConversationDeleted: (conversationIDs) => {
      im.unreadKept.noteDeleted(conversationIDs);
      scheduleUnreadRefresh(im);
      // The lists drop the rows of deleted conversations, whoever deleted them.
      im.sources.conversationChanged.add();
    },
    onTotalUnreadMessageCountChanged: (total) => {
      const before = `${total} (raw=${im.rawUnreadTotal} markedZero=${im.markedUnreadZero})`;
      log(`[IM] 未读总数变化: ${before}`);
      im.diag(`totalUnread ${before}`);
      im.rawUnreadTotal = total;
      scheduleUnreadRefresh(im);
      im.notifyListeners();
    },
  });
}

/** The steps common to new and changed conversations. */
function onConversations(im: ListenerContext, conversations: readonly ImConversation[]): void {
  im.cacheRecvOpts(conversations);
  im.publishConversationContent(conversations);
  im.sources.conversationUpdates.add(conversations);
  im.sources.conversationChanged.add();
  im.unreadKept.note(conversations);
  scheduleUnreadRefresh(im);
  im.notifyListeners();
}

function setupFriendshipListener(im: ListenerContext, sdk: ImSdk): void {
  sdk.friendshipManager.setFriendListener({
    onFriendApplicationListAdded: (applications) => {
      log(`[IM] 收到新好友申请: ${applications.length} 条`);
      startHook(() => playNotifyTone(im.currentUserId));
      startHook(() => im.refreshFriendApplyCount());
    },
    onFriendListAdded: (friends) => {
      log(`[IM] 好友新增: ${friends.length} 个`);
      im.friendListRevision++;
      im.notifyListeners();
    },
    onFriendListDeleted: (userIDs) => {
      log(`[IM] 好友删除: ${userIDs.length} 个`);
      im.friendListRevision++;
      im.notifyListeners();
    },
    // A friend's remark, nickname or picture changed: the lists that show friends read them again.
    onFriendInfoChanged: (infos) => {
      if (infos.length === 0) return;
      im.friendRemarkRevision++;
      im.friendListRevision++;
      im.notifyListeners();
    },
  });
}

/** Group-info changes that alter a group's row under the contacts' groups: its name, picture or owner. */
const LISTED_GROUP_CHANGES: ReadonlySet<number> = new Set([
  ImGroupInfoChangeType.name,
  ImGroupInfoChangeType.faceUrl,
  ImGroupInfoChangeType.owner,
]);

function includesUser(
  members: readonly ImGroupMemberInfo[] | null | undefined,
  userId: string | null,
): boolean {
  return !!userId && Array.isArray(members) && members.some((m) => m?.userID === userId);
}

/** The groups the user is in, their names, pictures or own roles changed: the group lists read them again. */
function groupListChanged(im: ListenerContext): void {
  im.groupListRevision++;
  im.notifyListeners();
}

/**
 * The user is no longer in the group: its chat closes with the removal dialog, the lists drop it.
 * The listener and the catch-up after an absence both say it this way.
 */
export function noteGroupKicked(im: ListenerContext, groupID: string): void {
  im.kickedGroups.add(groupID);
  groupLeftLists(im);
  im.sources.groupMembersChanged.add(groupID);
  im.sources.groupChanged.add(groupID);
  im.sources.groupKicked.add(groupID);
}

/** The group is gone: its chat and rows read as dismissed, the pages open on it follow. */
export function noteGroupDismissed(im: ListenerContext, groupID: string): void {
  im.dismissedGroups.add(groupID);
  groupLeftLists(im);
  im.sources.groupChanged.add(groupID);
}

/** A group left the user's lists: the group lists and the conversation rows read again. */
function groupLeftLists(im: ListenerContext): void {
  im.groupListRevision++;
  im.notifyListeners();
  im.sources.conversationChanged.add();
}

function setupGroupListener(im: ListenerContext, sdk: ImSdk): void {
  // Every report of a group reaches the pages open on it, whatever else it does.
  const touched = (groupID: string): void => im.sources.groupChanged.add(groupID);
  sdk.addGroupListener({
    onMemberEnter: (groupID, members) => {
      im.sources.groupMembersChanged.add(groupID);
      touched(groupID);
      const me = im.currentUserId;
      if (!includesUser(members, me)) return;
      if (im.kickedGroups.has(groupID)) im.clearGroupKicked(groupID);
      rememberJoinedGroup(me, groupID);
      groupListChanged(im);
    },
    onMemberLeave: (groupID) => {
      im.sources.groupMembersChanged.add(groupID);
      touched(groupID);
    },
    onMemberInvited: (groupID, _op, members) => {
      im.sources.groupMembersChanged.add(groupID);
      touched(groupID);
      if (!includesUser(members, im.currentUserId)) return;
      if (im.kickedGroups.has(groupID)) im.clearGroupKicked(groupID);
      rememberJoinedGroup(im.currentUserId, groupID);
      groupListChanged(im);
    },
    onMemberKicked: (groupID, opUser, members) => {
      const me = im.currentUserId;
      if (!me || !includesUser(members, me)) {
        im.sources.groupMembersChanged.add(groupID);
        touched(groupID);
        return;
      }
      log(`[IM] 我被移出群聊: ${groupID} (op=${opUser?.userID ?? 'null'})`);
      noteGroupKicked(im, groupID);
    },
    onMemberInfoChanged: (groupID) => touched(groupID),
    onGrantAdministrator: (groupID, _op, members) => {
      touched(groupID);
      if (includesUser(members, im.currentUserId)) groupListChanged(im);
    },
    onRevokeAdministrator: (groupID, _op, members) => {
      touched(groupID);
      if (includesUser(members, im.currentUserId)) groupListChanged(im);
    },
    onGroupCreated: (groupID) => {
      rememberJoinedGroup(im.currentUserId, groupID);
      touched(groupID);
      groupListChanged(im);
    },
    onQuitFromGroup: (groupID) => {
      forgetJoinedGroup(im.currentUserId, groupID);
      touched(groupID);
    },
    onGroupDismissed: (groupID) => {
      log(`[IM] 群已解散: ${groupID}`);
      noteGroupDismissed(im, groupID);
    },
    onGroupInfoChanged: (groupID, changes) => {
      log(`[IM] 群资料变更: ${groupID}, ${changes.length} 项`);
      im.sources.groupInfoChanged.add(groupID);
      touched(groupID);
      if (Array.isArray(changes) && changes.some((c) => LISTED_GROUP_CHANGES.has(c?.type)))
        groupListChanged(im);
    },
  });
}
