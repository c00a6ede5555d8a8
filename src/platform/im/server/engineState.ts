/** The shapes of the engine's state, shared by its parts. */
import type {
  ImConversationType,
  ImFriendApplication,
  ImGroupAtInfo,
  ImMessage,
  ImUserFullInfo,
} from '../imTypes';
import type { ImEngineStore } from './imStore';
import type { ImServerEvent } from './protocol';

export type UserSigCheck = 'ok' | 'expired' | 'invalid';

export interface LocalImServerOptions {
  /** Clock in milliseconds (default `Date.now`). */
  now?: () => number;
  /** Ids the server makes (groups, applications …), by kind; default `kind + "_" + counter`. */
  newId?: (kind: string) => string;
  /** Signatures issued by `issueUserSig`; default 32 random hex digits. */
  newUserSig?: (userID: string) => string;
  /** Replaces the issued-signature check (e.g. a shared-secret scheme of a backend). */
  verifyUserSig?: (userID: string, userSig: string, nowMs: number) => UserSigCheck;
  /** A second login of the same account: 'kick' (default) takes the session over, 'allow' keeps both. */
  multiLogin?: 'kick' | 'allow';
  /** Member roles as 200/300/400 (default 'tim') or 1/2/3 ('compact'). */
  roleNumbering?: 'tim' | 'compact';
  /** Messages only the backend may send (results it decides); a client's own send of one is refused. */
  serviceOnly?: (message: ImMessage) => boolean;
  /** Seconds after sending within which a message may be revoked; 0 (default) = no limit. */
  revokeWindowSeconds?: number;
  /**
   * Told each time `owner`'s friend list loses `friend` by a user's own deletion, so whoever else keeps
   * who is friends with whom (the backend deciding friend requests) follows.
   */
  onFriendRemoved?: (owner: string, friend: string) => void;
  /**
   * Where the state lives beyond the process: loaded once here, and every unit of work's changes are
   * committed before its answer leaves.
   */
  store?: ImEngineStore;
}

export interface SendRefusal {
  /** Matches one-to-one sends to this receiver. */
  receiver?: string;
  /** Matches sends into this group. */
  groupID?: string;
  /** Matches sends by this user. */
  sender?: string;
  /** Default 20009. */
  code?: number;
  desc?: string;
}

export type Role = 'owner' | 'admin' | 'member';

export interface StoredMessage {
  msg: ImMessage;
  /** Counts towards the viewer's unread count. */
  counted: boolean;
  /** The viewer's delivery number of this message (see `UserState.cursor`). */
  cursor?: number;
  /** Storage order, given when first stored. */
  ord?: number;
}

export interface ConversationState {
  id: string;
  /** How many stored messages are `counted`; kept with every change so a touch never recounts. */
  unread: number;
  type: ImConversationType;
  peer?: string;
  groupID?: string;
  /** Oldest first, as they were stored. */
  messages: StoredMessage[];
  /** Where a message of `messages` is older than the one before it (see engineTimeIndex.ts). */
  timeStepsBack: number;
  pinned: boolean;
  marks: Set<number>;
  atInfos: ImGroupAtInfo[];
  /** Deleted from the list (history kept); a new message brings it back. */
  hidden: boolean;
  orderKey: number;
}

export interface UserState {
  profile: ImUserFullInfo;
  friends: Map<string, { remark: string; addTime: number }>;
  black: Map<string, number>;
  received: Map<string, ImFriendApplication>;
  sent: Map<string, ImFriendApplication>;
  unreadApplications: Set<string>;
  c2cOpt: Map<string, number>;
  conversations: Map<string, ConversationState>;
  sigs: Map<string, number>;
  presence: 'never' | 'online' | 'offline' | 'loggedOut';
  /**
   * Counts the messages pushed to this account. Each push carries its number, so a client whose line
   * dropped asks for everything after the last number it saw.
   */
  cursor: number;
  /** Where each of this account's messages is stored, by id (ids are unique within an account). */
  byId: Map<string, { conversation: ConversationState; stored: StoredMessage }>;
  /** The unread count of the listed (not hidden) conversations. */
  unreadTotal: number;
  /** The listed conversations in list order, kept in step with every change; null until first asked. */
  order: ConversationState[] | null;
}

export interface MemberState {
  userID: string;
  role: Role;
  muteUntil: number;
  nameCard: string;
  joinTime: number;
  recvOpt: number;
}

export interface GroupState {
  groupID: string;
  groupType: string;
  groupName: string;
  notification: string;
  introduction: string;
  faceUrl: string;
  createTime: number;
  maxMemberCount: number;
  allMuted: boolean;
  members: Map<string, MemberState>;
  dismissed: boolean;
}

export interface Session {
  id: number;
  userID: string | null;
  sink: (event: ImServerEvent) => void;
  closed: boolean;
}

export interface PendingUserChanges {
  totalBefore: number;
  added: Set<string>;
  changed: Set<string>;
  deleted: Set<string>;
}

/** Pinned conversations first, then the latest activity first. */
export function listOrder(a: ConversationState, b: ConversationState): number {
  return a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : b.orderKey - a.orderKey;
}

/** Copies of one message: ids are chosen by clients, the send's random number by the service. */
export function sameMessage(a: ImMessage, b: ImMessage): boolean {
  return a.sender === b.sender && a.random === b.random && (a.groupID ?? '') === (b.groupID ?? '');
}

export const DEFAULT_MAX_MEMBERS: Record<string, number> = { Work: 200, Public: 2000, Meeting: 6000 };

export function rank(role: Role): number {
  return role === 'owner' ? 3 : role === 'admin' ? 2 : 1;
}

/** A list argument from a client; anything else reads as empty. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
