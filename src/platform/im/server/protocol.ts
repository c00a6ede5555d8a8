/**
 * The narrow boundary between an IM client and the IM server engine: requests of plain data in,
 * answers of plain data out, and events pushed from the server. Nothing here may hold functions,
 * class instances or references into the engine's state, so a socket can carry every value as JSON.
 *
 * A connection belongs to one client (one device). Its logged-in user is the session's identity: the
 * server never takes an acting user id from the request body.
 */
import type {
  ImAnswer,
  ImC2CReadReceipt,
  ImConversation,
  ImFriendApplication,
  ImFriendInfo,
  ImGroupChangeInfo,
  ImGroupMemberChangeInfo,
  ImGroupMemberInfo,
  ImMessage,
  ImUserFullInfo,
} from '../imTypes';
import type {
  ImConversationManager,
  ImFriendshipManager,
  ImGroupManager,
  ImHistoryMessageOption,
  ImMessageManager,
  ImSdk,
  ImSendMessageArgs,
} from '../imSdk';

/** An anchor of a history read: enough of a message to find its place. */
export interface WireAnchor {
  msgID?: string;
  seq?: string;
  timestamp?: number;
}

/** A history read as the SDK takes it, its anchor cut down to what finds the place. */
export type WireHistoryQuery = Omit<ImHistoryMessageOption, 'lastMsg'> & { lastMsg?: WireAnchor };

/** A send as the SDK takes it, less its callback. */
type WireSendArgs = Omit<ImSendMessageArgs, 'onMessageID'>;

/** Every call of the SDK, by name. */
type SdkCalls = ImSdk & ImMessageManager & ImConversationManager & ImFriendshipManager & ImGroupManager;

/** The one argument of an SDK call; a call without one takes an empty object on the wire. */
type SdkArgs<K extends keyof SdkCalls> = SdkCalls[K] extends (...args: infer A) => unknown
  ? A extends [infer First, ...unknown[]]
    ? First
    : Record<string, never>
  : never;

/** An operation the server answers just as the SDK call of the same name: its argument and answer. */
type SdkCall<K extends keyof SdkCalls> = {
  args: SdkArgs<K>;
  result: SdkCalls[K] extends (...args: never[]) => Promise<infer R> ? R : never;
};

/** Every server operation: its arguments and its answer. */
export interface ImServerOps {
  login: SdkCall<'login'>;
  logout: SdkCall<'logout'>;

  /**
   * Sends (or, for the id of an own failed message, resends) a message. A refusal stores the message
   * as failed in the sender's own view and answers it with status 3.
   */
  sendMessage: { args: WireSendArgs; result: ImAnswer<ImMessage> };
  /** Stores a message that failed on this device (own view only), so a resend can find it. */
  storeFailedMessage: {
    args: Pick<WireSendArgs, 'message' | 'receiver' | 'groupID'>;
    result: ImAnswer<ImMessage>;
  };
  reSendMessage: { args: { msgID: string }; result: ImAnswer<ImMessage> };
  getHistory: { args: WireHistoryQuery; result: ImAnswer<ImMessage[]> };
  findMessages: SdkCall<'findMessages'>;
  downloadMergerMessage: { args: { msgID: string }; result: ImAnswer<ImMessage[]> };
  /** One message of the own view (e.g. the failed original of a resend, the source of a download). */
  getMessage: { args: { msgID: string }; result: ImAnswer<ImMessage> };
  revokeMessage: { args: { msgID: string }; result: ImAnswer<ImMessage> };
  deleteMessages: { args: { msgIDs: string[] }; result: ImAnswer };
  clearHistory: { args: { userID?: string; groupID?: string }; result: ImAnswer };
  markC2CMessageAsRead: SdkCall<'markC2CMessageAsRead'>;
  markGroupMessageAsRead: SdkCall<'markGroupMessageAsRead'>;
  setGroupReceiveMessageOpt: SdkCall<'setGroupReceiveMessageOpt'>;
  getC2CReceiveMessageOpt: SdkCall<'getC2CReceiveMessageOpt'>;
  setC2CReceiveMessageOpt: SdkCall<'setC2CReceiveMessageOpt'>;

  getConversationList: SdkCall<'getConversationList'>;
  getConversation: SdkCall<'getConversation'>;
  deleteConversation: SdkCall<'deleteConversation'>;
  pinConversation: SdkCall<'pinConversation'>;
  markConversation: SdkCall<'markConversation'>;
  cleanConversationUnreadMessageCount: {
    args: { conversationID: string; cleanTimestamp: number; cleanSequence: string };
    result: ImAnswer;
  };
  getTotalUnreadMessageCount: SdkCall<'getTotalUnreadMessageCount'>;

  getFriendList: SdkCall<'getFriendList'>;
  getFriendsInfo: SdkCall<'getFriendsInfo'>;
  setFriendInfo: SdkCall<'setFriendInfo'>;
  checkFriend: SdkCall<'checkFriend'>;
  deleteFromFriendList: SdkCall<'deleteFromFriendList'>;
  getBlackList: SdkCall<'getBlackList'>;
  addToBlackList: SdkCall<'addToBlackList'>;
  deleteFromBlackList: SdkCall<'deleteFromBlackList'>;
  getFriendApplicationList: SdkCall<'getFriendApplicationList'>;
  setFriendApplicationRead: SdkCall<'setFriendApplicationRead'>;
  acceptFriendApplication: SdkCall<'acceptFriendApplication'>;
  refuseFriendApplication: SdkCall<'refuseFriendApplication'>;

  getGroupsInfo: SdkCall<'getGroupsInfo'>;
  getJoinedGroupList: SdkCall<'getJoinedGroupList'>;
  getGroupMemberList: SdkCall<'getGroupMemberList'>;
  getGroupMembersInfo: SdkCall<'getGroupMembersInfo'>;
  setGroupInfo: { args: SdkArgs<'setGroupInfo'>['info']; result: ImAnswer };
  setGroupMemberInfo: SdkCall<'setGroupMemberInfo'>;
  setGroupMemberRole: SdkCall<'setGroupMemberRole'>;
  kickGroupMember: SdkCall<'kickGroupMember'>;
  muteGroupMember: SdkCall<'muteGroupMember'>;
  muteAllGroupMembers: SdkCall<'muteAllGroupMembers'>;
  transferGroupOwner: SdkCall<'transferGroupOwner'>;
  quitGroup: SdkCall<'quitGroup'>;
  dismissGroup: SdkCall<'dismissGroup'>;

  getUsersInfo: SdkCall<'getUsersInfo'>;
  setSelfInfo: SdkCall<'setSelfInfo'>;
  getUserStatus: SdkCall<'getUserStatus'>;

  /**
   * The messages pushed to this account after delivery number `since` (see the `cursor` of
   * "newMessage"), for a client catching up after its line dropped. `count` 0 answers only the
   * current number.
   */
  syncMessages: {
    args: { since: number; count: number };
    result: ImAnswer<{
      cursor: number;
      messages: { cursor: number; message: ImMessage }[];
      isFinished: boolean;
    }>;
  };
}

export type ImServerOp = keyof ImServerOps;

/** Everything the server pushes to a connection. */
export type ImServerEvent =
  | { type: 'kickedOffline' }
  | { type: 'userSigExpired' }
  | { type: 'selfInfoUpdated'; info: ImUserFullInfo }
  | { type: 'newMessage'; message: ImMessage; cursor?: number }
  | { type: 'messageRevoked'; msgID: string }
  | { type: 'messageModified'; message: ImMessage }
  | { type: 'c2cReadReceipt'; receipts: ImC2CReadReceipt[] }
  | { type: 'newConversation'; conversations: ImConversation[] }
  | { type: 'conversationChanged'; conversations: ImConversation[] }
  | { type: 'conversationDeleted'; conversationIDs: string[] }
  | { type: 'totalUnreadChanged'; total: number }
  | { type: 'friendApplicationAdded'; applications: ImFriendApplication[] }
  | { type: 'friendApplicationDeleted'; userIDs: string[] }
  | { type: 'friendApplicationRead' }
  | { type: 'friendAdded'; friends: ImFriendInfo[] }
  | { type: 'friendDeleted'; userIDs: string[] }
  | { type: 'friendInfoChanged'; friends: ImFriendInfo[] }
  | { type: 'blackListAdded'; infos: ImFriendInfo[] }
  | { type: 'blackListDeleted'; userIDs: string[] }
  | { type: 'memberEnter'; groupID: string; members: ImGroupMemberInfo[] }
  | { type: 'memberLeave'; groupID: string; member: ImGroupMemberInfo }
  | { type: 'memberInvited'; groupID: string; opUser: ImGroupMemberInfo; members: ImGroupMemberInfo[] }
  | { type: 'memberKicked'; groupID: string; opUser: ImGroupMemberInfo; members: ImGroupMemberInfo[] }
  | { type: 'memberInfoChanged'; groupID: string; changes: ImGroupMemberChangeInfo[] }
  | { type: 'groupCreated'; groupID: string }
  | { type: 'groupDismissed'; groupID: string; opUser: ImGroupMemberInfo }
  | { type: 'groupInfoChanged'; groupID: string; changes: ImGroupChangeInfo[] }
  | { type: 'grantAdministrator'; groupID: string; opUser: ImGroupMemberInfo; members: ImGroupMemberInfo[] }
  | { type: 'revokeAdministrator'; groupID: string; opUser: ImGroupMemberInfo; members: ImGroupMemberInfo[] }
  | { type: 'quitFromGroup'; groupID: string };

/** One client's line to the server. */
export interface ImServerConnection {
  request<K extends ImServerOp>(op: K, args: ImServerOps[K]['args']): Promise<ImServerOps[K]['result']>;
  /** Drops the line (logs the session out on the server). */
  close(): void;
  /**
   * Puts a message's media bytes into the service's own store and answers the address the message
   * then carries, telling `onProgress` the bytes gone up so far. Absent where the service shares the
   * sender's files (the engine inside the page).
   */
  uploadMedia?(
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<ImAnswer<{ url: string }>>;
  /**
   * Tries a lost line again at once and answers whether it is up after that try; absent where the
   * line never drops.
   */
  reconnectNow?(): Promise<boolean>;
}

/**
 * How a line that can drop stands: opening (or re-opening) its socket, ready, or the last try failed.
 * Reported by the line itself on every change, never by the server.
 */
export type ImLineState = 'connecting' | 'connected' | 'failed';

/** Something a client can open a connection to (the in-process server, later a socket). */
export interface ImServerLink {
  /** `onLineState` is called only by links whose line can drop; the in-process server never drops. */
  connect(
    onEvent: (event: ImServerEvent) => void,
    onLineState?: (state: ImLineState) => void,
  ): ImServerConnection;
}

/** The socket form of a request: `id` pairs it with its answer. */
export interface ImClientFrame {
  id: number;
  op: ImServerOp;
  args: unknown;
}

/**
 * The close code of a socket that did not log in in time. Nothing is lost: a line without a login
 * opens again when a request needs it.
 */
export const IM_CLOSE_LOGIN_DEADLINE = 4008;

/** The socket form of what the server sends: an answer to a request, or a pushed event. */
/**
 * A frame down the line. An answer carries the service's time as it left (milliseconds), so a client
 * whose clock is off can judge the service's time limits by the service's clock. Events that leave
 * together (a message with its conversation and unread total, or a run of messages) may share one
 * frame, in their order: each frame costs the client a task of its own.
 */
export type ImServerFrame =
  | { id: number; answer: ImAnswer<unknown>; now?: number }
  | { event: ImServerEvent }
  | { events: ImServerEvent[] };

/** Events one frame carries at most, so no frame takes long to read. */
export const IM_EVENTS_PER_FRAME = 32;

const OPS: Record<ImServerOp, true> = {
  login: true,
  logout: true,
  sendMessage: true,
  storeFailedMessage: true,
  reSendMessage: true,
  getHistory: true,
  findMessages: true,
  downloadMergerMessage: true,
  getMessage: true,
  revokeMessage: true,
  deleteMessages: true,
  clearHistory: true,
  markC2CMessageAsRead: true,
  markGroupMessageAsRead: true,
  setGroupReceiveMessageOpt: true,
  getC2CReceiveMessageOpt: true,
  setC2CReceiveMessageOpt: true,
  getConversationList: true,
  getConversation: true,
  deleteConversation: true,
  pinConversation: true,
  markConversation: true,
  cleanConversationUnreadMessageCount: true,
  getTotalUnreadMessageCount: true,
  getFriendList: true,
  getFriendsInfo: true,
  setFriendInfo: true,
  checkFriend: true,
  deleteFromFriendList: true,
  getBlackList: true,
  addToBlackList: true,
  deleteFromBlackList: true,
  getFriendApplicationList: true,
  setFriendApplicationRead: true,
  acceptFriendApplication: true,
  refuseFriendApplication: true,
  getGroupsInfo: true,
  getJoinedGroupList: true,
  getGroupMemberList: true,
  getGroupMembersInfo: true,
  setGroupInfo: true,
  setGroupMemberInfo: true,
  setGroupMemberRole: true,
  kickGroupMember: true,
  muteGroupMember: true,
  muteAllGroupMembers: true,
  transferGroupOwner: true,
  quitGroup: true,
  dismissGroup: true,
  getUsersInfo: true,
  setSelfInfo: true,
  getUserStatus: true,
  syncMessages: true,
};

export function isImServerOp(v: unknown): v is ImServerOp {
  return typeof v === 'string' && Object.hasOwn(OPS, v);
}
