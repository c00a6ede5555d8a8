import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { PeerStatus } from '@/models/peerStatus';
import { groupConversationId } from '@/platform/im/imSdk';
import { isForeground } from '@/platform/lifecycle/appLifecycle';
import { platform } from '@/platform/registry';
import type { ImMessage } from '@/platform/im/imTypes';
import { OFFLINE_CODE } from '@/services/group/memberStore';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import type { UserProfile } from '@/services/im/ops/imProfileOps';
import { OnlineStatusService, presenceLineUp, shownPresence } from '@/services/im/onlineStatusService';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { MessageItem } from '../chatMessage';
import type { ChatHost } from '../chatHost';

/**
 * IM pushes no presence changes, and the peer's own line may come back after this one: once the line
 * returns, the presence is read again at these delays (ms) as well as at once.
 */
export const PEER_PRESENCE_FOLLOW_UPS_MS = [5_000, 15_000, 30_000] as const;
/** While the chat is on screen and the line is up, the presence is read again after this long without a read. */
export const PEER_PRESENCE_POLL_MS = 30_000;

export const DELETE_FRIEND_FAILED_TEXT = '删除失败，请重试';
export const ACCOUNT_BANNED_TEXT =
  '该账号因涉嫌欺诈骗钱，对该账号进行封号处理。为确保账号的正常使用，请遵守Plovane平台《用户协议》及相关法律法规，谢谢您的理解与支持。';
export const ACCOUNT_DEREGISTERED_TEXT = '该Plovane账号已注销';

function textField(data: Record<string, unknown>, key: string): string {
  const v = Object.hasOwn(data, key) ? data[key] : undefined;
  return typeof v === 'string' ? v : '';
}

function isOpenStatus(opt: unknown): boolean {
  return typeof opt === 'number' && opt !== 0;
}

/**
 * What the page knows of the people in the conversation and of its settings: the peer's presence and
 * account status, do-not-disturb, the read-receipt policy, the own avatar and nickname, friend remarks
 * and the profiles that name group senders who are not members.
 */
export class PeerContextConcern {
  /** The pending read-policy refresh; read marking waits for it before it marks anything. */
  readPolicyReady: Promise<void> | null = null;
  /** Read marking plugs in here: marks the conversation read under the current policy. */
  markRead: () => Promise<void> = () => Promise.resolve();

  private remarksRequested = false;
  private remarkRevision = 0;
  /** Whether the own IM line was up at the last look: presence read before a drop no longer holds. */
  private lineWasUp = presenceLineUp();
  private followUps: (() => void)[] = [];
  private cancelPoll: (() => void) | null = null;
  /** Whether the chat is the page on top, as its view tells; one under another page reads nothing. */
  private shown = false;
  private everShown = false;

  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  private get peerId(): string {
    return this.page.args.userId ?? '';
  }

  // ---- presence and account status -------------------------------------------------------------------

  async loadPeerStatus(): Promise<void> {
    const page = this.page;
    await page.announcements.ensureIdentity();
    if (page.disposed || page.isOfficialConversation || this.peerId === '') return;
    if (this.shown) this.schedulePoll();
    // A peer the read cannot tell about is shown as not online.
    let code = OFFLINE_CODE;
    try {
      const answer = await OnlineStatusService.instance.getDisplayStatus([this.peerId]);
      code = answer.get(this.peerId) ?? OFFLINE_CODE;
    } catch (e) {
      log(`[聊天页] 在线状态读取失败: ${errorText(e)}`);
    }
    if (page.disposed || code === this.s.peerPresence) return;
    page.update((s) => (s.peerPresence = code));
  }

  /**
   * IM tells nothing when a peer leaves or comes back: while the chat is open the presence is read
   * again when the chat or the app is shown again, and after a quiet spell of `PEER_PRESENCE_POLL_MS`.
   * Answers the end of the watch.
   */
  followPresence(): () => void {
    const stopLifecycle = platform().lifecycle.addObserver((state) => {
      if (isForeground(state)) this.readAgainIfShown();
    });
    return () => {
      stopLifecycle();
      this.cancelPoll?.();
      this.cancelPoll = null;
    };
  }

  /** The chat is on top (first shown, or shown again), or went under another page. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (!shown) {
      this.cancelPoll?.();
      this.cancelPoll = null;
    } else if (this.everShown) {
      this.readAgainIfShown();
    } else {
      // The first read comes with the first rows.
      this.everShown = true;
      this.schedulePoll();
    }
  }

  private readAgainIfShown(): void {
    const page = this.page;
    if (page.disposed || !page.isLive || page.isGroup || page.isFileAssistant || this.peerId === '') return;
    if (!this.shown || !isForeground(platform().lifecycle.state) || !presenceLineUp()) return;
    void this.loadPeerStatus();
  }

  private schedulePoll(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
    const page = this.page;
    if (page.disposed || page.isGroup || page.isFileAssistant || this.peerId === '') return;
    this.cancelPoll = page.setTimer(PEER_PRESENCE_POLL_MS, () => {
      this.cancelPoll = null;
      this.readAgainIfShown();
      // Not read now (in the background, or the line down): the next spell tries again.
      if (this.cancelPoll === null && this.shown) this.schedulePoll();
    });
  }

  /** A text from the peer while they show offline says they are back: their presence is read again. */
  onNewMessage(m: ImMessage): void {
    const page = this.page;
    if (page.disposed || page.isGroup || page.isOfficialConversation || this.peerId === '') return;
    if (m.isSelf === true || m.sender !== this.peerId || (m.groupID ?? '') !== '') return;
    if (this.s.peerPresence !== OFFLINE_CODE || !presenceLineUp()) return;
    void this.loadPeerStatus();
  }

  private followLineReturn(): void {
    for (const cancel of this.followUps) cancel();
    this.followUps = PEER_PRESENCE_FOLLOW_UPS_MS.map((ms) =>
      this.page.setTimer(ms, () => {
        if (presenceLineUp()) void this.loadPeerStatus();
      }),
    );
  }

  /** While the own line is down the peer shows offline; once it is back the presence is read again. */
  private onLineChanged(): void {
    const up = presenceLineUp();
    const was = this.lineWasUp;
    this.lineWasUp = up;
    const page = this.page;
    if (page.disposed || page.isGroup || page.isFileAssistant || page.isOfficialConversation) return;
    if (this.peerId === '') return;
    if (!up) {
      const shown = shownPresence(this.s.peerPresence, false);
      if (shown !== this.s.peerPresence) page.update((s) => (s.peerPresence = shown));
    } else if (!was) {
      void this.loadPeerStatus();
      this.followLineReturn();
    }
  }

  async probeAccountStatus(): Promise<void> {
    const page = this.page;
    await page.announcements.ensureIdentity();
    if (page.disposed || page.isOfficialConversation) return;
    const known = page.peerStatus;
    if (known === PeerStatus.banned || known === PeerStatus.deregistered) {
      void this.showAccountStatusDialogOnce();
      return;
    }
    if (this.peerId === '' || !page.im.isLoggedIn) return;
    const res = await ApiService.instance.getPeerStatus(this.peerId);
    if (page.disposed || res.code !== 0) return;
    const data = dataObject(res);
    if (data === null) return;
    const raw = Object.hasOwn(data, 'status') ? data['status'] : undefined;
    const status = raw === 2 ? PeerStatus.banned : raw === 3 ? PeerStatus.deregistered : null;
    if (status === null) return;
    page.update((s) => (s.knownPeerStatus = status));
    void this.showAccountStatusDialogOnce();
  }

  async showAccountStatusDialogOnce(): Promise<void> {
    const page = this.page;
    if (page.disposed || this.s.statusDialogShown) return;
    this.s.statusDialogShown = true;
    await this.showAccountStatusDialog();
  }

  private async showAccountStatusDialog(): Promise<void> {
    const page = this.page;
    const text = page.peerStatus === PeerStatus.banned ? ACCOUNT_BANNED_TEXT : ACCOUNT_DEREGISTERED_TEXT;
    const answer = await page.ui.dialog({
      title: '温馨提示',
      text,
      barrierDismissible: true,
      buttons: [
        { label: '我知道了', value: 'ok' },
        { label: '删除好友', value: 'delete', filled: true },
      ],
    });
    if (answer !== 'delete') return;
    if (this.peerId !== '') {
      let deleted = false;
      try {
        deleted = (await page.im.friends.deleteFriend(this.peerId)).ok;
      } catch (e) {
        log(`[聊天页] 删除好友出错: ${errorText(e)}`);
      }
      // A failed deletion is told, and the chat stays for another try.
      if (!deleted) {
        if (!page.disposed) page.ui.snack(DELETE_FRIEND_FAILED_TEXT);
        return;
      }
    }
    if (!page.disposed) page.closePage();
  }

  // ---- do-not-disturb --------------------------------------------------------------------------------

  async loadMuted(): Promise<void> {
    const page = this.page;
    const userId = page.args.userId;
    log(
      `[聊天页] _loadMuted 开始 isGroup=${page.isGroup} userId=${userId ?? 'null'} isLoggedIn=${page.im.isLoggedIn}`,
    );
    if (!page.isGroup && userId === null) return;
    let muted = false;
    try {
      if (page.isGroup) {
        const r = await page.im.conversationManager.getConversation({
          conversationID: groupConversationId(page.args.groupId ?? ''),
        });
        if (r.code !== 0) throw new Error(`[${r.code}] ${r.desc}`);
        muted = isOpenStatus(r.data?.recvOpt ?? 0);
      } else {
        const r = await page.im.messageManager.getC2CReceiveMessageOpt({ userIDList: [userId ?? ''] });
        if (r.code !== 0) throw new Error(`[${r.code}] ${r.desc}`);
        const list = Array.isArray(r.data) ? r.data : [];
        const entry = list.find((e) => e !== null && typeof e === 'object' && e.userID === userId);
        muted = isOpenStatus(entry?.c2CReceiveMessageOpt ?? 0);
      }
    } catch (e) {
      log(`[聊天页] 查询免打扰失败: ${errorText(e)}`);
      return;
    }
    if (page.disposed || muted === this.s.conversationMuted) return;
    page.update((s) => (s.conversationMuted = muted));
  }

  // ---- read-receipt policy -------------------------------------------------------------------------

  async refreshReadPolicy(): Promise<void> {
    const page = this.page;
    if (page.isGroup || this.peerId === '') return;
    await ChatSettingStore.instance.fetchFromServer(page.owner, this.peerId, {
      serverSettings: page.groupCtx.conversationSettings,
    });
  }

  async loadReadReceiptSetting(): Promise<void> {
    const page = this.page;
    const wasLoaded = this.s.historyLoaded;
    const ready = this.refreshReadPolicy().catch((e: unknown) => {
      log(`[聊天页] 已读设置读取失败: ${errorText(e)}`);
    });
    this.readPolicyReady = ready;
    await ready;
    if (!page.isCurrentSession()) return;
    if (wasLoaded) page.update((s) => s.readGeneration++);
    await this.markRead();
  }

  /** The own read-receipt switch changed: mark the conversation read again under the new setting. */
  onPrivacyReadReceiptChanged(on: boolean): void {
    const page = this.page;
    if (page.disposed) return;
    page.update((s) => {
      s.readReceiptOn = on;
      s.readGeneration++;
    });
    void this.markRead();
  }

  // ---- own profile, remarks and sender profiles ---------------------------------------------------------

  async loadMyAvatar(): Promise<void> {
    const page = this.page;
    let avatar = this.s.myAvatar;
    let nickname = this.s.myNickname;
    try {
      const res = await ApiService.instance.userMe();
      const data = res.code === 0 ? dataObject(res) : null;
      if (data !== null) {
        avatar = textField(data, 'avatar');
        nickname = textField(data, 'nickname');
      }
    } catch (e) {
      log(`[聊天页] 读取本人资料失败: ${errorText(e)}`);
    }
    try {
      const self = await page.im.getSelfProfile();
      if (typeof self?.nickname === 'string' && self.nickname !== '') nickname = self.nickname;
    } catch (e) {
      log(`[聊天页] 读取 IM 本人资料失败: ${errorText(e)}`);
    }
    if (page.disposed || (avatar === this.s.myAvatar && nickname === this.s.myNickname)) return;
    page.update((s) => {
      s.myAvatar = avatar;
      s.myNickname = nickname;
    });
  }

  async ensureFriendRemarks(): Promise<void> {
    const page = this.page;
    await page.announcements.ensureIdentity();
    if (page.disposed || page.isOfficialConversation || this.remarksRequested) return;
    this.remarksRequested = true;
    const me = page.accountId;
    const ids = page.isGroup
      ? [...this.s.members.keys()].filter((id) => id !== me)
      : this.peerId !== ''
        ? [this.peerId]
        : [];
    if (ids.length === 0) return;
    const remarks = await page.im.friends.getFriendRemarks(ids).catch(() => new Map<string, string>());
    if (page.disposed || remarks.size === 0) return;
    page.update((s) => {
      for (const [id, remark] of remarks) s.friendRemarks.set(id, remark);
    });
  }

  /**
   * Every `ImService` notification: a new friend-info revision (a remark, or the peer's own nickname or
   * picture) asks for the remarks and the peer's profile again.
   */
  onImChanged(): void {
    this.onLineChanged();
    const revision = this.page.im.friendRemarkRevision;
    if (revision === this.remarkRevision) return;
    this.remarkRevision = revision;
    this.remarksRequested = false;
    void this.ensureFriendRemarks();
    void this.reloadPeerProfile();
  }

  /** The one-to-one peer's current nickname and picture, for the title and the peer's rows. */
  async reloadPeerProfile(): Promise<void> {
    const page = this.page;
    if (page.isGroup || page.isFileAssistant || this.peerId === '') return;
    await page.announcements.ensureIdentity();
    if (!page.isCurrentSession() || page.isOfficialConversation) return;
    const peer = this.peerId;
    const profiles = await page.im.getUserProfiles([peer]).catch(() => new Map<string, UserProfile>());
    const profile = profiles.get(peer);
    if (profile === undefined || !page.isCurrentSession()) return;
    page.update((s) => (s.peerProfile = { nickname: profile.nickname, avatar: profile.avatar }));
  }

  /** Profiles of group senders the member map does not know (those who left, for example). */
  async ensureSenderProfiles(userId?: string): Promise<void> {
    const page = this.page;
    if (!page.isGroup || page.disposed) return;
    const me = page.accountId;
    const candidates =
      userId !== undefined
        ? [userId]
        : this.s.items.flatMap((r) => (r instanceof MessageItem ? [r.message.rawMessage?.sender ?? ''] : []));
    const ids = [...new Set(candidates)].filter(
      (id) =>
        typeof id === 'string' &&
        id !== '' &&
        id !== me &&
        !this.s.members.has(id) &&
        !this.s.senderProfiles.has(id),
    );
    if (ids.length === 0) return;
    const profiles = await page.im.getUserProfiles(ids).catch(() => new Map());
    if (page.disposed || profiles.size === 0) return;
    page.update((s) => {
      for (const [id, p] of profiles) {
        if (id !== '') s.senderProfiles.set(id, { nickname: p.nickname, avatar: p.avatar });
      }
    });
  }

  // ---- official identity -------------------------------------------------------------------------------

  /** The official account ids became known: a read-only account's chat takes no input and no selection. */
  onAnnouncementIdentityChanged(): void {
    const page = this.page;
    if (page.disposed) return;
    const readOnly = page.isSystemConversation;
    if (readOnly) {
      page.blurInput();
      page.actions.dismissActions();
    }
    const customer = page.isCurrentSession() && page.isCustomerConversation;
    page.update((s) => {
      if (customer) page.customer.reconcileCustomerEchoes();
      if (!readOnly) return;
      s.showEmojiPanel = false;
      s.showMorePanel = false;
      s.selectMode = false;
      s.selected = new Set();
    });
    if (customer) {
      const rows = page.state.items.flatMap((r) => (r instanceof MessageItem ? [r.message] : []));
      void page.customer.resumeCustomerMessages(rows);
    }
  }
}
