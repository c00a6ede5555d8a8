/**
 * The slice of the vendor's chat web SDK (`@tencentcloud/chat`) that the adapter uses, typed by hand:
 * the package declares most answers as `any`, and everything it hands over comes from the network, so
 * the adapter reads it as `unknown` and keeps only the members it knows.
 *
 * The constants are the SDK's own wire values (its `TYPES` and `EVENT` enums), repeated here so that
 * the adapter and its tests need not load the package to name them.
 */

export const V = {
  // Conversation types and id prefixes.
  convC2C: 'C2C',
  convGroup: 'GROUP',
  convSystem: '@TIM#SYSTEM',
  // Message element types.
  msgText: 'TIMTextElem',
  msgImage: 'TIMImageElem',
  msgAudio: 'TIMSoundElem',
  msgVideo: 'TIMVideoFileElem',
  msgFile: 'TIMFileElem',
  msgFace: 'TIMFaceElem',
  msgLocation: 'TIMLocationElem',
  msgGroupTip: 'TIMGroupTipElem',
  msgGroupSystemNotice: 'TIMGroupSystemNoticeElem',
  msgCustom: 'TIMCustomElem',
  msgMerger: 'TIMRelayElem',
  // Group tip operation types.
  tipJoin: 1,
  tipQuit: 2,
  tipKicked: 3,
  tipSetAdmin: 4,
  tipCancelAdmin: 5,
  tipGroupProfile: 6,
  tipMemberProfile: 7,
  // Group system notice operation types (what happened to the signed-in user).
  noticeKicked: 4,
  noticeDismissed: 5,
  noticeCreated: 6,
  noticeInvited: 7,
  noticeQuit: 8,
  noticeSetAdmin: 9,
  noticeCancelAdmin: 10,
  noticeRecycled: 11,
  // Group types and roles.
  groupWork: 'Private',
  groupPublic: 'Public',
  groupMeeting: 'ChatRoom',
  groupAvChatRoom: 'AVChatRoom',
  groupCommunity: 'Community',
  roleOwner: 'Owner',
  roleAdmin: 'Admin',
  roleMember: 'Member',
  // Receive options.
  remindAcceptAndNotify: 'AcceptAndNotify',
  remindAcceptNotNotify: 'AcceptNotNotify',
  remindDiscard: 'Discard',
  remindNotNotifyExceptAt: 'AcceptNotNotifyExceptAt',
  // Profiles.
  genderMale: 'Gender_Type_Male',
  genderFemale: 'Gender_Type_Female',
  allowAny: 'AllowType_Type_AllowAny',
  allowNeedConfirm: 'AllowType_Type_NeedConfirm',
  allowDenyAny: 'AllowType_Type_DenyAny',
  // Friendship.
  deleteSingle: 'Delete_Type_Single',
  deleteBoth: 'Delete_Type_Both',
  checkSingle: 'CheckResult_Type_Single',
  checkBoth: 'CheckResult_Type_Both',
  relationNone: 'CheckResult_Type_NoRelation',
  relationAWithB: 'CheckResult_Type_AWithB',
  relationBWithA: 'CheckResult_Type_BWithA',
  relationBoth: 'CheckResult_Type_BothWay',
  applicationComeIn: 'Pendency_Type_ComeIn',
  applicationSendOut: 'Pendency_Type_SendOut',
  responseAgree: 'Response_Action_Agree',
  responseAgreeAndAdd: 'Response_Action_AgreeAndAdd',
  // Connection and kick reasons.
  netConnected: 'connected',
  netConnecting: 'connecting',
  netDisconnected: 'disconnected',
  kickedUserSigExpired: 'userSigExpired',
  // Conversation mark types (the SDK numbers fold and hide differently from the mark bits).
  markStar: 0x1,
  markUnread: 0x2,
  markFold: 0x3,
  markHide: 0x4,
} as const;

/** The SDK's event names. */
export const VEvent = {
  sdkReady: 'sdkStateReady',
  sdkNotReady: 'sdkStateNotReady',
  messageReceived: 'onMessageReceived',
  messageModified: 'onMessageModified',
  messageRevoked: 'onMessageRevoked',
  messageReadByPeer: 'onMessageReadByPeer',
  conversationListUpdated: 'onConversationListUpdated',
  totalUnreadUpdated: 'onTotalUnreadMessageCountUpdated',
  profileUpdated: 'onProfileUpdated',
  blacklistUpdated: 'blacklistUpdated',
  friendListUpdated: 'onFriendListUpdated',
  friendApplicationListUpdated: 'onFriendApplicationListUpdated',
  kickedOut: 'kickedOut',
  netStateChange: 'netStateChange',
} as const;
export type VEventName = (typeof VEvent)[keyof typeof VEvent];

/** A message object of the SDK. Opaque to the app: the adapter reads it through `vendorMap`. */
export type VMessage = Record<string, unknown> & { ID?: string };

/** What the create calls take. */
export interface VCreateOptions {
  to: string;
  conversationType: string;
  payload: unknown;
  cloudCustomData?: string;
  needReadReceipt?: boolean;
  /** A file message's upload as it goes: the share sent, 0 to 1; the SDK calls it again on a resend. */
  onProgress?: (share: unknown) => void;
}

export interface VOfflinePushInfo {
  disablePush?: boolean;
  title?: string;
  description?: string;
  extension?: string;
}

/** The SDK's per-message switches; a message that is transport sets the two exclusions. */
export interface VMessageControlInfo {
  excludedFromUnreadCount?: boolean;
  excludedFromLastMessage?: boolean;
}

export interface VSendOptions {
  offlinePushInfo?: VOfflinePushInfo;
  messageControlInfo?: VMessageControlInfo;
}

/**
 * The SDK instance. Every asynchronous call resolves `{code: 0, data}` or rejects with an error that
 * carries the vendor's `code` and `message`.
 */
export interface VChat {
  login(options: { userID: string; userSig: string }): Promise<unknown>;
  logout(): Promise<unknown>;
  destroy(): Promise<unknown>;
  on(event: string, handler: (e: { name?: string; data?: unknown }) => void): void;
  off(event: string, handler: (e: { name?: string; data?: unknown }) => void): void;
  setLogLevel(level: number): void;
  registerPlugin?(plugins: Record<string, unknown>): void;

  createTextMessage(o: VCreateOptions): VMessage;
  createTextAtMessage(o: VCreateOptions): VMessage;
  createImageMessage(o: VCreateOptions): VMessage;
  createAudioMessage(o: VCreateOptions): VMessage;
  createVideoMessage(o: VCreateOptions): VMessage;
  createCustomMessage(o: VCreateOptions): VMessage;
  createFaceMessage(o: VCreateOptions): VMessage;
  createFileMessage(o: VCreateOptions): VMessage;
  createLocationMessage(o: VCreateOptions): VMessage;
  createMergerMessage(o: VCreateOptions): VMessage;
  createForwardMessage(o: VCreateOptions): VMessage;
  sendMessage(message: VMessage, options?: VSendOptions): Promise<unknown>;
  resendMessage(message: VMessage): Promise<unknown>;
  revokeMessage(message: VMessage): Promise<unknown>;
  deleteMessage(messages: VMessage[]): Promise<unknown>;
  downloadMergerMessage(message: VMessage): Promise<unknown>;
  findMessage(messageID: string): VMessage | null;
  getMessageList(o: { conversationID: string; nextReqMessageID?: string }): Promise<unknown>;
  getMessageListHopping(o: {
    conversationID: string;
    sequence?: number;
    time?: number;
    direction?: number;
    count?: number;
  }): Promise<unknown>;
  setMessageRead(o: { conversationID: string }): Promise<unknown>;
  clearHistoryMessage(conversationID: string): Promise<unknown>;

  getConversationList(): Promise<unknown>;
  getConversationProfile(conversationID: string): Promise<unknown>;
  deleteConversation(o: { conversationIDList: string[]; clearHistoryMessage: boolean }): Promise<unknown>;
  pinConversation(o: { conversationID: string; isPinned: boolean }): Promise<unknown>;
  markConversation?(o: {
    conversationIDList: string[];
    markType: number;
    enableMark: boolean;
  }): Promise<unknown>;
  setMessageRemindType(o: {
    groupID?: string;
    userIDList?: string[];
    messageRemindType: string;
  }): Promise<unknown>;
  getTotalUnreadMessageCount(): number;

  getUserProfile(o: { userIDList: string[] }): Promise<unknown>;
  updateMyProfile(o: Record<string, unknown>): Promise<unknown>;
  getUserStatus(o: { userIDList: string[] }): Promise<unknown>;

  getFriendList(): Promise<unknown>;
  getFriendProfile(o: { userIDList: string[] }): Promise<unknown>;
  updateFriend(o: { userID: string; remark?: string }): Promise<unknown>;
  checkFriend(o: { userIDList: string[]; type: string }): Promise<unknown>;
  deleteFriend(o: { userIDList: string[]; type: string }): Promise<unknown>;
  getBlacklist(): Promise<unknown>;
  addToBlacklist(o: { userIDList: string[] }): Promise<unknown>;
  removeFromBlacklist(o: { userIDList: string[] }): Promise<unknown>;
  getFriendApplicationList(): Promise<unknown>;
  setFriendApplicationRead(): Promise<unknown>;
  acceptFriendApplication(o: { userID: string; type: string }): Promise<unknown>;
  refuseFriendApplication(o: { userID: string }): Promise<unknown>;

  getGroupList(): Promise<unknown>;
  getGroupProfile(o: { groupID: string }): Promise<unknown>;
  getGroupMemberList(o: {
    groupID: string;
    count: number;
    offset: number | string;
    role?: string;
  }): Promise<unknown>;
  getGroupMemberProfile(o: { groupID: string; userIDList: string[] }): Promise<unknown>;
  updateGroupProfile(o: Record<string, unknown> & { groupID: string }): Promise<unknown>;
  setGroupMemberNameCard(o: { groupID: string; userID: string; nameCard: string }): Promise<unknown>;
  setGroupMemberRole(o: { groupID: string; userID: string; role: string }): Promise<unknown>;
  deleteGroupMember(o: { groupID: string; userIDList: string[]; reason?: string }): Promise<unknown>;
  setGroupMemberMuteTime(o: { groupID: string; userID: string; muteTime: number }): Promise<unknown>;
  changeGroupOwner(o: { groupID: string; newOwnerID: string }): Promise<unknown>;
  quitGroup(groupID: string): Promise<unknown>;
  dismissGroup(groupID: string): Promise<unknown>;
}

/** The package's default export, as far as it is used. */
export interface VChatModule {
  create(options: { SDKAppID: number }): VChat;
}
