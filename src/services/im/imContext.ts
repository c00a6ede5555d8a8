import type { BroadcastStream } from '@/core/stream';
import type {
  ImConversationManager,
  ImFriendshipManager,
  ImGroupManager,
  ImMessageManager,
} from '@/platform/im/imSdk';
import type { ImC2CReadReceipt, ImConversation, ImDownloadProgress, ImMessage } from '@/platform/im/imTypes';
import type { ConversationContentChange } from './conversations/conversationContentTracker';

/** Who and which session an asynchronous step works for, noted before it waits. */
export interface ImTicket {
  userId: string | null;
  credentialGeneration: number;
  loginGeneration: number;
}

/** One of the user's own member-mute operations. */
export interface MuteOpRecord {
  groupId: string;
  /** Seconds since the epoch. */
  ts: number;
}

/** The broadcast sources `ImService` republishes the SDK's reports through. */
export interface ImSources {
  readonly newMessage: BroadcastStream<ImMessage>;
  readonly conversationChanged: BroadcastStream<void>;
  /** The records of the conversations the SDK reported new or changed, as it reported them. */
  readonly conversationUpdates: BroadcastStream<readonly ImConversation[]>;
  readonly conversationContent: BroadcastStream<ConversationContentChange>;
  /** A conversation (its id) that reports show under another name or picture. */
  readonly conversationFace: BroadcastStream<string>;
  readonly groupInfoChanged: BroadcastStream<string>;
  readonly revokedMessage: BroadcastStream<string>;
  readonly messageRead: BroadcastStream<ImC2CReadReceipt[]>;
  readonly downloadProgress: BroadcastStream<ImDownloadProgress>;
  readonly groupKicked: BroadcastStream<string>;
  /** A group whose members came, left or were removed. */
  readonly groupMembersChanged: BroadcastStream<string>;
  /** A group any report was about: its info, members, roles, mutes or its end. */
  readonly groupChanged: BroadcastStream<string>;
}

/**
 * What the modules that `ImService` is split into may see of it: the login, the staleness checks, the
 * SDK's managers and the change notice. Each module widens it with the few fields it owns, and
 * `ImService` hands itself in; the modules never import the service, so the imports run one way.
 */
export interface ImContext {
  readonly isLoggedIn: boolean;
  readonly currentUserId: string | null;
  readonly loginGeneration: number;
  ticket(): ImTicket;
  isCurrent(t: ImTicket, opts?: { loginGeneration?: boolean }): boolean;
  readonly messageManager: ImMessageManager;
  readonly conversationManager: ImConversationManager;
  readonly friendshipManager: ImFriendshipManager;
  readonly groupManager: ImGroupManager;
  notifyListeners(): void;
}
