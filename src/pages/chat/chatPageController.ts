import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { Subscription } from '@/core/stream';
import { GroupStatus } from '@/models/groupStatus';
import type { PeerStatus } from '@/models/peerStatus';
import { c2cConversationId, groupConversationId } from '@/platform/im/imSdk';
import type { ImMessage } from '@/platform/im/imTypes';
import { fileAssistantIdFor } from '@/services/im/fileAssistant/fileAssistantIds';
import { ImService } from '@/services/im/imService';
import { shownPresence } from '@/services/im/onlineStatusService';
import { AnnouncementChatBinding } from '@/services/im/official/announcementChatBinding';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { PrivacyStore } from '@/services/im/stores/privacyStore';
import { SessionService } from '@/services/session/sessionService';
import { chatPageArgs, type ChatPageArgs } from './chatPageArgs';
import { MessageItem, TipItem, type ChatMessage } from './chatMessage';
import { initialChatPageState, type ChatPageState } from './chatPageState';
import { FailedRecords } from './concerns/failedRecords';
import { HistoryConcern } from './concerns/history';
import { GroupTips } from './concerns/groupTips';
import { LiveConcern } from './concerns/live';
import { FavoritesConcern } from './concerns/favorites';
import { FavoriteSendConcern } from './concerns/favoriteSend';
import { FileCardSendConcern } from './concerns/fileCardSend';
import { GameSendConcern } from './concerns/gameSend';
import { MessageActionsConcern, pickForwardTargets } from './concerns/messageActions';
import { ArrivalAnnouncer } from './concerns/arrivals';
import { EmotionCollection } from '@/services/emotion/emotionCollection';
import { emotionCollector } from '@/services/emotion/emotionImportService';
import { MultiSelectConcern } from './concerns/multiSelect';
import { RepliesConcern } from './concerns/replies';
import { ScheduleCleanConcern } from './concerns/scheduleClean';
import { RowOps } from './concerns/rowOps';
import { toChatMessage } from './concerns/messageModel';
import { CustomerServiceDeliveryConcern } from './concerns/customerServiceDelivery';
import { MediaRefresh } from './concerns/mediaRefresh';
import { MediaSendConcern } from './concerns/mediaSend';
import { ResendConcern } from './concerns/resend';
import { MentionsConcern } from './concerns/mentions';
import { ReadMarking } from './concerns/readMarking';
import { RevokeConcern } from './concerns/revoke';
import { SendRoads } from './concerns/sendRoads';
import { TimelineConcern } from './concerns/timeline';
import { GroupContextConcern } from './concerns/groupContext';
import { PeerContextConcern } from './concerns/peerContext';
import { DetailsNavConcern } from './concerns/detailsNav';
import { DeviceCopyConcern } from './concerns/deviceCopy';
import { watchBackground } from './frame/chatBackgroundLoad';
import { defaultChatPageUi, type ChatPageUi } from './frame/chatPageUi';
import { BodyActions } from './bodies/bodyActions';
import { ComposerConcern } from './composer/composerConcern';
import { VoicePlaybackConcern } from './concerns/voicePlayback';
import { VoiceRecordConcern } from './concerns/voiceRecord';
import type { ChatHost, ChatListHandle, FrameScheduler, MediaRefreshKind } from './chatHost';

export type { ChatListHandle, FrameScheduler } from './chatHost';

/** How many frames work that waits for the first rows waits at most. */
const FIRST_ROWS_MAX_FRAMES = 30;

const nextFrame: FrameScheduler = (fn) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

/**
 * The chat page's state and algorithms. One instance per page; the concerns (history, live updates,
 * send roads, failed records) each hold their part of the logic and reach each other only through
 * this controller, seen as their `ChatHost`, and the shared state. Nothing starts in the
 * constructor: `start` subscribes and loads, `dispose` leaves no subscription or timer behind.
 */
export class ChatPageController extends ChangeNotifier implements ChatHost {
  readonly args: Required<ChatPageArgs>;
  readonly state: ChatPageState = initialChatPageState();
  readonly im = ImService.instance;
  disposed = false;
  /** Bumped by every `update`; the view's snapshot. */
  revision = 0;

  /** The IM user and credential generation the page belongs to; captured once at start. */
  private pageOwner = '';
  private pageAuthRevision = 0;
  private started = false;
  private live_ = false;

  private announcements_: AnnouncementChatBinding | null = null;
  readonly history: HistoryConcern;
  readonly liveUpdates: LiveConcern;
  readonly send: SendRoads;
  readonly failed: FailedRecords;
  readonly readMarking: ReadMarking;
  readonly groupTips: GroupTips;
  readonly timeline: TimelineConcern;
  readonly revoke: RevokeConcern;
  readonly customer: CustomerServiceDeliveryConcern;
  readonly media: MediaRefresh;
  readonly mentions: MentionsConcern;
  readonly groupCtx: GroupContextConcern;
  readonly peer: PeerContextConcern;
  readonly details: DetailsNavConcern;
  /** Dialogs, snack bar, navigation and the input, as the view provides them. */
  ui: ChatPageUi = defaultChatPageUi();
  readonly rows: RowOps;
  readonly actions: MessageActionsConcern;
  readonly select: MultiSelectConcern;
  readonly favorites: FavoritesConcern;
  readonly replies: RepliesConcern;
  readonly scheduleClean: ScheduleCleanConcern;
  readonly favoriteSend: FavoriteSendConcern;
  readonly mediaSend: MediaSendConcern;
  readonly resend: ResendConcern;
  readonly fileCard: FileCardSendConcern;
  readonly games: GameSendConcern;
  /** The page's own sticker collection, for the sticker panel and the add-sticker action. */
  readonly emotions = new EmotionCollection();
  readonly bodies: BodyActions;
  readonly composer: ComposerConcern;
  readonly voiceRecord: VoiceRecordConcern;
  readonly voicePlayback: VoicePlaybackConcern;
  /** What the page's live region tells of messages that arrive while it is open. */
  readonly arrivals: ArrivalAnnouncer;
  /** The device's copy of the newest messages: written while live, shown while logged out. */
  readonly deviceCopy: DeviceCopyConcern;

  /** The view's hooks: the composer's focus and closing the page with a result. */
  focusInput: () => void = () => {};
  blurInput: () => void = () => {};
  closePage: (result?: unknown) => void = () => {};
  /** The forward target picker; answers the ids of the conversations it sent to. Tests replace it. */
  pickForwardTargets: (messages: readonly ImMessage[], sourceTitle: string) => Promise<string[]> =
    pickForwardTargets;

  list: ChatListHandle | null = null;
  frame: FrameScheduler = nextFrame;

  readonly itemKeys = new Map<string, string>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly cleanups: Array<() => void> = [];
  private notifyQueued = false;

  constructor(args: Partial<ChatPageArgs>) {
    super();
    this.args = chatPageArgs(args);
    this.history = new HistoryConcern(this);
    this.liveUpdates = new LiveConcern(this);
    this.send = new SendRoads(this);
    this.failed = new FailedRecords(this);
    this.readMarking = new ReadMarking(this);
    this.groupTips = new GroupTips(this);
    this.timeline = new TimelineConcern(this);
    this.revoke = new RevokeConcern(this);
    this.customer = new CustomerServiceDeliveryConcern(this);
    this.media = new MediaRefresh(this);
    this.mentions = new MentionsConcern(this);
    this.groupCtx = new GroupContextConcern(this);
    this.peer = new PeerContextConcern(this);
    this.peer.markRead = () => this.readMarking.markRead();
    this.details = new DetailsNavConcern(this);
    this.rows = new RowOps(this);
    this.actions = new MessageActionsConcern(this);
    this.select = new MultiSelectConcern(this);
    this.favorites = new FavoritesConcern(this);
    this.replies = new RepliesConcern(this);
    this.scheduleClean = new ScheduleCleanConcern(this);
    this.mediaSend = new MediaSendConcern(this);
    this.resend = new ResendConcern(this);
    this.favoriteSend = new FavoriteSendConcern(this);
    this.fileCard = new FileCardSendConcern(this);
    this.games = new GameSendConcern(this);
    this.actions.collectEmotion = emotionCollector(this.emotions);
    this.bodies = new BodyActions(this);
    this.composer = new ComposerConcern(this);
    this.voiceRecord = new VoiceRecordConcern(this);
    this.voicePlayback = new VoicePlaybackConcern(this);
    this.arrivals = new ArrivalAnnouncer(this);
    this.deviceCopy = new DeviceCopyConcern(this);
  }

  /** Which official account the peer is; made on first use, since it starts a lookup. */
  get announcements(): AnnouncementChatBinding {
    this.announcements_ ??= new AnnouncementChatBinding(this.isGroup, this.args.userId ?? '');
    return this.announcements_;
  }

  // ---- kinds and ids (computed on every use) -------------------------------------------------------

  get isGroup(): boolean {
    return this.args.groupId !== null && this.args.groupId !== '';
  }

  get conversationId(): string {
    return this.isGroup
      ? groupConversationId(this.args.groupId ?? '')
      : c2cConversationId(this.args.userId ?? '');
  }

  /** The key of backgrounds and scheduled clean: the group id in a group, else the peer's id. */
  get sessionId(): string {
    return this.isGroup ? (this.args.groupId ?? '') : (this.args.userId ?? '');
  }

  get accountId(): string {
    return this.im.currentUserId ?? '';
  }

  get owner(): string {
    return this.pageOwner;
  }

  /** The credential generation the page was opened under. */
  get authRevision(): number {
    return this.pageAuthRevision;
  }

  get isFileAssistant(): boolean {
    if (this.isGroup) return false;
    const peer = this.args.userId;
    if (peer === null) return false;
    const assistant = fileAssistantIdFor(this.pageOwner);
    if (assistant !== null && peer === assistant) return true;
    return this.pageOwner !== '' && peer === this.pageOwner;
  }

  get isOfficialConversation(): boolean {
    return !this.isGroup && this.announcements.official !== null;
  }

  /** A read-only official account: announcements or notifications. */
  get isSystemConversation(): boolean {
    return this.isOfficialConversation && this.announcements.readOnly;
  }

  get isCustomerOperator(): boolean {
    const service = AnnouncementService.instance.customerServiceId;
    return service !== null && service !== '' && this.accountId === service;
  }

  get isCustomerConversation(): boolean {
    if (this.isGroup) return false;
    const peer = this.args.userId;
    const service = AnnouncementService.instance.customerServiceId;
    if (peer !== null && service !== null && service !== '' && peer === service) return true;
    return (
      this.isCustomerOperator &&
      peer !== null &&
      peer !== '' &&
      peer !== this.accountId &&
      AnnouncementService.instance.accountFor(peer) === null
    );
  }

  get peerStatus(): PeerStatus {
    return this.state.knownPeerStatus ?? this.args.initialPeerStatus;
  }

  get groupStatus(): GroupStatus {
    return this.state.knownGroupStatus ?? this.args.initialGroupStatus;
  }

  /** The page subscribed and loads: IM was logged in at start and a peer or group was given. */
  get isLive(): boolean {
    return this.live_;
  }

  // ---- guards ----------------------------------------------------------------------------------------

  /** Still shown, and still the login, user and credentials the page was opened under. */
  isCurrentSession(): boolean {
    if (this.disposed) return false;
    return this.isActiveSession();
  }

  /** The session part of `isCurrentSession`, independent of the page being shown. */
  isActiveSession(): boolean {
    if (!this.started) return false;
    const im = this.im;
    if (!im.isLoggedIn) return false;
    if ((im.currentUserId ?? '') !== this.pageOwner || this.pageOwner === '') return false;
    const session = SessionService.instance;
    if (session.credentialGeneration.value !== this.pageAuthRevision) return false;
    return session.pendingCredentialChanges < 1;
  }

  // ---- state changes ---------------------------------------------------------------------------------

  /** Applies a change and redraws once per microtask, however many changes it batches. */
  update(fn?: (s: ChatPageState) => void): void {
    if (fn) fn(this.state);
    this.revision++;
    if (this.disposed) return;
    this.deviceCopy.rowsChanged();
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      if (this.disposed) return;
      this.notifyListeners();
      // Every drawing of the list may have brought an unread mention on screen.
      this.mentions.scheduleMentionVisibility();
    });
  }

  /** A timer that lives only as long as the page; answers its cancel. */
  setTimer(ms: number, fn: () => void): () => void {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
    return () => {
      clearTimeout(handle);
      this.timers.delete(handle);
    };
  }

  afterFrame(fn: () => void): void {
    this.frame(() => {
      if (!this.disposed) fn();
    });
  }

  afterFirstRows(fn: () => void, frames = 0): void {
    this.afterFrame(() => {
      const drawn = this.state.historyLoaded && this.list?.rowsDrawn?.() !== false;
      if (drawn || frames >= FIRST_ROWS_MAX_FRAMES) fn();
      else this.afterFirstRows(fn, frames + 1);
    });
  }

  private keep(sub: Subscription): void {
    this.subscriptions.add(sub);
  }

  get liveSubscriptionCount(): number {
    return this.subscriptions.size;
  }

  get pendingTimerCount(): number {
    return this.timers.size;
  }

  // ---- lifecycle -------------------------------------------------------------------------------------

  /** The creation steps: capture the owner, subscribe and start the first loads. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.pageOwner = this.im.currentUserId ?? '';
    this.pageAuthRevision = SessionService.instance.credentialGeneration.value;
    if (this.args.evidenceMode) this.state.selectMode = true;

    const onAnnouncements = (): void => this.peer.onAnnouncementIdentityChanged();
    this.announcements.addListener(onAnnouncements);
    this.cleanups.push(() => this.announcements.removeListener(onAnnouncements));

    void this.peer.loadMyAvatar();
    this.im.activeConversationId = this.conversationId;

    const privacy = PrivacyStore.instance.readReceipt;
    this.state.readReceiptOn = privacy.value;
    const onPrivacy = (): void => this.peer.onPrivacyReadReceiptChanged(privacy.value);
    privacy.addListener(onPrivacy);
    this.cleanups.push(() => privacy.removeListener(onPrivacy));

    if (!this.isGroup && !this.isFileAssistant) this.setTimer(300, () => void this.peer.probeAccountStatus());
    if (this.isGroup && this.groupCtx.statusNeedsDialog()) {
      this.setTimer(300, () => void this.groupCtx.showGroupStatusDialog());
    }

    this.cleanups.push(watchBackground(this));

    const hasTarget = (this.args.userId !== null && this.args.userId !== '') || this.isGroup;
    if (!this.im.isLoggedIn || !hasTarget) {
      // A logged-out page is a read-only timeline of what the device holds; it never makes up messages.
      log('[聊天页] 未登录或无会话对象，不加载');
      // Logged out, nobody's presence can be told: the title shows none until the live read.
      this.state.peerPresence = shownPresence(this.state.peerPresence, false);
      this.update();
      if (hasTarget) {
        this.loadOnImLogin();
        void this.deviceCopy.show();
      }
      return;
    }
    this.beginLive();
  }

  /**
   * A page opened while IM was logged out (a reload during an outage) loads once IM logs in again as
   * the account the device holds the session of; another account's login leaves it empty.
   */
  private loadOnImLogin(): void {
    const onIm = (): void => {
      if (this.disposed || this.live_ || !this.im.isLoggedIn) return;
      const session = SessionService.instance;
      const user = this.im.currentUserId ?? '';
      if (user !== '' && user !== this.deviceCopy.owner) this.deviceCopy.forget();
      if (user === '' || session.pendingCredentialChanges > 0 || session.storedImUserId !== user) return;
      this.im.removeListener(onIm);
      this.pageOwner = user;
      this.pageAuthRevision = session.credentialGeneration.value;
      log('[聊天页] IM 已登录，开始加载');
      this.beginLive();
    };
    this.im.addListener(onIm);
    this.cleanups.push(() => this.im.removeListener(onIm));
  }

  /** The loads and subscriptions of a page whose owner is logged in. */
  private beginLive(): void {
    this.live_ = true;
    this.deviceCopy.beforeLive();
    if (!this.deviceCopy.showing) void this.deviceCopy.show();
    if (this.isGroup) {
      void this.groupCtx.loadGroupContext();
    } else {
      void this.history.loadHistory();
      if (!this.isFileAssistant) {
        // The peer's presence and remark show in the title, not in the rows: they come in after those.
        this.afterFirstRows(() => {
          void this.peer.loadPeerStatus();
          void this.peer.ensureFriendRemarks();
        });
        this.cleanups.push(this.peer.followPresence());
      }
    }
    const onIm = (): void => {
      this.groupCtx.onImChanged();
      this.peer.onImChanged();
      this.liveUpdates.onImChanged();
    };
    this.im.addListener(onIm);
    this.cleanups.push(() => this.im.removeListener(onIm));
    if (this.isGroup) {
      const gid = this.args.groupId;
      this.keep(
        this.im.groupInfoChangedStream.listen((id) => id === gid && this.groupCtx.scheduleGroupInfoReload()),
      );
      this.keep(this.im.groupKickedStream.listen((id) => id === gid && void this.groupCtx.onGroupKicked()));
      this.keep(this.im.groupChangedStream.listen((id) => id === gid && this.groupCtx.onGroupChanged()));
      if (this.im.isGroupKicked(gid)) void this.groupCtx.verifyGroupKickedThenShow();
      this.groupCtx.followDismissal();
    }
    this.keep(
      this.im.newMessageStream.listen((m) => {
        this.liveUpdates.onNewMessage(m);
        this.peer.onNewMessage(m);
      }),
    );
    this.keep(this.im.conversationContentStream.listen((c) => this.liveUpdates.onConversationChanged(c)));
    // A peer who is no friend renames only through the conversation's reports.
    if (!this.isGroup) {
      const own = this.conversationId;
      this.keep(
        this.im.conversationFaceStream.listen((id) => id === own && void this.peer.reloadPeerProfile()),
      );
    }
    const latest = this.im.latestConversationContent(this.conversationId);
    if (latest !== null) this.liveUpdates.onConversationChanged(latest);
    this.keep(this.im.revokedMessageStream.listen((id) => this.revoke.onMessageRevoked(id)));
    this.keep(this.im.messageReadStream.listen((r) => this.readMarking.onMessageReadReceipt(r)));
    void this.peer.loadReadReceiptSetting();
    void this.peer.loadMuted();
    this.update();
  }

  /** The chat is the page on top (true) or lies under another page (false). */
  setShown(shown: boolean): void {
    if (!this.disposed) this.peer.setShown(shown);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.deviceCopy.flush();
    this.deviceCopy.dispose();
    this.history.invalidate();
    this.actions.dismissActions();
    this.scheduleClean.dispose();
    this.emotions.dispose();
    this.disposed = true;
    this.groupCtx.dispose();
    this.announcements_?.dispose();
    this.mentions.tracker.dispose();
    this.composer.dispose();
    for (const c of this.cleanups.splice(0)) c();
    if (this.started) this.im.activeConversationId = null;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // A recording in progress ends here without being sent.
    this.voiceRecord.dispose();
    this.voicePlayback.dispose();
    this.arrivals.dispose();
    this.list = null;
    super.dispose();
  }

  // ---- shared row operations -------------------------------------------------------------------------

  /** The text of a group-tips message, "" when it shows no row. */
  groupTipsText(m: ImMessage): string {
    return this.groupTips.groupTipsText(m);
  }

  // ---- seams of concerns that plug in later (each a no-op until then) --------------------------------

  /** A customer-service text that another row already shows; true when merged into it. */
  mergeCustomerEcho(m: ChatMessage): boolean {
    return this.customer.mergeCustomerEcho(m);
  }

  /** Picks up the deliveries of restored customer-service texts. */
  resumeCustomerMessages(messages: readonly ChatMessage[]): Promise<void> {
    return this.customer.resumeCustomerMessages(messages);
  }

  /** A message the scheduled clean already let expire: it is never shown again. */
  isOutsideCleanWindow(m: ImMessage): boolean {
    return this.scheduleClean.isExpired(m);
  }

  /** A revoke payload applied within its sender's rights; true when the message carried one. */
  handleBatchRevokeMessage(m: ImMessage): boolean {
    return this.revoke.handleBatchRevokeMessage(m);
  }

  /** Messages that came in or left the list, for the unread-mention tracker. */
  resolveMentionMessages(messages: readonly ImMessage[]): void {
    this.mentions.resolveMentionMessages(messages);
  }

  /** An incoming group message for the unread-mention tracker. */
  addIncomingMention(m: ImMessage): void {
    this.mentions.addIncoming(m);
  }

  removeMentionMessage(msgID: string): void {
    this.mentions.removeMessage(msgID);
  }

  /** Swaps a new row's media to files the device already holds. */
  refreshMedia(m: ChatMessage, kind: MediaRefreshKind): void {
    void this.media.refresh(m, kind);
  }

  /** Loads the profile of a sender the page has not seen yet. */
  ensureSenderProfiles(userId: string): void {
    void this.peer.ensureSenderProfiles(userId);
  }

  /** Reloads the group info shortly after a group event. */
  scheduleGroupInfoReload(): void {
    this.groupCtx.scheduleGroupInfoReload();
  }

  /**
   * Delivers a text the IM service refused through the backend; a failed one (status 3) is retried.
   * Errors are logged only: the label under the text already tells the outcome.
   */
  async deliverCustomerMessage(m: ChatMessage, retryFailed = m.customerStatus === 3): Promise<void> {
    try {
      await this.customer.deliverCustomerMessage(m, retryFailed);
    } catch (e) {
      log(`[聊天页] 客服消息投递出错: ${errorText(e)}`);
    }
  }

  /** The more panel's "撤回": revoking everything after the confirmation. */
  onRevokeAll(): void {
    void this.revoke.onRevokeAll();
  }

  /** A failed row whose resend is on its way: it shows the sending mark, not the failed one. */
  isResending(m: ChatMessage): boolean {
    return this.resend.isResending(m);
  }

  /** The failed mark's tap. */
  resendFailedMessage(m: ChatMessage): void {
    void this.resend.resendFailedMessage(m);
  }

  toChatMessage(m: ImMessage): ChatMessage | null {
    return toChatMessage(m, { isCustomerSdkPlaceholder: (x) => this.customer.isCustomerSdkPlaceholder(x) });
  }

  /**
   * A quoted message fills the composer's reply bar, and the composer takes the focus with the caret
   * at the end, so what the user types next goes into the reply.
   */
  setQuote(m: ChatMessage): void {
    this.update((s) => (s.quote = m));
    this.composer.caretToEnd();
    this.focusInput();
  }

  /** A message row left the list; trackers keyed by message id (unread mentions) forget it here. */
  onMessageRowRemoved(msgID: string): void {
    this.mentions.removeMessage(msgID);
  }

  /**
   * Forwards messages through the target picker; when they went to this chat's own peer, the newest
   * messages are read again so the copy shows here.
   */
  async forwardMessages(messages: readonly ImMessage[]): Promise<void> {
    const targets = await this.pickForwardTargets(messages, this.args.title);
    const peer = this.args.userId ?? '';
    if (peer !== '' && targets.includes(peer) && !this.disposed) await this.reloadNewMessages();
  }

  /** Scrolls to a message and highlights it; answers whether it was found and shown. */
  jumpToMessage(msgID: string): Promise<boolean> {
    return this.timeline.jumpToMessage(msgID);
  }

  /** Reads the newest page again and adds what the timeline does not show yet. */
  reloadNewMessages(): Promise<void> {
    return this.liveUpdates.reloadNewMessages();
  }

  /** The key of a message's row: one per id for the page's life, created on first use. */
  keyFor(msgID: string): string {
    let key = this.itemKeys.get(msgID);
    if (key === undefined) {
      key = `msg-${this.itemKeys.size}-${msgID}`;
      this.itemKeys.set(msgID, key);
    }
    return key;
  }

  /** Index of the first message row whose SDK message has that id, or -1. */
  findMessageIndexByMsgID(msgID: string): number {
    if (msgID === '') return -1;
    return this.state.items.findIndex((r) => r instanceof MessageItem && r.message.msgID === msgID);
  }

  /** Whether a row already carries that id (message rows and tips alike). */
  containsMsgId(msgID: string): boolean {
    if (msgID === '') return false;
    return this.state.items.some(
      (r) =>
        (r instanceof MessageItem && r.message.msgID === msgID) ||
        (r instanceof TipItem && r.msgID === msgID),
    );
  }

  atBottom(): boolean {
    return this.timeline.atBottom();
  }

  scrollToBottom(animated = true): void {
    this.timeline.scrollToBottom(animated);
  }

  /** The list reports every scroll change here. */
  onHistoryScroll(): void {
    if (this.disposed) return;
    this.actions.dismissActions();
    this.mentions.scheduleMentionVisibility();
    if (this.mentions.tracker.busy) return;
    if (this.state.showNewMessageTip && this.atBottom()) {
      this.update((s) => {
        s.showNewMessageTip = false;
        s.newMessageTipLeaving = false;
      });
    }
    this.history.onScroll();
    this.scheduleClean.schedule();
  }

  /** Tap on the list: panels close. */
  onListTap(): void {
    if (!this.state.showEmojiPanel && !this.state.showMorePanel) return;
    this.update((s) => {
      s.showEmojiPanel = false;
      s.showMorePanel = false;
    });
  }

  /** Tap on the "有新消息" pill. */
  dismissNewMessageTip(): void {
    this.scrollToBottom(true);
    this.update((s) => (s.newMessageTipLeaving = true));
    this.setTimer(260, () =>
      this.update((s) => {
        s.showNewMessageTip = false;
        s.newMessageTipLeaving = false;
      }),
    );
  }

  /** Group rows for a non-normal status; the group row is shown for anything but normal. */
  get groupStatusNormal(): boolean {
    return this.groupStatus === GroupStatus.normal;
  }
}
