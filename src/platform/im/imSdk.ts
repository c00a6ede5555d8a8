/**
 * The IM SDK as the app sees it: the operations and listeners of the vendor's chat SDK, grouped by
 * manager as the vendor does (root, message, conversation, friendship, group). Every operation answers
 * `{code, desc, data?}` and does not throw for a refusal; `sendMessage` and `reSendMessage` may throw
 * when the outcome is unknown, and any call may reject on a transport failure.
 *
 * Listener callbacks arrive asynchronously, in the order the service produced them, never inside the
 * call that caused them.
 */
import type {
  ImAnswer,
  ImC2CReadReceipt,
  ImC2CReceiveMessageOptInfo,
  ImConversation,
  ImConversationJson,
  ImConversationOperationResult,
  ImConversationPage,
  ImDownloadProgress,
  ImDownloadType,
  ImFriendApplication,
  ImFriendApplicationResult,
  ImFriendApplicationType,
  ImFriendCheckResult,
  ImFriendInfo,
  ImFriendInfoResult,
  ImFriendOperationResult,
  ImFriendResponseType,
  ImFriendType,
  ImGroupChangeInfo,
  ImGroupInfo,
  ImGroupInfoResult,
  ImGroupMemberChangeInfo,
  ImGroupMemberFilter,
  ImGroupMemberFullInfo,
  ImGroupMemberInfo,
  ImGroupMemberOperationResult,
  ImGroupMemberPage,
  ImHistoryGetType,
  ImImageType,
  ImLogLevel,
  ImMessage,
  ImMessageJson,
  ImOfflinePushInfo,
  ImReceiveOpt,
  ImUserFullInfo,
  ImUserStatus,
  MuteAllAnswer,
} from './imTypes';

// ---------------------------------------------------------------------------------------------------
// Listeners (every callback optional)

/** Given to `initSDK`: connection and account state. */
export interface ImSdkListener {
  onConnecting?(): void;
  onConnectSuccess?(): void;
  onConnectFailed?(code: number, desc: string): void;
  /** Another login of the same account took over this session. */
  onKickedOffline?(): void;
  onUserSigExpired?(): void;
  onSelfInfoUpdated?(info: ImUserFullInfo): void;
}

export interface ImAdvancedMsgListener {
  onRecvNewMessage?(message: ImMessage): void;
  onRecvC2CReadReceipt?(receipts: ImC2CReadReceipt[]): void;
  onRecvMessageRevoked?(msgID: string): void;
  onRecvMessageModified?(message: ImMessage): void;
  onMessageDownloadProgressCallback?(progress: ImDownloadProgress): void;
}

export interface ImConversationListener {
  onSyncServerStart?(): void;
  onSyncServerFinish?(): void;
  onSyncServerFailed?(): void;
  onNewConversation?(conversations: ImConversation[]): void;
  onConversationChanged?(conversations: ImConversation[]): void;
  onConversationDeleted?(conversationIDs: string[]): void;
  onTotalUnreadMessageCountChanged?(total: number): void;
}

export interface ImFriendshipListener {
  onFriendApplicationListAdded?(applications: ImFriendApplication[]): void;
  onFriendApplicationListDeleted?(userIDs: string[]): void;
  onFriendApplicationListRead?(): void;
  onFriendListAdded?(friends: ImFriendInfo[]): void;
  onFriendListDeleted?(userIDs: string[]): void;
  onBlackListAdded?(infos: ImFriendInfo[]): void;
  onBlackListDeleted?(userIDs: string[]): void;
  onFriendInfoChanged?(infos: ImFriendInfo[]): void;
}

export interface ImGroupListener {
  onMemberEnter?(groupID: string, members: ImGroupMemberInfo[]): void;
  onMemberLeave?(groupID: string, member: ImGroupMemberInfo): void;
  onMemberInvited?(groupID: string, opUser: ImGroupMemberInfo, members: ImGroupMemberInfo[]): void;
  onMemberKicked?(groupID: string, opUser: ImGroupMemberInfo, members: ImGroupMemberInfo[]): void;
  onMemberInfoChanged?(groupID: string, changes: ImGroupMemberChangeInfo[]): void;
  onGroupCreated?(groupID: string): void;
  onGroupDismissed?(groupID: string, opUser: ImGroupMemberInfo): void;
  onGroupInfoChanged?(groupID: string, changes: ImGroupChangeInfo[]): void;
  onGrantAdministrator?(groupID: string, opUser: ImGroupMemberInfo, members: ImGroupMemberInfo[]): void;
  onRevokeAdministrator?(groupID: string, opUser: ImGroupMemberInfo, members: ImGroupMemberInfo[]): void;
  onQuitFromGroup?(groupID: string): void;
}

// ---------------------------------------------------------------------------------------------------
// The managers

export interface ImSendMessageArgs {
  /** A message made by one of the create calls (or restored from its JSON form). Updated in place. */
  message: ImMessage;
  /** Peer user id; "" in a group. */
  receiver: string;
  /** Group id; "" one-to-one. */
  groupID: string;
  offlinePushInfo?: ImOfflinePushInfo;
  cloudCustomData?: string;
  /** Called when the SDK assigns the message its (non-empty) id, before the send completes. */
  onMessageID?: (msgID: string) => void;
  /** The share of the message's media gone up, 0 to 1, as the upload goes; never for a message without media. */
  onProgress?: (share: number) => void;
}

export interface ImHistoryMessageOption {
  /** One of the two. */
  groupID?: string;
  userID?: string;
  count: number;
  /** Exclusive anchor: messages older (or, for "newer" reads, newer) than it. */
  lastMsg?: ImMessage;
  /** Default cloud older. */
  getType?: ImHistoryGetType;
  /** Exactly the messages with these sequence numbers (decimal texts), newest first. */
  messageSeqList?: string[];
  /** Seconds: the newest moment of a cloud-older read (0 = now). */
  timeBegin?: number;
  /** Seconds: the length of the window ending at `timeBegin` (0 = unlimited). */
  timePeriod?: number;
}

export interface ImDownloadMessageArgs {
  msgID: string;
  messageType: ImDownloadType;
  imageType?: ImImageType;
  isSnapshot: boolean;
  /** Target file (files only); otherwise the SDK's own folder. */
  downloadPath?: string;
  onDownloadFinished?: (message: ImMessage) => void;
}

export interface ImMessageManager {
  addAdvancedMsgListener(listener: ImAdvancedMsgListener): void;
  removeAdvancedMsgListener(listener?: ImAdvancedMsgListener): void;

  createTextMessage(args: { text: string }): Promise<ImAnswer<ImMessage>>;
  createTextAtMessage(args: { text: string; atUserList: string[] }): Promise<ImAnswer<ImMessage>>;
  createCustomMessage(args: {
    data: string;
    desc?: string;
    extension?: string;
  }): Promise<ImAnswer<ImMessage>>;
  createImageMessage(args: { imagePath: string }): Promise<ImAnswer<ImMessage>>;
  createSoundMessage(args: { soundPath: string; duration: number }): Promise<ImAnswer<ImMessage>>;
  createVideoMessage(args: {
    videoFilePath: string;
    type: string;
    duration: number;
    snapshotPath: string;
  }): Promise<ImAnswer<ImMessage>>;
  createFileMessage(args: { filePath: string; fileName: string }): Promise<ImAnswer<ImMessage>>;
  createLocationMessage(args: {
    desc: string;
    longitude: number;
    latitude: number;
  }): Promise<ImAnswer<ImMessage>>;
  createFaceMessage(args: { index: number; data: string }): Promise<ImAnswer<ImMessage>>;
  createMergerMessage(args: {
    messageList: ImMessage[];
    title: string;
    abstractList: string[];
    compatibleText: string;
  }): Promise<ImAnswer<ImMessage>>;
  createForwardMessage(args: { message: ImMessage }): Promise<ImAnswer<ImMessage>>;

  /** `data` is the sent message object itself (status 2, or 3 on a refusal). May throw: outcome unknown. */
  sendMessage(args: ImSendMessageArgs): Promise<ImAnswer<ImMessage>>;
  /** Resends a failed own message by its id. May throw: outcome unknown. */
  reSendMessage(args: {
    msgID: string;
    onlineUserOnly?: boolean;
    onProgress?: ImSendMessageArgs['onProgress'];
  }): Promise<ImAnswer<ImMessage>>;

  /** Newest first; `lastMsg` is exclusive. */
  getC2CHistoryMessageList(args: {
    userID: string;
    count: number;
    lastMsg?: ImMessage;
  }): Promise<ImAnswer<ImMessage[]>>;
  /** Newest first (for older reads); honours `messageSeqList` and the time window. */
  getHistoryMessageList(option: ImHistoryMessageOption): Promise<ImAnswer<ImMessage[]>>;
  /** The found messages in the SDK's order; unknown ids are left out. */
  findMessages(args: { messageIDList: string[] }): Promise<ImAnswer<ImMessage[]>>;
  downloadMergerMessage(args: { message: ImMessage }): Promise<ImAnswer<ImMessage[]>>;
  downloadMessage(args: ImDownloadMessageArgs): Promise<ImAnswer>;

  revokeMessage(args: { message: ImMessage }): Promise<ImAnswer>;
  /** Removes the messages from this account's store only; the peer keeps them. */
  deleteMessages(args: { messages: ImMessage[] }): Promise<ImAnswer>;
  clearC2CHistoryMessage(args: { userID: string }): Promise<ImAnswer>;
  clearGroupHistoryMessage(args: { groupID: string }): Promise<ImAnswer>;

  /** Zeroes the conversation's unread count and sends a read receipt to the peer. */
  markC2CMessageAsRead(args: { userID: string }): Promise<ImAnswer>;
  markGroupMessageAsRead(args: { groupID: string }): Promise<ImAnswer>;

  setGroupReceiveMessageOpt(args: { groupID: string; opt: ImReceiveOpt | number }): Promise<ImAnswer>;
  getC2CReceiveMessageOpt(args: { userIDList: string[] }): Promise<ImAnswer<ImC2CReceiveMessageOptInfo[]>>;
  setC2CReceiveMessageOpt(args: { userIDList: string[]; opt: ImReceiveOpt | number }): Promise<ImAnswer>;

  /** Lossless JSON form of a message (a plain JSON object). */
  messageToJson(message: ImMessage): ImMessageJson;
  /** Restores a message from its JSON form; `null` when the value is not an object. */
  messageFromJson(json: unknown): ImMessage | null;
}

export interface ImConversationManager {
  setConversationListener(listener: ImConversationListener): void;
  removeConversationListener(listener?: ImConversationListener): void;

  /** Pages start at nextSeq "0". */
  getConversationList(args: { nextSeq: string; count: number }): Promise<ImAnswer<ImConversationPage>>;
  /** Answers the conversation; for a chat without messages an empty one (unread 0, not pinned). */
  getConversation(args: { conversationID: string }): Promise<ImAnswer<ImConversation>>;
  /** Removes the conversation entry; the history stays. */
  deleteConversation(args: { conversationID: string }): Promise<ImAnswer>;
  pinConversation(args: { conversationID: string; isPinned: boolean }): Promise<ImAnswer>;
  markConversation(args: {
    conversationIDList: string[];
    markType: number;
    enableMark: boolean;
  }): Promise<ImAnswer<ImConversationOperationResult[]>>;
  /** cleanTimestamp in seconds, cleanSequence the last seq to count as read (0 = everything). */
  cleanConversationUnreadMessageCount(args: {
    conversationID: string;
    cleanTimestamp: number;
    cleanSequence: number | string;
  }): Promise<ImAnswer>;
  getTotalUnreadMessageCount(): Promise<ImAnswer<number>>;

  /** The "conv_*" JSON form. */
  conversationToJson(conversation: ImConversation): ImConversationJson;
  conversationFromJson(json: unknown): ImConversation | null;
}

export interface ImFriendshipManager {
  setFriendListener(listener: ImFriendshipListener): void;
  removeFriendListener(listener?: ImFriendshipListener): void;

  getFriendList(): Promise<ImAnswer<ImFriendInfo[]>>;
  getFriendsInfo(args: { userIDList: string[] }): Promise<ImAnswer<ImFriendInfoResult[]>>;
  /** Sets the remark ("" clears it). */
  setFriendInfo(args: { userID: string; friendRemark?: string }): Promise<ImAnswer>;
  checkFriend(args: {
    userIDList: string[];
    checkType: ImFriendType;
  }): Promise<ImAnswer<ImFriendCheckResult[]>>;
  deleteFromFriendList(args: {
    userIDList: string[];
    deleteType: ImFriendType;
  }): Promise<ImAnswer<ImFriendOperationResult[]>>;

  getBlackList(): Promise<ImAnswer<ImFriendInfo[]>>;
  addToBlackList(args: { userIDList: string[] }): Promise<ImAnswer<ImFriendOperationResult[]>>;
  deleteFromBlackList(args: { userIDList: string[] }): Promise<ImAnswer<ImFriendOperationResult[]>>;

  getFriendApplicationList(): Promise<ImAnswer<ImFriendApplicationResult>>;
  setFriendApplicationRead(): Promise<ImAnswer>;
  acceptFriendApplication(args: {
    responseType: ImFriendResponseType;
    type: ImFriendApplicationType;
    userID: string;
  }): Promise<ImAnswer<ImFriendOperationResult>>;
  refuseFriendApplication(args: {
    type: ImFriendApplicationType;
    userID: string;
  }): Promise<ImAnswer<ImFriendOperationResult>>;
}

export interface ImGroupManager {
  /** `data[i].resultCode` non-zero: the group is not available (unknown, dismissed, not a member). */
  getGroupsInfo(args: { groupIDList: string[] }): Promise<ImAnswer<ImGroupInfoResult[]>>;
  getJoinedGroupList(): Promise<ImAnswer<ImGroupInfo[]>>;
  /** Pages start at nextSeq "0"; the last page answers nextSeq "0". */
  getGroupMemberList(args: {
    groupID: string;
    filter: ImGroupMemberFilter;
    nextSeq: string;
    count: number;
  }): Promise<ImAnswer<ImGroupMemberPage>>;
  getGroupMembersInfo(args: {
    groupID: string;
    memberList: string[];
  }): Promise<ImAnswer<ImGroupMemberFullInfo[]>>;

  /** Fields left undefined stay as they are; `notification: ""` clears the announcement. */
  setGroupInfo(args: {
    info: {
      groupID: string;
      groupType?: string;
      groupName?: string;
      notification?: string;
      introduction?: string;
      faceUrl?: string;
    };
  }): Promise<ImAnswer>;
  setGroupMemberInfo(args: { groupID: string; userID: string; nameCard?: string }): Promise<ImAnswer>;
  /** Role in either numbering (admin 300|2, member 200|1). */
  setGroupMemberRole(args: { groupID: string; userID: string; role: number }): Promise<ImAnswer>;
  kickGroupMember(args: {
    groupID: string;
    memberList: string[];
    reason?: string;
  }): Promise<ImAnswer<ImGroupMemberOperationResult[]>>;
  /** `seconds` 0 lifts the mute. */
  muteGroupMember(args: { groupID: string; userID: string; seconds: number }): Promise<ImAnswer>;
  muteAllGroupMembers(args: {
    groupID: string;
    isMute: boolean;
  }): Promise<ImAnswer<MuteAllAnswer | undefined>>;
  transferGroupOwner(args: { groupID: string; userID: string }): Promise<ImAnswer>;
  quitGroup(args: { groupID: string }): Promise<ImAnswer>;
  dismissGroup(args: { groupID: string }): Promise<ImAnswer>;
}

/** The SDK root. */
export interface ImSdk {
  /** `data` true when the SDK is ready. The listener stays for the life of the SDK. */
  initSDK(args: {
    sdkAppID: number;
    loglevel: ImLogLevel;
    listener: ImSdkListener;
  }): Promise<ImAnswer<boolean>>;
  /** Code 6208: logged in elsewhere; 70001 / 70003: the signature is expired / not valid. */
  login(args: { userID: string; userSig: string }): Promise<ImAnswer>;
  logout(): Promise<ImAnswer>;

  addGroupListener(listener: ImGroupListener): void;
  removeGroupListener(listener?: ImGroupListener): void;

  getUsersInfo(args: { userIDList: string[] }): Promise<ImAnswer<ImUserFullInfo[]>>;
  /** Writes the fields given (the app writes nickName only). */
  setSelfInfo(args: { userFullInfo: Partial<Omit<ImUserFullInfo, 'userID'>> }): Promise<ImAnswer>;
  /** `statusType` missing reads as 2 (offline). */
  getUserStatus(args: { userIDList: string[] }): Promise<ImAnswer<ImUserStatus[]>>;

  readonly messageManager: ImMessageManager;
  readonly conversationManager: ImConversationManager;
  readonly friendshipManager: ImFriendshipManager;
  readonly groupManager: ImGroupManager;
  /**
   * The largest files the service's media store takes, checked before an upload; none where the SDK
   * checks its own store's limits and answers its own refusal.
   */
  readonly mediaLimits?: ImMediaLimits;
}

export interface ImMediaLimits {
  readonly fileMaxBytes: number;
  readonly videoMaxBytes: number;
}

/** Conversation id of a one-to-one chat or a group. */
export function c2cConversationId(userID: string): string {
  return 'c2c_' + userID;
}

export function groupConversationId(groupID: string): string {
  return 'group_' + groupID;
}

/** Splits "c2c_…"/"group_…"; `null` for anything else or an empty id after the prefix. */
export function parseConversationId(
  conversationID: string,
): { type: 'c2c'; userID: string } | { type: 'group'; groupID: string } | null {
  if (conversationID.startsWith('c2c_') && conversationID.length > 4) {
    return { type: 'c2c', userID: conversationID.slice(4) };
  }
  if (conversationID.startsWith('group_') && conversationID.length > 6) {
    return { type: 'group', groupID: conversationID.slice(6) };
  }
  return null;
}

/** Orders two decimal sequence texts (which may exceed 2^53): negative, 0 or positive. */
export function compareSeq(a: string | undefined, b: string | undefined): number {
  const x = normalizeSeq(a);
  const y = normalizeSeq(b);
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

function normalizeSeq(s: string | undefined): string {
  if (!s || !/^\d+$/.test(s)) return '0';
  const t = s.replace(/^0+/, '');
  return t === '' ? '0' : t;
}
