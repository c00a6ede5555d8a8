import type { GroupStatus } from '@/models/groupStatus';
import type { PeerStatus } from '@/models/peerStatus';
import type { ChatBackground } from '@/services/chatBackground/chatBackgroundService';
import { OFFLINE_CODE } from '@/services/group/memberStore';
import type { ImGroupInfo, ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';
import type { MentionTarget } from '@/utils/mention';
import type { ChatListItem, ChatMessage } from './chatMessage';

/**
 * Everything the chat page shows and the concerns share. The controller owns the one instance and
 * changes it only inside `update`, so the view redraws once per batch of changes.
 */
export interface ChatPageState {
  /** Rows oldest first; the list draws them reversed, newest at the bottom. */
  items: ChatListItem[];

  // history
  historyGeneration: number;
  historyLoaded: boolean;
  /** The first page is being read; the list shows the history spinner meanwhile. */
  firstPageLoading: boolean;
  loadingMore: boolean;
  noMoreHistory: boolean;
  /** The last history read failed: the rows are what the device held, and more may exist. */
  historyUnavailable: boolean;
  cleanSettingsLoaded: boolean;
  locateDone: boolean;
  /** The message the list opens at instead of the bottom; '' for the bottom. */
  openAtMsgID: string;
  /** Live messages that arrived before the first page was applied, in arrival order. */
  pendingLiveMessages: ImMessage[];
  /** Messages that revoke payloads removed while rows were built; deleted locally after the first load. */
  pendingHistoryDeletes: ImMessage[];
  revokeAllCutoff: number | null;
  senderRevokeCutoffs: Map<string, number>;
  /** Duplicate cancelled-call records kept out of the timeline. */
  hiddenMsgIds: Set<string>;

  // selection and composer
  selectMode: boolean;
  selected: Set<ChatMessage>;
  quote: ChatMessage | null;
  showEmojiPanel: boolean;
  showMorePanel: boolean;
  showNewMessageTip: boolean;
  newMessageTipLeaving: boolean;
  /** The composer holds more than blanks. */
  hasText: boolean;
  voiceMode: boolean;
  emojiTab: number;
  /** Members picked from the @ list for the text being written. */
  pendingMentions: MentionTarget[];
  /** The voice message playing, and how far (whole seconds). */
  playingMessage: ChatMessage | null;
  playingSeconds: number;
  /** A voice message is being recorded; the finger is in the cancel zone; seconds and input level (dBFS). */
  recording: boolean;
  recordCancelArmed: boolean;
  recordSeconds: number;
  recordLevel: number;

  // context
  knownPeerStatus: PeerStatus | null;
  knownGroupStatus: GroupStatus | null;
  /** The own role in the group as the group info says, 0 when unknown. */
  ownGroupRole: number;
  members: Map<string, ImGroupMemberFullInfo>;
  senderProfiles: Map<string, { nickname: string; avatar: string }>;
  friendRemarks: Map<string, string>;
  /** The one-to-one peer's nickname and picture, read again when the peer changed them. */
  peerProfile: { nickname: string; avatar: string } | null;
  myAvatar: string;
  myNickname: string;
  showMemberNicks: boolean;
  hideNickOn: boolean;
  /** Request ids of customer-service texts whose delivery is running. */
  deliveringRequestIds: Set<string>;
  /** The user's own read-receipt switch. */
  readReceiptOn: boolean;

  // read marking
  /** Incoming messages that count as unread since the page opened. */
  incomingCount: number;
  /** `incomingCount` at the last successful mark. */
  incomingCountAtRead: number;
  /** The read generation wanted; one above `readDone` at the start, so the first page marks once. */
  readGeneration: number;
  readDone: number;

  // group and peer context, frame
  groupInfo: ImGroupInfo | null;
  groupInfoLoaded: boolean;
  /** End of the own member mute in epoch seconds; 0 when not muted. */
  myMuteUntil: number;
  protectOn: boolean;
  protectLoaded: boolean;
  groupSwitchesLoaded: boolean;
  /** One status dialog (group or account) per page. */
  statusDialogShown: boolean;
  kickedDialogShown: boolean;
  /** Presence code of the peer: 1 online, 2 away, 3 busy, 4 invisible, 5 offline, 0 hidden. */
  peerPresence: number;
  /** The conversation is set to do-not-disturb. */
  conversationMuted: boolean;
  announcementBarOpen: boolean;
  /** The background drawn under the messages, and the stored value it was made from. */
  background: ChatBackgroundView | null;
  backgroundValue: string | null;
}

/** What the message area draws under the rows: a local picture or a built-in preset. */
export type ChatBackgroundView = { kind: 'file'; path: string } | { kind: 'preset'; preset: ChatBackground };

export function initialChatPageState(): ChatPageState {
  return {
    items: [],
    historyGeneration: 0,
    historyLoaded: false,
    firstPageLoading: false,
    loadingMore: false,
    noMoreHistory: false,
    historyUnavailable: false,
    cleanSettingsLoaded: false,
    locateDone: false,
    openAtMsgID: '',
    pendingLiveMessages: [],
    pendingHistoryDeletes: [],
    revokeAllCutoff: null,
    senderRevokeCutoffs: new Map(),
    hiddenMsgIds: new Set(),
    selectMode: false,
    selected: new Set(),
    quote: null,
    showEmojiPanel: false,
    showMorePanel: false,
    showNewMessageTip: false,
    newMessageTipLeaving: false,
    hasText: false,
    voiceMode: false,
    emojiTab: 0,
    pendingMentions: [],
    playingMessage: null,
    playingSeconds: 0,
    recording: false,
    recordCancelArmed: false,
    recordSeconds: 0,
    recordLevel: 0,
    knownPeerStatus: null,
    knownGroupStatus: null,
    ownGroupRole: 0,
    members: new Map(),
    senderProfiles: new Map(),
    friendRemarks: new Map(),
    peerProfile: null,
    myAvatar: '',
    myNickname: '',
    showMemberNicks: true,
    hideNickOn: false,
    deliveringRequestIds: new Set(),
    readReceiptOn: true,
    incomingCount: 0,
    incomingCountAtRead: 0,
    readGeneration: 1,
    readDone: 0,
    groupInfo: null,
    groupInfoLoaded: false,
    myMuteUntil: 0,
    protectOn: false,
    protectLoaded: false,
    groupSwitchesLoaded: false,
    statusDialogShown: false,
    kickedDialogShown: false,
    // Unknown until the first read answers: a peer is never shown online on a guess.
    peerPresence: OFFLINE_CODE,
    conversationMuted: false,
    announcementBarOpen: true,
    background: null,
    backgroundValue: null,
  };
}
