import type { GroupStatus } from '@/models/groupStatus';
import type { PeerStatus } from '@/models/peerStatus';
import type { ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';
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
  loadingMore: boolean;
  noMoreHistory: boolean;
  cleanSettingsLoaded: boolean;
  locateDone: boolean;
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
  /** The end of the user's own mute in this group (seconds since the epoch), 0 for none. */
  myMuteUntil: number;
  /** The group info says all members are muted; owners and admins still write. */
  groupAllMuted: boolean;
  /** The voice message playing, and how far (whole seconds). */
  playingMessage: ChatMessage | null;
  playingSeconds: number;

  // context
  knownPeerStatus: PeerStatus | null;
  knownGroupStatus: GroupStatus | null;
  /** The own role in the group as the group info says, 0 when unknown. */
  ownGroupRole: number;
  members: Map<string, ImGroupMemberFullInfo>;
  senderProfiles: Map<string, { nickname: string; avatar: string }>;
  friendRemarks: Map<string, string>;
  myAvatar: string;
  myNickname: string;
  showMemberNicks: boolean;
  hideNickOn: boolean;
  /** Request ids of customer-service texts whose delivery is running. */
  deliveringRequestIds: Set<string>;
  /** The user's own read-receipt switch. */
  readReceiptOn: boolean;
}

export function initialChatPageState(): ChatPageState {
  return {
    items: [],
    historyGeneration: 0,
    historyLoaded: false,
    loadingMore: false,
    noMoreHistory: false,
    cleanSettingsLoaded: false,
    locateDone: false,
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
    myMuteUntil: 0,
    groupAllMuted: false,
    playingMessage: null,
    playingSeconds: 0,
    knownPeerStatus: null,
    knownGroupStatus: null,
    ownGroupRole: 0,
    members: new Map(),
    senderProfiles: new Map(),
    friendRemarks: new Map(),
    myAvatar: '',
    myNickname: '',
    showMemberNicks: true,
    hideNickOn: false,
    deliveringRequestIds: new Set(),
    readReceiptOn: true,
  };
}
