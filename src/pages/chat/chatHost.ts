import type { GroupStatus } from '@/models/groupStatus';
import type { PeerStatus } from '@/models/peerStatus';
import type { ImMessage } from '@/platform/im/imTypes';
import type { ApiResponse } from '@/services/api/apiResponse';
import type { ImResult } from '@/services/im/imResult';
import type { ImService } from '@/services/im/imService';
import type { AnnouncementChatBinding } from '@/services/im/official/announcementChatBinding';
import type { ChatMessageLocator, LocatorLayout } from '@/utils/chatMessageLocator';
import type { MentionCandidate, MentionTarget, TextEditingState } from '@/utils/mention';
import type { RevokePayload } from '@/utils/revokePayload';
import type { UnreadGroupMentions } from '@/utils/unreadGroupMentions';
import type { ChatListItem, ChatMessage } from './chatMessage';
import type { ChatPageArgs } from './chatPageArgs';
import type { ChatPageState } from './chatPageState';
import type { ChatPageUi } from './frame/chatPageUi';

/*
 * What the chat page's concerns may see of the page and of each other. The controller implements
 * `ChatHost` and hands itself to every concern; a concern reaches the others only through the narrow
 * ports below (what they really call of one another), so no concern imports the controller and the
 * imports run one way: controller -> concerns -> this file.
 */

/** Whether the composer may be used, and what it shows instead when not. */
export type ComposerBlock =
  { kind: 'muteAll'; text: string } | { kind: 'ownMute'; until: number } | { kind: 'disabled'; hint: string };

/** Shows the member picker and answers the pick; the composer supplies it. */
export type MentionPickerOpener = (
  canMentionAll: boolean,
  candidates: readonly MentionCandidate[],
) => Promise<MentionTarget | null>;

export type GameKind = 'dice' | 'rps';

/** What a media row is refreshed as. */
export type MediaRefreshKind = 'video' | 'image' | 'voice' | 'file';

/** Runs after the next frame; tests replace it. */
export type FrameScheduler = (fn: () => void) => void;

/**
 * What the concerns need of the message list: a reversed list where offset 0 is the bottom. The view
 * attaches it once mounted; before that the page has no scroll position.
 */
export interface ChatListHandle {
  hasPosition(): boolean;
  distanceFromBottom(): number;
  distanceFromTop(): number;
  /** How far the content overflows the viewport; 0 or less when the rows do not fill it. */
  maxScrollExtent(): number;
  scrollToBottom(animated: boolean): void;
  /** Whether the row of the message shows at least min(48 px, its height) inside the list. */
  isVisible?(msgID: string): boolean;
  /** The rows as laid out, for bringing one on screen; absent where nothing is laid out. */
  layout?: LocatorLayout;
  /**
   * False while a virtual list has not drawn its first rows yet (it measures the view first, a few
   * frames after it mounts), so its extent says nothing about the rows; absent means drawn.
   */
  rowsDrawn?(): boolean;
  /** Puts the list at the message's row at once; false when the list holds no such row. */
  showRow?(msgID: string): boolean;
}

/** What a read around a message came to: its row is in, the service has no such message here, or the read failed. */
export type AroundResult = 'shown' | 'missing' | 'failed';

/** What the other concerns use of `HistoryConcern`. */
export interface HistoryPort {
  /** Every running load, page and refresh drops its result from now on. */
  invalidate(): void;
  /** The entry of page creation: the first load once, shared while it runs. */
  loadHistory(): Promise<void>;
  /** The first load runs. */
  readonly isLoading: boolean;
  isCurrentHistory(generation: number): boolean;
  /** The page of 20 before `older`, or the newest 20; an empty list on failure. */
  query(older?: ImMessage): Promise<ImMessage[]>;
  /** Brings a message not among the rows in, read around it, up to the rows shown. */
  loadAround(msgID: string): Promise<AroundResult>;
  /** Pages keep loading until the rows overflow the view or the history ends. */
  fillCheck(frames?: number): void;
  revokedTipText(m: ImMessage, revoker: string): string;
  /** The anchor of every backwards page: the SDK message of the oldest row the service holds. */
  oldestRawMessage(): ImMessage | null;
  /** The time of the oldest row the service holds; null before any. */
  oldestServiceTime(): number | null;
  prependHistoryItems(messages: readonly ImMessage[]): void;
  /** The group form of a batch tip, naming the revoker and its role; null outside groups. */
  batchRevokeGroupText(m: ImMessage, payload: RevokePayload, count: number): string | null;
  /**
   * Whether a sender's revoke payloads may reach other people's messages: both parties of a one-to-one
   * chat, and a group's owner and administrators as the loaded member data says. Anybody else's
   * payload reaches only the sender's own messages, whatever it claims.
   */
  mayRevokeOthers(sender: string): boolean;
  /** Rows for history messages, oldest first; applies revoke payloads as it goes. */
  buildHistoryItems(messages: readonly ImMessage[]): ChatListItem[];
  insertHistoryItems(rows: ChatListItem[]): void;
}

/** What the other concerns use of `DeviceCopyConcern`. */
export interface DeviceCopyPort {
  /** Inside the update that applies the live first page: the device's copy leaves for it. */
  handOver(s: ChatPageState, readFailed: boolean): void;
}

/** What the other concerns use of `LiveConcern`. */
export interface LivePort {
  /**
   * Adds a message to the end of the timeline, merging echoes of rows the page has; false when it was
   * left out. A failed own message is kept for a resend.
   */
  appendMessage(message: ChatMessage): boolean;
  /** Makes messages sent by other roads appear: the newest page again, or the first load. */
  reloadNewMessages(): Promise<void>;
  /** Removes one row; a time label goes with it when nothing but a label or the end follows. */
  removeMessageAt(index: number): void;
  /** Forgets the waiting pull; the history was replaced. */
  reset(): void;
  scheduleContentPull(): void;
  /** The first load's replay of a message that came while it ran. */
  replayPending(m: ImMessage): void;
  containsMessage(msgID: string): boolean;
  removeGreetTip(msgID: string): void;
}

/** What the other concerns use of `SendRoads`. */
export interface SendRoadsPort {
  /** Binds what a send reports to its own local row; used as the attempt callback of every road. */
  bindSendAttempt(local: ChatMessage, message: ImMessage): void;
  /** The progress callback of a media send on its row: the row shows the share gone up, from nothing. */
  uploadProgressOf(local: ChatMessage): (share: number) => void;
  /** Marks the first row that passes the test failed, unless it was sent after all, and stores it. */
  markSendFailedBy(test: (m: ChatMessage) => boolean): void;
  /**
   * The send button. The composer and the quote are cleared before the send answers, so a failed text
   * shows as a failed row rather than back in the composer. Answers whether the text became a row.
   */
  sendMessage(composerText: string, pendingMentions?: readonly MentionTarget[]): Promise<boolean>;
  /** A plain text from a favourite. */
  sendTextMessage(text: string, muted?: boolean): Promise<void>;
  /** Removes the other rows of the same message: echoes that came through the new-message stream. */
  mergeSentMessage(message: ImMessage, local: ChatMessage): void;
}

/** What the other concerns use of `FailedRecords`. */
export interface FailedRecordsPort {
  /** Writes or replaces the message's record; started, not awaited. */
  persistFailedMessage(m: ChatMessage): Promise<void>;
  /** A send that outlived its session: failed unless its message reports sent, kept for its account. */
  keepUnsentOfEndedSession(m: ChatMessage): Promise<void>;
  /** Removes the message's record and forgets its failed id; a message without one is left alone. */
  clearFailedRecords(m: ChatMessage): Promise<void>;
  /**
   * Restores the conversation's stored records into the timeline once the first page is in. A record
   * that cannot be read is dropped from the store and skipped; the others still come back.
   */
  mergeFailedMessages(deviceOwner?: string): Promise<void>;
  /** Shows the restored records the loaded history reaches; the older ones wait for their page. */
  placeHeldRecords(): void;
  /**
   * Merges an SDK message into the own message row with the same id: null when there is none, else
   * whether that row's failed mark changed. A sent copy is never replaced by one that is not sent.
   */
  mergeSdkEcho(incoming: ChatMessage): boolean | null;
}

/** What the other concerns use of `ReadMarking`. */
export interface ReadMarkingPort {
  markRead(): Promise<void>;
  /** Ticks own rows the peer was seen to read earlier, or that the service's copy says were read. */
  applyHistoryReadReceipts(deviceOwner?: string): Promise<void>;
  /** Ticks own rows shown that the service's copies of them say the peer read. */
  tickFromService(messages: readonly ImMessage[]): void;
  /** Asks for a mark of everything that arrived so far (raises the wanted generation) and starts it. */
  requestMark(countsAsUnread: boolean): Promise<void>;
}

/** What the other concerns use of `GroupTips`. */
export interface GroupTipsPort {
  /** Whether an app text tip near the same time already tells this IM tip. */
  groupTipsCoveredByTextTip(tip: ImMessage, candidates?: readonly ImMessage[]): boolean;
  applyMuteTipByText(text: string, m: ImMessage): Promise<void>;
  applyProtectTipByText(text: string, time: number, m: ImMessage): Promise<void>;
  applyHideNickTipByText(text: string, time: number, m: ImMessage): Promise<void>;
  /** Takes out the IM tip rows that a text tip which just arrived tells already, with their labels. */
  removeCoveredGroupTips(text: ImMessage): void;
  /** The text of an IM group-tips message, "" when it shows no row. Applies what the event changes. */
  groupTipsText(m: ImMessage): string;
  groupNickDisplay(
    member: unknown,
    fallback: string | null,
    userId: string,
    useFriendRemark?: boolean,
  ): string;
}

/** What the other concerns use of `TimelineConcern`. */
export interface TimelinePort {
  /**
   * Finds the message, paging back a few pages when it is not loaded, reveals it and highlights it.
   * Answers whether it ended highlighted; false once the page is left.
   */
  jumpToMessage(msgID: string): Promise<boolean>;
  readonly locator: ChatMessageLocator;
  /** After a message row went in at `index`: a label above it at the top, or after a message far enough back. */
  ensureTipTime(message: ChatMessage, index: number): void;
  /** Puts a row for the message at `index` (clamped) with the label it needs. */
  insertTipWithTime(message: ChatMessage, index: number): void;
}

/** What the other concerns use of `RevokeConcern`. */
export interface RevokePort {
  onMessageRevoked(msgID: string): void;
}

/** What the other concerns use of `CustomerServiceDeliveryConcern`. */
export interface CustomerServiceDeliveryPort {
  /** Removes the SDK's placeholders and second rows of one request; run inside a rebuild. */
  reconcileCustomerEchoes(): void;
  /** Continues the unsettled deliveries one after the other; failed and stopped ones wait for a tap. */
  resumeCustomerMessages(messages: readonly ChatMessage[]): Promise<void>;
}

/** What the other concerns use of `MediaRefresh`. */
export interface MediaRefreshPort {
  /** Starts the refresh that suits the row's media. */
  refresh(m: ChatMessage, kind: MediaRefreshKind): Promise<void>;
}

/** What the other concerns use of `MentionsConcern`. */
export interface MentionsPort {
  mentionName(userId: string, msgNick?: string | null): string;
  pickerOpen: boolean;
  /** Opens the picker after the next frame; answers the pick, or null when it was closed without one. */
  openMentionPicker(show: MentionPickerOpener): Promise<MentionTarget | null>;
  /** The input with the pick inserted; the pick joins the targets of the text once per user. */
  insertMention(input: TextEditingState, target: MentionTarget): TextEditingState;
  readonly tracker: UnreadGroupMentions;
}

/** What the other concerns use of `GroupContextConcern`. */
export interface GroupContextPort {
  /** Input is refused: a read-only official chat, a group not in normal state, mute-all or own mute. */
  readonly iAmMuted: boolean;
  /** What the composer shows instead of a usable input; null when the user may type. */
  composerBlock(): ComposerBlock | null;
  forgetSettings(): void;
  loadGroupContext(): Promise<void>;
  /** The conversation's own settings, asked once and shared until `forgetSettings`. */
  readonly conversationSettings: Promise<ApiResponse>;
  /** The own role as the group info says; 0 without group info. */
  readonly ownRole: number;
}

/** What the other concerns use of `PeerContextConcern`. */
export interface PeerContextPort {
  loadMuted(): Promise<void>;
  loadReadReceiptSetting(): Promise<void>;
  /** Profiles of group senders the member map does not know (those who left, for example). */
  ensureSenderProfiles(userId?: string): Promise<void>;
  ensureFriendRemarks(): Promise<void>;
  /** The pending read-policy refresh; read marking waits for it before it marks anything. */
  readPolicyReady: Promise<void> | null;
}

/** What the other concerns use of `DetailsNavConcern`. */
export interface DetailsNavPort {
  /** The mention picker plugs in here; run after the user typed a single "@". */
  scheduleMentionPicker: () => void;
  /** Set while the composer replaces the text itself, so the change is not taken for a typed "@". */
  suppressMentionDetect: boolean;
  /**
   * Every change of the input's text or caret. A single "@" typed just before the caret asks for the
   * mention picker; a paste or the composer's own replacement does not.
   */
  onTextChanged(text: string, selectionStart: number, selectionEnd: number): void;
  sendFavoriteChatRecord(favorite: unknown): Promise<void>;
}

/** What the other concerns use of `RowOps`. */
export interface RowOpsPort {
  /**
   * The row of a message: the row holding this very object, else the first whose message looks the
   * same (text, side, time, and whether it has a picture or a place); -1 for none.
   */
  findMessageIndex(m: ChatMessage): number;
  /** Removes the greeting tips that belong to a message id. */
  removeGreetTip(msgID: string): void;
  /**
   * Removes one row, with the greeting tip of its message and the time label it leaves without rows.
   */
  removeMessageAt(index: number): void;
  /** The message's cached media under this account and conversation. */
  deleteMediaCache(m: ChatMessage): Promise<void>;
  /** Puts a tip message at an index (clamped to the list) with a time label before it when one is due. */
  insertTipWithTime(tip: ChatMessage, index: number): void;
}

/** What the other concerns use of `MessageActionsConcern`. */
export interface MessageActionsPort {
  dismissActions(): void;
}

/** What the other concerns use of `MultiSelectConcern`. */
export interface MultiSelectPort {
  /** The selection in the order it was picked. */
  readonly selection: ChatMessage[];
  exitSelectMode(): void;
  /** In evidence mode: the loaded messages named by the opener start selected. */
  applyPreselectedEvidence(): void;
  enterSelectMode(): void;
}

/** What the other concerns use of `FavoritesConcern`. */
export interface FavoritesPort {
  favoriteMessage(m: ChatMessage): Promise<void>;
}

/** What the other concerns use of `RepliesConcern`. */
export interface RepliesPort {
  /** A merged record's bubble opens the record's details. */
  openMerger(m: ChatMessage): void;
  /** A file bubble opens the file's details. */
  openFile(m: ChatMessage): void;
  /** Opens the viewer over the timeline's media at this message; nothing when it left the list. */
  openMediaViewer(m: ChatMessage): void;
}

/** What the other concerns use of `ScheduleCleanConcern`. */
export interface ScheduleCleanPort {
  /** The details page may have changed the setting: look again and clean by the new one. */
  afterDetails(): void;
  /** Before the first history page: the read times, and the setting refreshed once per page. */
  beforeInitialLoad(): Promise<void>;
  /** After the first history page is in the list. */
  afterFirstPage(): void;
  isExpired(m: ImMessage): boolean;
}

/** What the other concerns use of `FavoriteSendConcern`. */
export interface FavoriteSendPort {
  /** The more panel's "收藏": the favorites list in pick mode, then the send of what it answers. */
  pickFavoriteToSend(): Promise<void>;
}

/** What the other concerns use of `MediaSendConcern`. */
export interface MediaSendPort {
  /** The more panel's "相册": up to nine pictures and videos, each sent after the one before. */
  pickAndSendMedia(): Promise<void>;
  /** The more panel's "拍摄": a photo or a video from the camera. */
  takePhotoAndSend(): Promise<void>;
  readonly target: {
    groupID: string;
    receiver: string;
  };
  readonly hasTarget: boolean;
  appendLocal(local: ChatMessage): void;
  /**
   * Creates the SDK image message of `path` and sends it bound to `local`. Null when the page went
   * stale meanwhile (the caller stops); otherwise the sent message, null when nothing went out.
   */
  sendImageOnRow(
    local: ChatMessage,
    path: string,
  ): Promise<{
    sent: ImMessage | null;
    result: ImResult<ImMessage> | null;
  } | null>;
  /** A video's length in whole seconds, fractions dropped; throws when it cannot be read. */
  videoDuration(path: string): Promise<number>;
  /** The cover of a video: its first frame, at most 480 pixels wide, JPEG quality 80. */
  videoCover(path: string): Promise<string | null>;
  /** Sends a video on its row; the IM service creates the SDK message. */
  sendVideoOnRow(
    local: ChatMessage,
    video: {
      path: string;
      duration: number;
      cover: string;
    },
  ): Promise<ImResult<ImMessage>>;
}

/** What the other concerns use of `FileCardSendConcern`. */
export interface FileCardSendPort {
  /** The more panel's "名片": friends from the card picker, one card message each, in order. */
  sendBusinessCard(): Promise<void>;
  /** The more panel's "文件": the file picker, then each chosen file in turn. */
  pickAndSendFile(): Promise<void>;
  /** One file: its row at once, then the send; a failure marks the row and keeps it for a resend. */
  sendFilePickResult(path: string, name: string, size: number): Promise<void>;
}

/** What the other concerns use of `GameSendConcern`. */
export interface GameSendPort {
  sendGame(kind: GameKind): Promise<void>;
}

/** What the other concerns use of `ComposerConcern`. */
export interface ComposerPort {
  /** A mention goes in where the caret is, is remembered for the send, and the field takes the focus. */
  insertMention(target: MentionTarget): void;
}

/** What the other concerns use of `VoicePlaybackConcern`. */
export interface VoicePlaybackPort {
  /** The voice bubble's tap. */
  playVoice(m: ChatMessage): Promise<void>;
  /** A recording starts: whatever plays stops. */
  stopForRecording(): Promise<void>;
}

/** What the receive road tells `ArrivalAnnouncer`. */
export interface ArrivalsPort {
  /** A message came into the open chat and was added to the timeline. */
  arrived(m: ChatMessage): void;
  /** A message of the open chat was revoked: what it said is not told, nor left to be read. */
  revoked(msgID: string): void;
}

/** The page as its concerns see it: its state, the IM service, the view's hooks and the other concerns. */
export interface ChatHost {
  readonly args: Required<ChatPageArgs>;
  readonly state: ChatPageState;
  readonly im: ImService;
  readonly disposed: boolean;
  readonly history: HistoryPort;
  readonly liveUpdates: LivePort;
  readonly send: SendRoadsPort;
  readonly failed: FailedRecordsPort;
  readonly readMarking: ReadMarkingPort;
  readonly groupTips: GroupTipsPort;
  readonly timeline: TimelinePort;
  readonly revoke: RevokePort;
  readonly customer: CustomerServiceDeliveryPort;
  readonly media: MediaRefreshPort;
  readonly mentions: MentionsPort;
  readonly groupCtx: GroupContextPort;
  readonly peer: PeerContextPort;
  readonly details: DetailsNavPort;
  /** Dialogs, snack bar, navigation and the input, as the view provides them. */
  readonly ui: ChatPageUi;
  readonly rows: RowOpsPort;
  readonly actions: MessageActionsPort;
  readonly select: MultiSelectPort;
  readonly favorites: FavoritesPort;
  readonly replies: RepliesPort;
  readonly scheduleClean: ScheduleCleanPort;
  readonly favoriteSend: FavoriteSendPort;
  readonly mediaSend: MediaSendPort;
  readonly fileCard: FileCardSendPort;
  readonly games: GameSendPort;
  readonly composer: ComposerPort;
  readonly voicePlayback: VoicePlaybackPort;
  readonly arrivals: ArrivalsPort;
  readonly deviceCopy: DeviceCopyPort;
  /** The page subscribed and loads: its owner is logged in to IM. */
  readonly isLive: boolean;
  /** The view's hooks: the composer's focus and closing the page with a result. */
  readonly focusInput: () => void;
  readonly blurInput: () => void;
  readonly closePage: (result?: unknown) => void;
  readonly list: ChatListHandle | null;
  readonly frame: FrameScheduler;
  readonly itemKeys: Map<string, string>;
  /** Which official account the peer is; made on first use, since it starts a lookup. */
  readonly announcements: AnnouncementChatBinding;
  readonly isGroup: boolean;
  readonly conversationId: string;
  /** The key of backgrounds and scheduled clean: the group id in a group, else the peer's id. */
  readonly sessionId: string;
  readonly accountId: string;
  readonly owner: string;
  /** The credential generation the page was opened under. */
  readonly authRevision: number;
  readonly isFileAssistant: boolean;
  readonly isOfficialConversation: boolean;
  /** A read-only official account: announcements or notifications. */
  readonly isSystemConversation: boolean;
  readonly isCustomerOperator: boolean;
  readonly isCustomerConversation: boolean;
  readonly peerStatus: PeerStatus;
  readonly groupStatus: GroupStatus;
  /** Still shown, and still the login, user and credentials the page was opened under. */
  isCurrentSession(): boolean;
  /** The session part of `isCurrentSession`, independent of the page being shown. */
  isActiveSession(): boolean;
  /** Applies a change and redraws once per microtask, however many changes it batches. */
  update(fn?: (s: ChatPageState) => void): void;
  /** A timer that lives only as long as the page; answers its cancel. */
  setTimer(ms: number, fn: () => void): () => void;
  afterFrame(fn: () => void): void;
  /** Runs once the list drew the first page's rows (at most some frames later), if the page lives. */
  afterFirstRows(fn: () => void): void;
  /** The text of a group-tips message, "" when it shows no row. */
  groupTipsText(m: ImMessage): string;
  /** A customer-service text that another row already shows; true when merged into it. */
  mergeCustomerEcho(m: ChatMessage): boolean;
  /** Picks up the deliveries of restored customer-service texts. */
  resumeCustomerMessages(messages: readonly ChatMessage[]): Promise<void>;
  /** A message the scheduled clean already let expire: it is never shown again. */
  isOutsideCleanWindow(m: ImMessage): boolean;
  /** A revoke payload applied within its sender's rights; true when the message carried one. */
  handleBatchRevokeMessage(m: ImMessage): boolean;
  /** Messages that came in or left the list, for the unread-mention tracker. */
  resolveMentionMessages(messages: readonly ImMessage[]): void;
  /** An incoming group message for the unread-mention tracker. */
  addIncomingMention(m: ImMessage): void;
  removeMentionMessage(msgID: string): void;
  /** Swaps a new row's media to files the device already holds. */
  refreshMedia(m: ChatMessage, kind: MediaRefreshKind): void;
  /** Loads the profile of a sender the page has not seen yet. */
  ensureSenderProfiles(userId: string): void;
  /** Reloads the group info shortly after a group event. */
  scheduleGroupInfoReload(): void;
  /**
   * Delivers a text the IM service refused through the backend; a failed one (status 3) is retried.
   * Errors are logged only: the label under the text already tells the outcome.
   */
  deliverCustomerMessage(m: ChatMessage, retryFailed?: boolean): Promise<void>;
  /** The more panel's "撤回": revoking everything after the confirmation. */
  onRevokeAll(): void;
  toChatMessage(m: ImMessage): ChatMessage | null;
  /** A quoted message fills the composer's reply bar, and the composer takes the focus. */
  setQuote(m: ChatMessage): void;
  /**
   * Forwards messages through the target picker; when they went to this chat's own peer, the newest
   * messages are read again so the copy shows here.
   */
  forwardMessages(messages: readonly ImMessage[]): Promise<void>;
  /** Reads the newest page again and adds what the timeline does not show yet. */
  reloadNewMessages(): Promise<void>;
  /** Index of the first message row whose SDK message has that id, or -1. */
  findMessageIndexByMsgID(msgID: string): number;
  /** Whether a row already carries that id (message rows and tips alike). */
  containsMsgId(msgID: string): boolean;
  atBottom(): boolean;
  scrollToBottom(animated?: boolean): void;
}
