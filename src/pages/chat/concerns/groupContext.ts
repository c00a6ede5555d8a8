import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { GroupStatus } from '@/models/groupStatus';
import type { ImGroupInfo, ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import type { ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { GroupManageStore } from '@/services/group/groupManageStore';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { SessionService } from '@/services/session/sessionService';
import { RouteNames } from '@/routes/routeNames';
import { formatCountdown } from '@/utils/groupTipFormat';
import type { ChatHost, ComposerBlock } from '../chatHost';

/** What the status dialog says for each group status (empty: the dialog has no text). */
export const GROUP_STATUS_DIALOG_TEXT: Readonly<Record<GroupStatus, string>> = {
  [GroupStatus.normal]: '',
  [GroupStatus.banned]:
    '该群因涉嫌违规，已被平台封禁。为确保平台环境，群内无法继续聊天。如有疑问请联系客服。',
  [GroupStatus.bannedOwner]: '该群因涉嫌违规，已被平台封禁。你作为群主可以选择解散该群。',
  [GroupStatus.left]: '',
  [GroupStatus.dismissed]: '',
  [GroupStatus.violation]: '该群存在违规行为，已被平台限制使用部分功能。请遵守《Plovane社区公约》。',
};

export const KICKED_DIALOG_TEXT = '你已被移除群聊';
export const MUTE_ALL_BAR_TEXT = '全员禁言';
export const MUTED_INPUT_HINT = '当前无法发送消息';
export const MUTE_ALL_INPUT_HINT = '全员禁言中';
const RELOAD_DEBOUNCE_MS = 300;
const NO_SESSION = '无有效会话';

export type { ComposerBlock } from '../chatHost';

/** The text of the own-mute countdown for `remaining` seconds. */
export function muteCountdownText(remaining: number): string {
  return `已被禁言，剩余 ${formatCountdown(remaining)}`;
}

function muteEnd(m: ImGroupMemberFullInfo): number {
  const v = m.muteUntil;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * A group chat's context: the group's info, members, switches and status, the shared answer of the
 * conversation's own settings, the mute rules, and what the page does when the group is banned, the
 * user is removed or the group is dismissed.
 */
export class GroupContextConcern {
  private settings: Promise<ApiResponse> | null = null;
  /** Raised by every context load: a load that a newer one overtook drops what it read. */
  private loadGeneration = 0;
  private infoReloadTimer: ReturnType<typeof setTimeout> | null = null;
  private dismissedReloadTimer: ReturnType<typeof setTimeout> | null = null;
  private groupReloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  private get groupId(): string {
    return this.page.args.groupId ?? '';
  }

  // ---- roles and mute rules --------------------------------------------------------------------------

  /** The own role as the group info says; 0 without group info. */
  get ownRole(): number {
    const role = this.s.groupInfo?.role;
    return typeof role === 'number' ? role : 0;
  }

  get managesGroup(): boolean {
    return isGroupOwnerRole(this.ownRole) || isGroupAdminRole(this.ownRole);
  }

  get myMuteActive(): boolean {
    return serviceNowSeconds() < this.s.myMuteUntil;
  }

  get muteAllActive(): boolean {
    const info = this.s.groupInfo;
    return info !== null && info.isAllMuted === true && !this.managesGroup;
  }

  get hideNickActive(): boolean {
    return this.s.hideNickOn && !this.managesGroup;
  }

  /** Input is refused: a read-only official chat, a group not in normal state, mute-all or own mute. */
  get iAmMuted(): boolean {
    const page = this.page;
    if (page.isSystemConversation) return true;
    if (page.isGroup && page.groupStatus !== GroupStatus.normal) return true;
    return this.muteAllActive || this.myMuteActive;
  }

  /** What the composer shows instead of a usable input; null when the user may type. */
  composerBlock(): ComposerBlock | null {
    if (this.muteAllActive) return { kind: 'muteAll', text: MUTE_ALL_BAR_TEXT };
    if (this.myMuteActive) return { kind: 'ownMute', until: this.s.myMuteUntil };
    if (this.iAmMuted) return { kind: 'disabled', hint: MUTED_INPUT_HINT };
    return null;
  }

  /** The own mute ran out while the page was open: the input comes back. */
  onOwnMuteExpired(): void {
    if (this.page.disposed) return;
    this.page.update((s) => (s.myMuteUntil = 0));
  }

  static myMemberMuteUntil(members: readonly ImGroupMemberFullInfo[], ownId: string): number {
    const me = members.find((m) => m.userID === ownId);
    return me ? muteEnd(me) : 0;
  }

  // ---- conversation settings ---------------------------------------------------------------------------

  /** The conversation's own settings, asked once and shared until `forgetSettings`. */
  get conversationSettings(): Promise<ApiResponse> {
    this.settings ??= this.fetchConversationSettings();
    return this.settings;
  }

  forgetSettings(): void {
    this.settings = null;
  }

  async fetchConversationSettings(): Promise<ApiResponse> {
    const page = this.page;
    const token = await SessionService.instance.getToken();
    if (!page.isCurrentSession() || !token) return { code: -1, msg: NO_SESSION, data: null };
    return page.isGroup
      ? ApiService.instance.userGroupSettingGet(this.groupId)
      : ApiService.instance.c2cSettingGet(page.args.userId ?? '');
  }

  // ---- loading -----------------------------------------------------------------------------------------

  async loadGroupContext(): Promise<void> {
    const page = this.page;
    const groupId = this.groupId;
    const generation = ++this.loadGeneration;
    const current = (): boolean => page.isCurrentSession() && generation === this.loadGeneration;

    const [info, members] = await Promise.all([
      page.im.groups.getGroupInfoById(groupId).catch(() => null),
      page.im.groups.getGroupMembers(groupId).catch((): ImGroupMemberFullInfo[] => []),
    ]);
    if (!current()) return;
    const store = GroupManageStore.instance;
    let protect = false;
    let showNick = true;
    let hideNick = false;
    try {
      await store.loadFromServer(groupId);
      await store.loadUserShowNickFromServer(groupId, { serverSettings: this.conversationSettings });
      protect = await store.isProtectOn(groupId);
      showNick = await store.isShowNickOn(groupId);
      hideNick = await store.isHideNickOn(groupId);
    } catch (e) {
      log(`[聊天页] 群设置读取失败: ${errorText(e)}`);
    }
    if (!current()) return;
    const banned = GroupManageStore.isGroupBanned(groupId);
    const memberList = Array.isArray(members)
      ? members.filter((m) => m !== null && typeof m === 'object' && typeof m.userID === 'string')
      : [];

    page.update((s) => {
      s.groupInfo = info;
      s.groupInfoLoaded = true;
      s.ownGroupRole = typeof info?.role === 'number' ? info.role : 0;
      s.members = new Map(memberList.map((m) => [m.userID, m]));
      s.myMuteUntil = GroupContextConcern.myMemberMuteUntil(memberList, page.accountId);
      s.protectOn = protect;
      s.showMemberNicks = showNick;
      s.hideNickOn = hideNick;
      s.protectLoaded = true;
      s.groupSwitchesLoaded = true;
      if (banned) {
        s.knownGroupStatus = isGroupOwnerRole(info?.role) ? GroupStatus.bannedOwner : GroupStatus.banned;
      }
    });
    if (banned) void this.showGroupStatusDialog();
    // The info read may have been the first to learn of the dismissal, or that the user is out.
    this.followDismissal();
    if (info !== null && !(typeof info.role === 'number' && info.role > 0)) page.im.noteGroupKicked(groupId);
    void page.history.loadHistory().then(() => page.peer.ensureSenderProfiles());
    void page.peer.ensureFriendRemarks();
  }

  /** A burst of group-info changes becomes one reload of the info alone. */
  scheduleGroupInfoReload(): void {
    if (this.infoReloadTimer !== null) clearTimeout(this.infoReloadTimer);
    this.infoReloadTimer = setTimeout(() => {
      this.infoReloadTimer = null;
      void this.reloadGroupInfo();
    }, RELOAD_DEBOUNCE_MS);
  }

  /** Reads the group info again and replaces it when one arrives; a failed read changes nothing. */
  async reloadGroupInfo(): Promise<void> {
    const page = this.page;
    if (page.disposed || this.groupId === '') return;
    const info: ImGroupInfo | null = await page.im.groups.getGroupInfoById(this.groupId).catch(() => null);
    if (page.disposed || info === null) return;
    page.update((s) => {
      s.groupInfo = info;
      s.ownGroupRole = typeof info.role === 'number' ? info.role : 0;
    });
  }

  /**
   * A report about this group (its info, members, roles, mutes): the count in the title, the names
   * and the roles the rows and the @ picker use are read again, once per burst.
   */
  onGroupChanged(): void {
    if (this.groupReloadTimer !== null) clearTimeout(this.groupReloadTimer);
    this.groupReloadTimer = setTimeout(() => {
      this.groupReloadTimer = null;
      void this.reloadGroupInfo();
      void this.reloadMembers();
    }, RELOAD_DEBOUNCE_MS);
  }

  /** Reads the members again; a failed or empty read (a group the user is leaving) changes nothing. */
  async reloadMembers(): Promise<void> {
    const page = this.page;
    if (page.disposed || this.groupId === '') return;
    const generation = this.loadGeneration;
    const members = await page.im.groups.getGroupMembers(this.groupId).catch(() => []);
    if (page.disposed || generation !== this.loadGeneration || !Array.isArray(members)) return;
    const list = members.filter((m) => m !== null && typeof m === 'object' && typeof m.userID === 'string');
    if (list.length === 0) return;
    page.update((s) => {
      s.members = new Map(list.map((m) => [m.userID, m]));
      s.myMuteUntil = GroupContextConcern.myMemberMuteUntil(list, page.accountId);
    });
  }

  /** A group known dismissed reads as dismissed: the input closes as for a group the user has left. */
  followDismissal(): void {
    const page = this.page;
    if (page.disposed || !page.isGroup || !page.im.isGroupDismissed(this.groupId)) return;
    if (page.groupStatus === GroupStatus.dismissed) return;
    page.update((s) => (s.knownGroupStatus = GroupStatus.dismissed));
  }

  /** Every `ImService` notification: a dismissed group has its history read again, once per burst. */
  onImChanged(): void {
    const page = this.page;
    if (!page.isGroup || !page.im.isGroupDismissed(this.groupId)) return;
    this.followDismissal();
    if (this.dismissedReloadTimer !== null) clearTimeout(this.dismissedReloadTimer);
    this.dismissedReloadTimer = setTimeout(() => {
      this.dismissedReloadTimer = null;
      if (!page.disposed) void page.history.loadHistory();
    }, RELOAD_DEBOUNCE_MS);
  }

  // ---- the announcement bar -----------------------------------------------------------------------

  /** Closed for the rest of the page's life; reopening the chat shows it again. */
  closeAnnouncementBar(): void {
    this.page.update((s) => (s.announcementBarOpen = false));
  }

  /** Opens the group's announcement page, then reads the group info again so an edit shows at once. */
  async openGroupNotice(): Promise<void> {
    const page = this.page;
    const notice = this.s.groupInfo?.notification;
    await page.ui.pages.groupNotice({
      groupId: this.groupId,
      notice: typeof notice === 'string' ? notice : '',
      groupName: page.args.title,
      groupAvatar: page.args.avatar ?? '',
      canEdit: this.managesGroup,
    });
    await this.reloadGroupInfo();
  }

  // ---- status dialogs ----------------------------------------------------------------------------------

  /** A group opened as banned or restricted says so once, shortly after the page opens. */
  statusNeedsDialog(): boolean {
    const st = this.page.groupStatus;
    return st === GroupStatus.banned || st === GroupStatus.bannedOwner || st === GroupStatus.violation;
  }

  async showGroupStatusDialog(): Promise<void> {
    const page = this.page;
    if (page.disposed || this.s.statusDialogShown) return;
    this.s.statusDialogShown = true;
    const status = page.groupStatus;
    const text = GROUP_STATUS_DIALOG_TEXT[status];
    if (status === GroupStatus.banned || status === GroupStatus.bannedOwner) {
      await page.ui.dialog({
        title: '温馨提示',
        text,
        barrierDismissible: false,
        buttons: [{ label: '我知道了', value: 'ok', filled: true }],
      });
      await this.deleteConversationAndExit('平台封禁');
      return;
    }
    const answer = await page.ui.dialog({
      title: '温馨提示',
      text,
      barrierDismissible: true,
      buttons: [
        { label: '我知道了', value: 'ok' },
        { label: '退出群聊', value: 'leave', filled: true },
      ],
    });
    if (answer === 'leave' && !page.disposed) page.closePage();
  }

  /** A removal event of this group: one dialog per page, then the conversation goes. */
  async onGroupKicked(): Promise<void> {
    const page = this.page;
    // A removal already undone (taken in again) says nothing.
    if (page.disposed || this.s.kickedDialogShown || !page.im.isGroupKicked(this.groupId)) return;
    this.s.kickedDialogShown = true;
    await page.ui.dialog({
      title: '温馨提示',
      text: KICKED_DIALOG_TEXT,
      barrierDismissible: false,
      buttons: [{ label: '确定', value: 'ok', filled: true }],
    });
    if (page.disposed) return;
    // Taken in again while the dialog was up: the conversation stays.
    if (!page.im.isGroupKicked(this.groupId) || (await this.stillMember())) {
      page.im.clearGroupKicked(this.groupId);
      this.s.kickedDialogShown = false;
      return;
    }
    await this.deleteConversationAndExit('被移出');
  }

  private async stillMember(): Promise<boolean> {
    const page = this.page;
    const member = await page.im.groups.getGroupMemberInfo(this.groupId, page.accountId).catch(() => null);
    return member !== null && typeof member === 'object' && member.userID === page.accountId;
  }

  /** A removal noted earlier in this login is checked against the member list before it is shown. */
  async verifyGroupKickedThenShow(): Promise<void> {
    const page = this.page;
    const me = page.accountId;
    if (this.groupId === '' || me === '') return;
    const member = await page.im.groups.getGroupMemberInfo(this.groupId, me).catch(() => null);
    if (page.disposed) return;
    if (member === null) page.setTimer(RELOAD_DEBOUNCE_MS, () => void this.onGroupKicked());
    else page.im.clearGroupKicked(this.groupId);
  }

  /** Deletes the conversation (whatever the answer) and returns to the home page. */
  async deleteConversationAndExit(reason: string): Promise<void> {
    const page = this.page;
    const conversationId = page.conversationId;
    let success = false;
    try {
      success = (await page.im.history.deleteConversation(conversationId)).ok;
    } catch (e) {
      log(`[聊天页] 删除会话出错: ${errorText(e)}`);
    }
    log(`[IM] ${reason} 删会话: ${conversationId} success=${success}`);
    if (page.disposed) return;
    const nav = page.ui.navigator();
    nav.popUntil((r) => r.name === RouteNames.home || r.isFirst());
    const stoppedAt = nav.top?.name ?? null;
    if (stoppedAt !== RouteNames.home && !page.disposed) {
      void nav.pushNamedAndRemoveUntil(RouteNames.home, null);
    }
  }

  dispose(): void {
    if (this.infoReloadTimer !== null) clearTimeout(this.infoReloadTimer);
    if (this.dismissedReloadTimer !== null) clearTimeout(this.dismissedReloadTimer);
    if (this.groupReloadTimer !== null) clearTimeout(this.groupReloadTimer);
    this.groupReloadTimer = null;
    this.infoReloadTimer = null;
    this.dismissedReloadTimer = null;
  }
}
