/**
 * Data shapes of the IM SDK, in the vendor's own numeric conventions. Every shape is plain data (no
 * methods, no classes) so it crosses the client/server boundary as JSON unchanged. Messages handed to
 * the app are mutable objects with identity: callers write into them and the SDK updates a sent
 * message in place.
 */

/** The answer of every SDK call: code 0 is success; `desc` explains a refusal. */
export interface ImAnswer<T = undefined> {
  code: number;
  desc: string;
  data?: T;
}

/**
 * What a mute-all call may tell besides success: whether the group's state changed. A service that
 * leaves it out is read as having changed it.
 */
export interface MuteAllAnswer {
  changed?: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Numeric conventions

/** Element types of a message. */
export const ImElemType = {
  none: 0,
  text: 1,
  custom: 2,
  image: 3,
  sound: 4,
  video: 5,
  file: 6,
  location: 7,
  face: 8,
  groupTips: 9,
  merger: 10,
  groupReport: 11,
} as const;
export type ImElemType = (typeof ImElemType)[keyof typeof ImElemType];

/** Send status of a message (and its display status). 5 is not used by this SDK. */
export const ImMessageStatus = {
  sending: 1,
  sent: 2,
  failed: 3,
  deleted: 4,
  revoked: 6,
} as const;
export type ImMessageStatus = (typeof ImMessageStatus)[keyof typeof ImMessageStatus];

/** Image variants inside `imageElem.imageList`. */
export const ImImageType = { original: 0, thumb: 1, large: 2 } as const;
export type ImImageType = (typeof ImImageType)[keyof typeof ImImageType];

/** Receive option of a conversation: anything but 0 is a form of muting. */
export const ImReceiveOpt = { receive: 0, notReceive: 1, notNotify: 2 } as const;
export type ImReceiveOpt = (typeof ImReceiveOpt)[keyof typeof ImReceiveOpt];

/** Conversation mark types (`markList`); 2 = marked unread. */
export const ImConversationMark = { star: 1, unread: 2, fold: 4, hide: 8 } as const;

/** Conversation type. */
export const ImConversationType = { c2c: 1, group: 2 } as const;
export type ImConversationType = (typeof ImConversationType)[keyof typeof ImConversationType];

/** `groupAtInfoList[].atType`. */
export const ImGroupAtType = { atMe: 1, atAll: 2, atAllAtMe: 3 } as const;
export type ImGroupAtType = (typeof ImGroupAtType)[keyof typeof ImGroupAtType];

/** The id that mentions everybody in a group text (spelt with three "s" on purpose). */
export const IM_AT_ALL_USER_ID = '__kImSDK_MesssageAtALL__';

/**
 * Group member roles. Two numberings exist in the wild and callers accept both; `LocalImSdk` reports
 * the 200/300/400 form unless its server is told otherwise.
 */
export const ImGroupMemberRole = {
  unknown: 0,
  member: 200,
  admin: 300,
  owner: 400,
  memberCompact: 1,
  adminCompact: 2,
  ownerCompact: 3,
} as const;
export type ImGroupMemberRole = number;

/** Member list filter of `getGroupMemberList`. */
export const ImGroupMemberFilter = { all: 0, owner: 1, admin: 2, common: 4 } as const;
export type ImGroupMemberFilter = (typeof ImGroupMemberFilter)[keyof typeof ImGroupMemberFilter];

/** Group tips element types (`groupTipsElem.type`). */
export const ImGroupTipsType = {
  join: 1,
  invite: 2,
  quit: 3,
  kicked: 4,
  setAdmin: 5,
  cancelAdmin: 6,
  groupInfoChange: 7,
  memberInfoChange: 8,
} as const;
export type ImGroupTipsType = (typeof ImGroupTipsType)[keyof typeof ImGroupTipsType];

/** `groupChangeInfoList[].type`. */
export const ImGroupInfoChangeType = {
  name: 1,
  introduction: 2,
  notification: 3,
  faceUrl: 4,
  owner: 5,
  custom: 6,
  shutUpAll: 8,
} as const;
export type ImGroupInfoChangeType = (typeof ImGroupInfoChangeType)[keyof typeof ImGroupInfoChangeType];

/** History read direction of `getHistoryMessageList`. */
export const ImHistoryGetType = { cloudOlder: 1, cloudNewer: 2, localOlder: 3, localNewer: 4 } as const;
export type ImHistoryGetType = (typeof ImHistoryGetType)[keyof typeof ImHistoryGetType];

/** User `allowType`: who may add this user as a friend. */
export const ImAllowType = { anyone: 0, needConfirm: 1, denyAny: 2 } as const;
export type ImAllowType = (typeof ImAllowType)[keyof typeof ImAllowType];

/** Friend `relationType`: 0 none; ≥ 1 some relation. */
export const ImFriendRelation = { none: 0, inMyList: 1, inTheirList: 2, both: 3 } as const;
export type ImFriendRelation = (typeof ImFriendRelation)[keyof typeof ImFriendRelation];

/** Friend check and delete types. */
export const ImFriendType = { single: 1, both: 2 } as const;
export type ImFriendType = (typeof ImFriendType)[keyof typeof ImFriendType];

/** Friend application types: 1 received ("come in"), 2 sent ("send out"), 3 both (queries only). */
export const ImFriendApplicationType = { comeIn: 1, sendOut: 2, both: 3 } as const;
export type ImFriendApplicationType = (typeof ImFriendApplicationType)[keyof typeof ImFriendApplicationType];

/** Accept response: "agree" (one-way) or "agree and add" (both directions). */
export const ImFriendResponseType = { agree: 0, agreeAndAdd: 1 } as const;
export type ImFriendResponseType = (typeof ImFriendResponseType)[keyof typeof ImFriendResponseType];

/** User status: 1 online, 2 offline, 3 not logged in; 0 unknown. */
export const ImUserStatusType = { unknown: 0, online: 1, offline: 2, unlogined: 3 } as const;
export type ImUserStatusType = (typeof ImUserStatusType)[keyof typeof ImUserStatusType];

/** SDK log levels of `initSDK`. */
export const ImLogLevel = { none: 0, debug: 3, info: 4, warn: 5, error: 6 } as const;
export type ImLogLevel = (typeof ImLogLevel)[keyof typeof ImLogLevel];

/** Download kinds of `downloadMessage`. */
export const ImDownloadType = { image: 3, sound: 4, video: 5, file: 6 } as const;
export type ImDownloadType = (typeof ImDownloadType)[keyof typeof ImDownloadType];

/**
 * Result codes with a meaning to callers, plus the refusals `LocalImSdk` produces. Codes are the
 * vendor's where the vendor has one.
 */
export const ImCode = {
  ok: 0,
  /** Missing or malformed arguments. */
  invalidParameters: 6017,
  /** A call that needs a login was made while logged out. */
  notLoggedIn: 6014,
  /** `initSDK` has not run (or failed). */
  sdkNotInitialized: 6013,
  /** The message / conversation is not known. */
  notFound: 6004,
  /** Login refused: the account is logged in elsewhere. */
  kickedOffline: 6208,
  /** The user signature has expired. */
  userSigExpired: 70001,
  /** The user signature is not valid for this user (or unknown). */
  userSigInvalid: 70003,
  /** The peer has put the sender on its black list. */
  blockedByBlackList: 20007,
  /** The IM service refuses this one-to-one send (customer-service conversations). */
  sendRefused: 20009,
  /** Operator lacks the group role the operation needs. */
  groupPermissionDenied: 10004,
  /** The user is not a member of the group. */
  notGroupMember: 10007,
  /** The group does not exist or was dismissed. */
  groupNotFound: 10010,
  /** The sender is muted in the group (personally or by mute-all). */
  groupMemberMuted: 10017,
  /** The operation is not possible for this group type (e.g. admins in a "Work" group). */
  groupTypeNotSupported: 10008,
  /** The revoke window has passed. */
  revokeTimeLimit: 20016,
  /** The group already has as many admins as its size allows. */
  groupAdminLimit: 10014,
  /** The group owner cannot quit the group (transfer or dismiss it instead). */
  groupOwnerCannotQuit: 10009,
  /** Friend operations: the user is not a friend. */
  notFriend: 30002,
  /** Friend operations: the application does not exist. */
  friendApplicationNotFound: 30001,
  /** Friend operations: the target does not accept friend requests. */
  friendAddForbidden: 30516,
  /** User does not exist. */
  userNotFound: 40006,
  /** The service could not be reached: no socket, or no answer in time. */
  unreachable: 6012,
} as const;

// ---------------------------------------------------------------------------------------------------
// Messages

export interface ImTextElem {
  text: string;
}

export interface ImCustomElem {
  data: string;
  desc: string;
  extension: string;
}

export interface ImImage {
  type: ImImageType;
  uuid?: string;
  url?: string;
  localUrl?: string;
  width?: number;
  height?: number;
  size?: number;
}

export interface ImImageElem {
  path?: string;
  imageList: ImImage[];
}

export interface ImSoundElem {
  path?: string;
  UUID?: string;
  url?: string;
  localUrl?: string;
  dataSize?: number;
  /** Seconds. */
  duration: number;
}

export interface ImVideoElem {
  videoPath?: string;
  UUID?: string;
  videoUrl?: string;
  localVideoUrl?: string;
  videoSize?: number;
  /** Lower-cased extension, e.g. "mp4". */
  type?: string;
  /** Seconds. */
  duration: number;
  snapshotPath?: string;
  snapshotUUID?: string;
  snapshotUrl?: string;
  localSnapshotUrl?: string;
  snapshotWidth?: number;
  snapshotHeight?: number;
}

export interface ImFileElem {
  path?: string;
  fileName: string;
  UUID?: string;
  url?: string;
  localUrl?: string;
  fileSize?: number;
}

export interface ImLocationElem {
  /** Title "\n" address. */
  desc: string;
  longitude: number;
  latitude: number;
}

export interface ImFaceElem {
  index: number;
  data: string;
}

export interface ImGroupMemberInfo {
  userID: string;
  nickName?: string;
  nameCard?: string;
  friendRemark?: string;
  faceUrl?: string;
  /** A tip's operator: the role it held when it acted, where the service tells it. */
  role?: number;
}

export interface ImGroupChangeInfo {
  type: ImGroupInfoChangeType;
  key?: string;
  value?: string;
  boolValue?: boolean;
  intValue?: number;
}

export interface ImGroupMemberChangeInfo {
  userID: string;
  /** Seconds of the mute; 0 = unmuted. */
  muteTime: number;
}

export interface ImGroupTipsElem {
  groupID: string;
  type: ImGroupTipsType;
  opMember: ImGroupMemberInfo;
  memberList: ImGroupMemberInfo[];
  groupChangeInfoList: ImGroupChangeInfo[];
  memberChangeInfoList: ImGroupMemberChangeInfo[];
  memberCount?: number;
}

export interface ImMergerElem {
  title: string;
  abstractList: string[];
  compatibleText?: string;
  /** The contained messages when they came with the record; else `downloadMergerMessage`. */
  messageList?: ImMessage[];
  isLayersOverLimit?: boolean;
}

export interface ImRevokerInfo {
  userID: string;
  nickName?: string;
  faceUrl?: string;
}

/**
 * A message. Every field may be absent; readers treat absent numbers as 0 and absent flags as false.
 * `seq` is a decimal text (it may exceed 2^53). `timestamp` is whole seconds.
 */
export interface ImMessage {
  msgID?: string;
  seq?: string;
  /** Whole seconds since the epoch. */
  timestamp?: number;
  random?: number;
  sender?: string;
  nickName?: string;
  nameCard?: string;
  friendRemark?: string;
  faceUrl?: string;
  isSelf?: boolean;
  isRead?: boolean;
  /** One-to-one own messages: the peer has read it. */
  isPeerRead?: boolean;
  /** Peer of a one-to-one message (for own messages the receiver). */
  userID?: string;
  /** Group id; "" or absent in one-to-one. */
  groupID?: string;
  /** Send status. */
  status?: ImMessageStatus;
  /** The status the app shows; 6 = revoked locally. Written by callers, kept by the JSON form. */
  displayStatus?: ImMessageStatus;
  revokerInfo?: ImRevokerInfo;
  revokeReason?: string;
  cloudCustomData?: string;
  localCustomData?: string;
  groupAtUserList?: string[];
  isExcludedFromUnreadCount?: boolean;
  isExcludedFromLastMessage?: boolean;
  needReadReceipt?: boolean;
  priority?: number;
  offlinePushInfo?: ImOfflinePushInfo;
  elemType?: ImElemType;
  textElem?: ImTextElem;
  customElem?: ImCustomElem;
  imageElem?: ImImageElem;
  soundElem?: ImSoundElem;
  videoElem?: ImVideoElem;
  fileElem?: ImFileElem;
  locationElem?: ImLocationElem;
  faceElem?: ImFaceElem;
  groupTipsElem?: ImGroupTipsElem;
  mergerElem?: ImMergerElem;
}

/** The message's lossless JSON form (plain JSON object). */
export type ImMessageJson = Record<string, unknown>;

/** Offline-push information of a send. */
export interface ImOfflinePushInfo {
  title?: string;
  desc?: string;
  /** Push payload, JSON text. */
  ext?: string;
  disablePush?: boolean;
}

/** A one-to-one read receipt, as the SDK hands it over. */
export interface ImC2CReadReceipt {
  /** The reader. */
  userID: string;
  /** Seconds: everything up to this moment is read (when `msgID` is empty). */
  timestamp: number;
  groupID?: string;
  msgID: string;
  readCount?: number;
  unreadCount?: number;
  isPeerRead: boolean;
}

/** Progress of `downloadMessage`, reported through the message listener. */
export interface ImDownloadProgress {
  isFinish: boolean;
  isError: boolean;
  msgID: string;
  currentSize: number;
  totalSize: number;
  type: ImDownloadType;
  isSnapshot: boolean;
  path: string;
  errorCode: number;
  errorDesc?: string;
}

// ---------------------------------------------------------------------------------------------------
// Conversations

export interface ImGroupAtInfo {
  /** Decimal text. */
  seq: string;
  atType: ImGroupAtType;
}

export interface ImConversation {
  /** "c2c_" + peer id, or "group_" + group id. */
  conversationID: string;
  type?: ImConversationType;
  userID?: string;
  groupID?: string;
  groupType?: string;
  showName?: string;
  faceUrl?: string;
  unreadCount?: number;
  recvOpt?: ImReceiveOpt | number;
  lastMessage?: ImMessage;
  isPinned?: boolean;
  markList?: number[];
  groupAtInfoList?: ImGroupAtInfo[];
  draftText?: string;
  draftTimestamp?: number;
  customData?: string;
  /** Decimal text. */
  groupReadSequence?: string;
  /** Order key (the SDK's "active time"). */
  orderkey?: number;
  conversationGroupList?: string[];
  /** Own role in a group conversation. */
  role?: number;
}

/** The conversation's lossless "conv_*" JSON form. */
export type ImConversationJson = Record<string, unknown>;

export interface ImConversationPage {
  conversationList: ImConversation[];
  /** Cursor of the next page (decimal text); "" or "0" after the last page. */
  nextSeq: string;
  isFinished: boolean;
}

export interface ImConversationOperationResult {
  conversationID: string;
  resultCode: number;
  resultInfo: string;
}

export interface ImC2CReceiveMessageOptInfo {
  userID: string;
  c2CReceiveMessageOpt: ImReceiveOpt | number;
}

// ---------------------------------------------------------------------------------------------------
// Users

export interface ImUserFullInfo {
  userID: string;
  nickName?: string;
  faceUrl?: string;
  selfSignature?: string;
  /** 0 unknown, 1 male, 2 female. */
  gender?: number;
  /** 0 anyone, 1 needs approval, 2 nobody; absent reads as 1. */
  allowType?: ImAllowType | number;
  role?: number;
  level?: number;
  birthday?: number;
  customInfo?: Record<string, string>;
}

export interface ImUserStatus {
  userID: string;
  statusType?: ImUserStatusType;
  customStatus?: string;
}

// ---------------------------------------------------------------------------------------------------
// Friendship

export interface ImFriendInfo {
  userID: string;
  friendRemark?: string;
  friendGroups?: string[];
  friendCustomInfo?: Record<string, string>;
  userProfile?: ImUserFullInfo;
}

export interface ImFriendInfoResult {
  userID: string;
  resultCode: number;
  resultInfo?: string;
  relation: ImFriendRelation | number;
  friendInfo?: ImFriendInfo;
}

export interface ImFriendCheckResult {
  userID: string;
  resultCode: number;
  resultInfo?: string;
  relationType: ImFriendRelation | number;
}

export interface ImFriendOperationResult {
  userID: string;
  resultCode: number;
  resultInfo?: string;
}

export interface ImFriendApplication {
  userID: string;
  nickname?: string;
  faceUrl?: string;
  /** Seconds. */
  addTime?: number;
  /** The IM form "AddSource_Type_…". */
  addSource?: string;
  addWording?: string;
  type: ImFriendApplicationType;
}

export interface ImFriendApplicationResult {
  unreadCount: number;
  friendApplicationList: ImFriendApplication[];
}

// ---------------------------------------------------------------------------------------------------
// Groups

export interface ImGroupInfo {
  groupID: string;
  /** "Work", "Public", "Meeting", "AVChatRoom", "Community". */
  groupType: string;
  groupName?: string;
  notification?: string;
  introduction?: string;
  faceUrl?: string;
  owner?: string;
  createTime?: number;
  memberCount?: number;
  maxMemberCount?: number;
  /** The all-muted flag. */
  isAllMuted?: boolean;
  /** Own role in the group. */
  role?: number;
  recvOpt?: number;
  joinTime?: number;
  customInfo?: Record<string, string>;
}

export interface ImGroupInfoResult {
  resultCode: number;
  resultMessage?: string;
  groupInfo?: ImGroupInfo;
}

export interface ImGroupMemberFullInfo {
  userID: string;
  role: number;
  /** Seconds since the epoch until which the member is muted; 0 = not muted. */
  muteUntil?: number;
  nickName?: string;
  nameCard?: string;
  friendRemark?: string;
  faceUrl?: string;
  joinTime?: number;
  customInfo?: Record<string, string>;
}

export interface ImGroupMemberPage {
  /** Cursor of the next page; "0" (or "") after the last page. */
  nextSeq: string;
  memberInfoList: ImGroupMemberFullInfo[];
}

export interface ImGroupMemberOperationResult {
  memberID: string;
  result: number;
}
