import { SerialQueue, errorText, errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { BroadcastStream, type Subscription } from '@/core/stream';
import {
  c2cConversationId,
  groupConversationId,
  type ImConversationManager,
  type ImFriendshipManager,
  type ImGroupManager,
  type ImMessageManager,
  type ImSdk,
  type ImSdkListener,
} from '@/platform/im/imSdk';
import type { ImPush } from '@/platform/im/imPush';
import {
  ImLogLevel,
  type ImC2CReadReceipt,
  type ImConversation,
  type ImDownloadProgress,
  type ImMessage,
  type ImOfflinePushInfo,
} from '@/platform/im/imTypes';
import { platform, singleton } from '@/platform/registry';
import { ConfigService } from '@/services/config/configService';
import { SessionService } from '@/services/session/sessionService';
import { markC2CMessageAsRead, type MarkC2CReadOptions } from './read/c2cMarkRead';
import { DismissedGroupSet, KickedGroupSet } from './stores/dismissedGroupSet';
import { GroupCatchUp } from './groupCatchUp';
import { noteGroupKicked } from './imListeners';
import { ChatSettingStore } from './stores/chatSettingStore';
import {
  ConversationContentTracker,
  ConversationFaceTracker,
  type ConversationContentChange,
} from './conversations/conversationContentTracker';
import type { ImSources, ImTicket, MuteOpRecord } from './imContext';
import { ImDiagLog } from './imDiagLog';
import { emptyImServiceHooks, startHook, type ImServiceHooks } from './imHooks';
import { ImFriendOps } from './ops/imFriendOps';
import { maybePlaySound } from './incoming/messageToneDecision';
import { KeptUnreadTotals } from './read/conversationUnreadTotals';
import * as unreadTotals from './read/unreadTotals';
import { ImHistoryOps } from './ops/imHistoryOps';
import { ImGroupOps } from './ops/imGroupOps';
import { setupMessageListener } from './imListeners';
import * as profileOps from './ops/imProfileOps';
import type { SelfProfile, UserProfile } from './ops/imProfileOps';
import { AnnouncementService } from './official/announcementService';
import { autoReplyToNewMessage } from './incoming/autoReplyResponder';
import { FileAssistantService } from './fileAssistant/fileAssistantService';
import { PrivacyStore } from './stores/privacyStore';
import {
  buildOfflinePushInfo,
  publishSentMessage,
  sendCreatedMessage,
  sendCustomMessage,
  sendFileMessage,
  sendForwardMessage,
  sendImageMessage,
  sendLocationMessage,
  sendMergerMessage,
  sendTextMessage,
  sendVideoMessage,
  sendWithPush,
  type SendWithPushOptions,
} from './send/messageSender';
import { IM_SERVICE_SINGLETON } from './currentImUser';
import { IM_SDK_NOT_READY, IM_SESSION_CHANGED, ImConnectStatus, ImResult, sdkErrorText } from './imResult';

/** What subscribers get of a broadcast source: listening only. */
export interface ImStream<T> {
  listen(fn: (event: T) => void): Subscription;
}

export type { ImTicket, MuteOpRecord } from './imContext';

export type PushClickHandler = (ext: string, userID: string | undefined, groupID: string | undefined) => void;

/** Delay of the second conversation-changed event after a send. */
export const SENT_CONVERSATION_RENOTIFY_MS = 500;
/** IM login refused because the account is logged in elsewhere. */
export const IM_CODE_LOGGED_IN_ELSEWHERE = 6208;

/**
 * The app's one gateway to the IM SDK: starts it, logs the signed-in user in and out, republishes the
 * SDK's reports as streams and change-notified counters, and (in later modules) wraps every message,
 * group, friend and profile operation. Login and logout are serialised; a login that a logout or a
 * credential change overtook gives up with "登录状态已变更".
 */
export class ImService extends ChangeNotifier {
  static get instance(): ImService {
    return singleton(IM_SERVICE_SINGLETON, () => new ImService());
  }

  private constructor() {
    super();
    this.hooks.maybeAutoReply = (message) => this.maybeAutoReply(message);
  }

  // ---- start, login and logout -----------------------------------------------------------------

  /** The SDK was started successfully; never reset. */
  sdkReady = false;
  pendingInit: Promise<boolean> | null = null;
  pendingLogin: Promise<ImResult> | null = null;
  pendingLogout: Promise<void> | null = null;
  /** From a `logout` call until its work has completed; session recovery waits while it is set. */
  loggingOut = false;
  /** Raised by every `logout` call and every kick offline; a login that sees it move is stale. */
  loginGeneration = 0;
  /** Kicked offline by the SDK, or IM login refused with 6208. */
  wasKickedOffline = false;
  /**
   * The last IM login ended because the account signed in elsewhere. Unlike `wasKickedOffline` it
   * outlives the logout that follows, so a signed-out page never claims a line it lost that way; the
   * next login ends it.
   */
  signedOutElsewhere = false;
  isLoggedIn = false;
  /** The SDK finished its conversation sync with the server since the last login. */
  serverSyncFinished = false;
  serverSyncRevision = 0;
  /** The SDK reported a failed connection and nothing better since (network banner). */
  connectFailed = false;
  connectStatus: ImConnectStatus = ImConnectStatus.connecting;
  /**
   * The service refused the last login (or its signature) and none held since: a line that is up
   * then still carries nothing, so it is shown as not connected.
   */
  private loginRefused = false;

  // ---- counters ---------------------------------------------------------------------------------

  friendApplyCount = 0;
  friendRemarkRevision = 0;
  friendListRevision = 0;
  groupListRevision = 0;
  /** The SDK's total unread count as last read or reported; logged, never shown. */
  rawUnreadTotal = 0;
  /** Unread of conversations with a non-zero receive option. */
  mutedUnread = 0;
  foldedUnread = 0;
  unreadRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  unreadRefreshQueued = false;
  unreadRefreshInFlight: Promise<void> | null = null;
  unreadRefreshAgain = false;
  /** Raised by every refresh schedule and by logout; a refresh whose epoch moved drops its result. */
  unreadRefreshEpoch = 0;
  readonly unreadKept = new KeptUnreadTotals();
  /** The unread total shown on badges. */
  totalUnreadBadgeCount = 0;

  /** The IM user id of the logged-in session; kept through a kick offline until `logout`. */
  currentUserId: string | null = null;
  /** The conversation open in the chat page; written by the chat page. */
  activeConversationId: string | null = null;
  /** The own IM nickname, filled after login. */
  selfNickname = '';
  /** Opens the chat of a tapped offline-push notification; installed by the root component. */
  pushClickHandler: PushClickHandler | null = null;
  /** Unread of folded conversations and of muted ones not marked unread: left out of the badge. */
  excludedUnread = 0;
  /** Unread messages deducted because they were read on this device. */
  locallyReadUnread = 0;
  /** Counted conversations marked unread with nothing left unread; each shows as 1. */
  markedUnreadZero = 0;

  readonly diagLog = new ImDiagLog();

  /** Broadcast sources; subscribers use the stream getters below. */
  readonly sources: ImSources = {
    newMessage: new BroadcastStream<ImMessage>(),
    conversationChanged: new BroadcastStream<void>(),
    conversationUpdates: new BroadcastStream<readonly ImConversation[]>(),
    conversationContent: new BroadcastStream<ConversationContentChange>(),
    conversationFace: new BroadcastStream<string>(),
    groupInfoChanged: new BroadcastStream<string>(),
    revokedMessage: new BroadcastStream<string>(),
    messageRead: new BroadcastStream<ImC2CReadReceipt[]>(),
    downloadProgress: new BroadcastStream<ImDownloadProgress>(),
    groupKicked: new BroadcastStream<string>(),
    groupMembersChanged: new BroadcastStream<string>(),
    groupChanged: new BroadcastStream<string>(),
  };
  readonly contentTracker = new ConversationContentTracker();
  private readonly faceTracker = new ConversationFaceTracker();
  /** Groups known dismissed, on this device and across restarts. */
  readonly dismissedGroups: Set<string> = new DismissedGroupSet();
  /** Groups the signed-in user was removed from and has not confirmed yet, kept across restarts. */
  readonly kickedGroups = new KickedGroupSet();
  /** Conversation id to receive option (0 = receive and notify). */
  readonly recvOptCache = new Map<string, number>();
  selfProfileVersion = 0;
  muteOps: MuteOpRecord[] = [];

  /** Friend requests, friends, remarks, the black list and applications. */
  readonly friends: ImFriendOps = new ImFriendOps(this);

  /** Group info, members, roles, mutes and the member-mark tips; the own mute operations. */
  readonly groups: ImGroupOps = new ImGroupOps(this);

  /** History pages, lookups, the history search, revoking and the deletions. */
  readonly history: ImHistoryOps = new ImHistoryOps(this);

  /** Work of neighbouring services that this service triggers (see `ImServiceHooks`). */
  readonly hooks: ImServiceHooks = emptyImServiceHooks();

  private readonly pushQueue = new SerialQueue();

  /** What the group events told while the device was away, read again at login and line returns. */
  private readonly groupCatchUp = new GroupCatchUp(this);

  // ---- the SDK ----------------------------------------------------------------------------------

  private get sdk(): ImSdk {
    return platform().im;
  }

  private get push(): ImPush {
    return platform().imPush;
  }

  get messageManager(): ImMessageManager {
    return this.sdk.messageManager;
  }

  get conversationManager(): ImConversationManager {
    return this.sdk.conversationManager;
  }

  get friendshipManager(): ImFriendshipManager {
    return this.sdk.friendshipManager;
  }

  get groupManager(): ImGroupManager {
    return this.sdk.groupManager;
  }

  // ---- streams ----------------------------------------------------------------------------------

  get newMessageStream(): ImStream<ImMessage> {
    return view(this.sources.newMessage);
  }

  get conversationChangedStream(): ImStream<void> {
    return view(this.sources.conversationChanged);
  }

  /** The new and changed conversation records the SDK reports; a reload is still due after them. */
  get conversationUpdatesStream(): ImStream<readonly ImConversation[]> {
    return view(this.sources.conversationUpdates);
  }

  get conversationContentStream(): ImStream<ConversationContentChange> {
    return view(this.sources.conversationContent);
  }

  /** Conversations (their ids) that reports show under another name or picture. */
  get conversationFaceStream(): ImStream<string> {
    return view(this.sources.conversationFace);
  }

  get groupInfoChangedStream(): ImStream<string> {
    return view(this.sources.groupInfoChanged);
  }

  get revokedMessageStream(): ImStream<string> {
    return view(this.sources.revokedMessage);
  }

  get messageReadStream(): ImStream<ImC2CReadReceipt[]> {
    return view(this.sources.messageRead);
  }

  get downloadProgressStream(): ImStream<ImDownloadProgress> {
    return view(this.sources.downloadProgress);
  }

  get groupKickedStream(): ImStream<string> {
    return view(this.sources.groupKicked);
  }

  /** The id of a group whose members came, left or were removed. */
  get groupMembersChangedStream(): ImStream<string> {
    return view(this.sources.groupMembersChanged);
  }

  /** The id of a group the IM service reported anything about (info, members, roles, mutes, dismissal). */
  get groupChangedStream(): ImStream<string> {
    return view(this.sources.groupChanged);
  }

  get diagBuffer(): string {
    return this.diagLog.buffer;
  }

  // ---- staleness --------------------------------------------------------------------------------

  /** Notes the user and the generations before an asynchronous step. */
  ticket(): ImTicket {
    return {
      userId: this.currentUserId,
      credentialGeneration: SessionService.instance.credentialGeneration.value,
      loginGeneration: this.loginGeneration,
    };
  }

  /**
   * Whether work noted with `t` may still report: IM logged in as the same non-empty user, no
   * credential change pending and the credential generation unchanged (and, when asked, the login
   * generation too).
   */
  isCurrent(t: ImTicket, opts: { loginGeneration?: boolean } = {}): boolean {
    if (!this.isLoggedIn || !t.userId || this.currentUserId !== t.userId) return false;
    if (SessionService.instance.isStale(t.credentialGeneration)) return false;
    return !opts.loginGeneration || this.loginGeneration === t.loginGeneration;
  }

  // ---- initSDK ----------------------------------------------------------------------------------

  /** Starts the SDK once; concurrent callers share the start, a failed start is retried next call. */
  initSDK(sdkAppId: number): Promise<boolean> {
    if (this.sdkReady) return Promise.resolve(true);
    if (this.pendingInit) return this.pendingInit;
    const p = this.startSdk(sdkAppId).finally(() => {
      if (this.pendingInit === p) this.pendingInit = null;
    });
    this.pendingInit = p;
    return p;
  }

  private async startSdk(sdkAppId: number): Promise<boolean> {
    let res;
    try {
      res = await this.sdk.initSDK({
        sdkAppID: sdkAppId,
        loglevel: ImLogLevel.info,
        listener: this.sdkListener(),
      });
    } catch (e) {
      // A start that threw is a failed start like any other: answered false, retried next call.
      log(`[IM] SDK 初始化失败: ${errorText(e)}`);
      return this.sdkReady;
    }
    if (res.code === 0 && res.data === true) {
      this.sdkReady = true;
      setupMessageListener(this, this.sdk);
      log('[IM] SDK 初始化成功');
      return true;
    }
    log(`[IM] SDK 初始化失败: ${sdkErrorText(res.code, res.desc)}`);
    return this.sdkReady;
  }

  private sdkListener(): ImSdkListener {
    return {
      onConnecting: () => {
        this.connectFailed = false;
        this.connectStatus = ImConnectStatus.connecting;
        this.notifyListeners();
      },
      onConnectSuccess: () => {
        this.connectFailed = false;
        this.connectStatus = this.loginRefused ? ImConnectStatus.failed : ImConnectStatus.connected;
        this.notifyListeners();
        if (!this.isLoggedIn) return;
        void this.history.flushPendingDeletes();
        void this.groupCatchUp.run();
      },
      onConnectFailed: (code, desc) => {
        this.connectFailed = true;
        this.connectStatus = ImConnectStatus.failed;
        log(`[IM] 连接失败: ${sdkErrorText(code, desc)}`);
        this.notifyListeners();
      },
      // Neither clears the user or the counters: the logout that follows does.
      onKickedOffline: () => {
        this.loginGeneration++;
        this.wasKickedOffline = true;
        this.signedOutElsewhere = true;
        this.resetOfficialSessions();
        this.isLoggedIn = false;
        this.connectStatus = ImConnectStatus.failed;
        log('[IM] 被踢下线');
        this.notifyListeners();
      },
      onUserSigExpired: () => {
        this.loginRefused = true;
        this.resetOfficialSessions();
        this.isLoggedIn = false;
        this.connectStatus = ImConnectStatus.failed;
        log('[IM] UserSig 过期');
        this.notifyListeners();
      },
    };
  }

  /** Official ids and the file-transfer assistant belong to one IM login. */
  private resetOfficialSessions(): void {
    AnnouncementService.instance.resetSession();
    FileAssistantService.instance.resetSession();
  }

  // ---- login ------------------------------------------------------------------------------------

  /** Logs `userId` in to IM, after any logout or login in flight; stale when the session moved meanwhile. */
  async login(userId: string, userSig: string): Promise<ImResult> {
    const notedLogin = this.loginGeneration;
    const session = SessionService.instance;
    const notedCredential = session.credentialGeneration.value;
    while (this.pendingLogout || this.pendingLogin) {
      if (this.pendingLogout) await this.pendingLogout;
      if (this.pendingLogin) await this.pendingLogin.catch(() => undefined);
    }
    if (this.loginGeneration !== notedLogin || session.isStale(notedCredential)) {
      return ImResult.fail(IM_SESSION_CHANGED);
    }
    if (this.isLoggedIn && this.currentUserId === userId) return ImResult.success();

    this.wasKickedOffline = false;
    this.signedOutElsewhere = false;
    const p = this.loginOnce(userId, userSig, notedLogin, notedCredential);
    this.pendingLogin = p;
    try {
      return await p;
    } finally {
      if (this.pendingLogin === p) this.pendingLogin = null;
    }
  }

  private async loginOnce(
    userId: string,
    userSig: string,
    notedLogin: number,
    notedCredential: number,
  ): Promise<ImResult> {
    if (!this.sdkReady) return ImResult.fail(IM_SDK_NOT_READY);
    this.resetOfficialSessions();
    this.serverSyncFinished = false;

    await SessionService.instance
      .claimImLogin()
      .catch((e: unknown) => log(`[IM] 记录登录页面失败 ${errorTypeName(e)}`));
    const res = await this.sdk.login({ userID: userId, userSig });

    const session = SessionService.instance;
    if (this.loginGeneration !== notedLogin || session.isStale(notedCredential)) {
      if (res.code === 0) {
        // The SDK took a login nobody wants any more: undo it so IM stays logged out.
        await this.sdk.logout().catch(() => undefined);
      }
      return ImResult.fail(IM_SESSION_CHANGED);
    }

    if (res.code === 0) {
      this.connectFailed = false;
      this.loginRefused = false;
      this.contentTracker.clear();
      this.faceTracker.clear();
      this.isLoggedIn = true;
      this.currentUserId = userId;
      this.kickedGroups.forUser(userId);
      this.connectStatus = ImConnectStatus.connected;
      log(`[IM] 登录成功: ${userId}`);
      startHook(() => this.groups.loadMuteOps());
      this.notifyListeners();
      startHook(() => this.refreshFriendApplyCount());
      startHook(() => this.refreshTotalUnreadCount());
      startHook(() => ChatSettingStore.instance.syncFromServer(userId));
      startHook(() => PrivacyStore.instance.load());
      startHook(() => this.refreshSelfNickname());
      startHook(() => this.history.flushPendingDeletes());
      startHook(() => this.groupCatchUp.run());
      void this.registerOfflinePush();
      return ImResult.success();
    }

    log(`[IM] 登录失败: ${sdkErrorText(res.code, res.desc)}`);
    this.loginRefused = true;
    this.wasKickedOffline = res.code === IM_CODE_LOGGED_IN_ELSEWHERE;
    this.signedOutElsewhere = this.wasKickedOffline;
    this.connectStatus = ImConnectStatus.failed;
    this.notifyListeners();
    return ImResult.sdkFail(res.code, res.desc);
  }

  // ---- logout -----------------------------------------------------------------------------------

  /**
   * Logs out of IM. Every call makes the logins noted before it stale, also when a logout is already
   * running, whose completion it then shares.
   */
  logout(): Promise<void> {
    this.loginGeneration++;
    this.loggingOut = true;
    if (this.pendingLogout) return this.pendingLogout;
    const p = this.logoutOnce().finally(() => {
      this.pendingLogout = null;
      this.loggingOut = false;
    });
    this.pendingLogout = p;
    return p;
  }

  private async logoutOnce(): Promise<void> {
    this.resetOfficialSessions();
    if (this.pendingLogin) await this.pendingLogin.catch(() => undefined);
    if (this.isLoggedIn) await this.sdk.logout().catch(() => undefined);

    this.wasKickedOffline = false;
    this.loginRefused = false;
    this.isLoggedIn = false;
    this.currentUserId = null;
    this.contentTracker.clear();
    this.faceTracker.clear();
    this.selfNickname = '';
    this.recvOptCache.clear();
    if (this.unreadRefreshTimer !== null) {
      clearTimeout(this.unreadRefreshTimer);
      this.unreadRefreshTimer = null;
    }
    this.unreadRefreshQueued = false;
    this.mutedUnread = 0;
    this.foldedUnread = 0;
    this.rawUnreadTotal = 0;
    this.excludedUnread = 0;
    this.locallyReadUnread = 0;
    this.markedUnreadZero = 0;
    this.totalUnreadBadgeCount = 0;
    this.unreadKept.clear();
    this.unreadRefreshEpoch++;
    // Signed out by another login there is no line to wait for: nothing is connecting.
    this.connectStatus = this.signedOutElsewhere ? ImConnectStatus.failed : ImConnectStatus.connecting;

    void this.unregisterOfflinePush();
    log('[IM] 已登出');
    this.notifyListeners();
  }

  // ---- offline push -----------------------------------------------------------------------------

  // Registration and unregistration run in call order, so a logout soon after a login never leaves
  // push registered behind it.
  private registerOfflinePush(): Promise<void> {
    return this.pushQueue.run(async () => {
      const certId = ConfigService.instance.apnsCertificateId;
      try {
        await this.push.registerPush({
          certificateId: certId >= 1 ? certId : undefined,
          onNotificationClicked: (ext, userID, groupID) => this.onPushClicked({ ext, userID, groupID }),
        });
        await this.push.disablePostNotificationInForeground({ disable: true });
        log(`[IM] 离线推送注册完成（APNs cert=${certId}）`);
      } catch (e) {
        log(`[IM] 离线推送注册失败: ${errorText(e)}`);
      }
    });
  }

  private unregisterOfflinePush(): Promise<void> {
    return this.pushQueue.run(async () => {
      if (!this.sdkReady) return;
      try {
        await this.push.unRegisterPush();
      } catch (e) {
        log(`[IM] 离线推送注销失败: ${errorText(e)}`);
      }
    });
  }

  /** A tap on an offline-push notification, handed to the root component's handler. */
  onPushClicked(args: { ext: string; userID?: string; groupID?: string }): void {
    log(`[IM] 推送通知点击: userID=${args.userID ?? 'null'} groupID=${args.groupID ?? 'null'}`);
    this.pushClickHandler?.(args.ext, args.userID, args.groupID);
  }

  // ---- profiles and online status ---------------------------------------------------------------

  getSelfProfile(): Promise<SelfProfile> {
    return profileOps.getSelfProfile(this);
  }

  readSelfProfile(): Promise<SelfProfile | null> {
    return profileOps.readSelfProfile(this);
  }

  private refreshSelfNickname(): Promise<void> {
    return profileOps.refreshSelfNickname(this);
  }

  setSelfProfile(nickname: string): Promise<ImResult> {
    return profileOps.setSelfProfile(this, nickname);
  }

  notifySelfProfileChanged(): void {
    profileOps.notifySelfProfileChanged(this);
  }

  getUserProfiles(
    userIds: readonly string[],
    opts: { throwOnError?: boolean } = {},
  ): Promise<Map<string, UserProfile>> {
    return profileOps.getUserProfiles(this, userIds, opts);
  }

  getUserStatusList(userIds: readonly string[]): Promise<Map<string, number> | null> {
    return profileOps.getUserStatusList(this, userIds);
  }

  // ---- reading one-to-one conversations --------------------------------------------------------

  /** Marks the chat with `partner` read, with a receipt unless receipts to the partner are off. */
  markC2CMessageAsRead(partner: string, opts: MarkC2CReadOptions = {}): Promise<ImResult> {
    return markC2CMessageAsRead(this, partner, opts);
  }

  // ---- unread totals and the message tone (unreadTotals.ts, messageToneDecision.ts) ---------------

  /** Reads the SDK's total and recomputes the badge total. */
  refreshTotalUnreadCount(): Promise<void> {
    return unreadTotals.refreshTotalUnreadCount(this);
  }

  /** One recomputation of the badge total, shared with the one in flight. */
  refreshExcludedUnreadCount(): Promise<void> {
    return unreadTotals.refreshExcludedUnreadCount(this);
  }

  /** The badge total again 300 ms after the last of a burst of events. */
  scheduleExcludedUnreadRefresh(): void {
    unreadTotals.scheduleExcludedUnreadRefresh(this);
  }

  refreshFriendApplyCount(): Promise<void> {
    return unreadTotals.refreshFriendApplyCount(this);
  }

  getFriendApplicationUnreadCount(): Promise<number> {
    return unreadTotals.getFriendApplicationUnreadCount(this);
  }

  /** Sounds the message tone for a new message when nothing speaks against it. */
  maybePlaySound(message: ImMessage): Promise<void> {
    return maybePlaySound(this, message);
  }

  // ---- auto reply -------------------------------------------------------------------------------

  /** Answers a new message with the auto reply when it qualifies; a failure is only logged. */
  maybeAutoReply(message: ImMessage): Promise<void> {
    return autoReplyToNewMessage(this, message);
  }

  // ---- conversation events ----------------------------------------------------------------------

  /** One conversation-changed event now (after clearing or pinning elsewhere). */
  notifyConversationChanged(): void {
    this.sources.conversationChanged.add();
  }

  /**
   * After a send: the event now and once more 500 ms later, when IM is still logged in as the same
   * user with the same credential generation (the list may only see the send's final state late).
   */
  notifyConversationChangedAfterSend(): void {
    const userId = this.currentUserId;
    const generation = SessionService.instance.credentialGeneration.value;
    this.sources.conversationChanged.add();
    setTimeout(() => {
      if (
        this.isLoggedIn &&
        this.currentUserId === userId &&
        SessionService.instance.credentialGeneration.value === generation
      ) {
        this.sources.conversationChanged.add();
      }
    }, SENT_CONVERSATION_RENOTIFY_MS);
  }

  /** The last published change of a conversation's last message, or null. */
  latestConversationContent(conversationId: string): ConversationContentChange | null {
    return this.contentTracker.latest(conversationId);
  }

  /**
   * Publishes the conversations whose last message really changed, in list order, and those shown
   * under another name or picture.
   */
  publishConversationContent(conversations: readonly ImConversation[]): void {
    for (const c of conversations) {
      const change = this.contentTracker.update(c.conversationID, c.lastMessage);
      if (change) this.sources.conversationContent.add(change);
      if (this.faceTracker.update(c)) this.sources.conversationFace.add(c.conversationID);
    }
  }

  cacheRecvOpts(conversations: readonly ImConversation[]): void {
    for (const c of conversations) {
      if (c.conversationID) this.recvOptCache.set(c.conversationID, c.recvOpt ?? 0);
    }
  }

  isGroupKicked(groupId: string | null | undefined): boolean {
    return !!groupId && this.kickedGroups.has(groupId);
  }

  isGroupDismissed(groupId: string | null | undefined): boolean {
    return !!groupId && this.dismissedGroups.has(groupId);
  }

  /** A read showed the user out of the group: told as the removal event tells it. */
  noteGroupKicked(groupId: string): void {
    if (!this.isLoggedIn || groupId === '' || this.kickedGroups.has(groupId)) return;
    log(`[IM] 读到已不在群中: ${groupId}`);
    noteGroupKicked(this, groupId);
  }

  /** Forgets that the user was removed from the group (the user is back in it). */
  clearGroupKicked(groupId: string): void {
    if (this.kickedGroups.delete(groupId)) log(`[IM] 清除被移出标记: ${groupId}`);
  }

  // ---- sending (messageSender.ts) --------------------------------------------------------------

  /** The common road of every send but the chat screen's texts; the chat screen resends through it. */
  sendWithPush(
    owner: string | null | undefined,
    generation: number,
    groupId: string | null | undefined,
    message: ImMessage,
    receiver: string | null | undefined,
    opts: SendWithPushOptions = {},
  ): Promise<ImResult<ImMessage>> {
    return sendWithPush(this, owner, generation, groupId, message, receiver, opts);
  }

  static buildOfflinePushInfo(
    ownUserId: string | null | undefined,
    groupId: string | null | undefined,
    message: ImMessage,
    ownNickname: string | null | undefined,
  ): ImOfflinePushInfo {
    return buildOfflinePushInfo(ownUserId, groupId, message, ownNickname);
  }

  /** Publishes a sent message to the conversation streams while the send's user and credentials hold. */
  publishSentMessage(
    message: ImMessage,
    groupId: string | null | undefined,
    owner: string | null | undefined,
    receiver: string | null | undefined,
    generation: number,
  ): void {
    publishSentMessage(this, message, groupId, owner, receiver, generation);
  }

  sendCustomMessage(...args: Tail<Parameters<typeof sendCustomMessage>>): Promise<ImResult<ImMessage>> {
    return sendCustomMessage(this, ...args);
  }

  sendTextMessage(...args: Tail<Parameters<typeof sendTextMessage>>): Promise<ImResult<ImMessage>> {
    return sendTextMessage(this, ...args);
  }

  sendImageMessage(...args: Tail<Parameters<typeof sendImageMessage>>): Promise<ImResult<ImMessage>> {
    return sendImageMessage(this, ...args);
  }

  sendVideoMessage(...args: Tail<Parameters<typeof sendVideoMessage>>): Promise<ImResult<ImMessage>> {
    return sendVideoMessage(this, ...args);
  }

  sendFileMessage(...args: Tail<Parameters<typeof sendFileMessage>>): Promise<ImResult<ImMessage>> {
    return sendFileMessage(this, ...args);
  }

  sendLocationMessage(...args: Tail<Parameters<typeof sendLocationMessage>>): Promise<ImResult<ImMessage>> {
    return sendLocationMessage(this, ...args);
  }

  sendMergerMessage(...args: Tail<Parameters<typeof sendMergerMessage>>): Promise<ImResult<ImMessage>> {
    return sendMergerMessage(this, ...args);
  }

  sendForwardMessage(...args: Tail<Parameters<typeof sendForwardMessage>>): Promise<ImResult<ImMessage>> {
    return sendForwardMessage(this, ...args);
  }

  sendCreatedMessage(...args: Tail<Parameters<typeof sendCreatedMessage>>): Promise<ImResult<ImMessage>> {
    return sendCreatedMessage(this, ...args);
  }

  // ---- diagnostics ------------------------------------------------------------------------------

  diag(text: string): void {
    this.diagLog.write(text);
  }

  flushDiag(): Promise<void> {
    return this.diagLog.flush();
  }

  override dispose(): void {
    if (this.unreadRefreshTimer !== null) clearTimeout(this.unreadRefreshTimer);
    this.unreadRefreshTimer = null;
    this.unreadRefreshQueued = false;
    for (const s of Object.values(this.sources)) s.close();
    super.dispose();
  }
}

type Tail<T extends unknown[]> = T extends [unknown, ...infer R] ? R : never;

function view<T>(source: BroadcastStream<T>): ImStream<T> {
  return { listen: (fn) => source.listen(fn) };
}

/** The conversation a message belongs to: its group when it has one, else its sender's chat. */
export function conversationIdOfMessage(m: ImMessage): string {
  return m.groupID ? groupConversationId(m.groupID) : c2cConversationId(m.sender ?? '');
}
