import type { Subscription } from '@/core/stream';
import { PageController } from '@/core/pageController';
import { delay, errorText } from '@/core/async';
import { LocalChoices } from '@/core/localChoices';
import { log } from '@/core/log';
import { groupConversationId } from '@/platform/im/imSdk';
import { ImReceiveOpt, type ImGroupInfo, type ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { GroupManageStore } from '@/services/group/groupManageStore';
import type { ImTicket } from '@/services/im/imContext';
import { askSdk } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { ScheduleCleanStore } from '@/services/scheduledClean/scheduleCleanStore';
import { groupMemberViewName } from '@/utils/memberName';

/** What the page answers the chat screen with; nothing when the user just went back. */
export type GroupDetailResult = 'cleared' | 'left' | 'dismissed';

/** Loads that found no info or no members ask again this many times, this far apart. */
export const DETAIL_LOAD_RETRIES = 3;
export const DETAIL_LOAD_RETRY_MS = 800;
/** What the page says of a dismissed group, as its chat does. */
export const GROUP_DISMISSED_TEXT = '该群已被解散';
/** Reports of the group within this time make one load. */
export const DETAIL_FOLLOW_MS = 300;

/** The grid shows at most this many members for a plain member; managers give one place to "移除". */
const GRID_MEMBERS = 9;
const GRID_MEMBERS_MANAGER = 8;

/**
 * The clear removes the user's own copy of the group's history, as the IM service clears it; the
 * other members keep theirs, and the dialog says so.
 */
export const CLEAR_HISTORY_TEXT =
  '清空后，你在本群的聊天记录将被删除，且不可恢复；其他群成员的聊天记录不受影响。确定清空？';

export interface GroupDetailConfirm {
  title: string;
  text: string;
  /** The red button's label; "取消" is the other. */
  confirm: string;
}

/** What the page needs of the screen; tests fake it. */
export interface GroupDetailUi {
  readonly mounted: boolean;
  snack(text: string, duration: number): void;
  /** True only for the red button; a tap outside counts as false. */
  confirm(options: GroupDetailConfirm): Promise<boolean>;
  pop(result: GroupDetailResult): void;
  open(route: string, args: Record<string, unknown>): Promise<unknown>;
  openQrCode(group: { groupId: string; groupName: string; faceUrl: string; role: number | null }): void;
  scheduleCleanLabel(groupId: string, owner: string): Promise<string>;
  openScheduleClean(groupId: string, owner: string): Promise<boolean>;
}

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

type Switch = 'pinned' | 'notifyOff' | 'showNick' | 'folded';

function roleRank(role: number): number {
  if (isGroupOwnerRole(role)) return 0;
  return isGroupAdminRole(role) ? 1 : 2;
}

/** The group's information page: its header, first members, own settings and the ways out of the group. */
export class GroupDetailController extends PageController<GroupDetailUi> {
  info: ImGroupInfo | null;
  /** The name the group's conversation shows; "" until read. */
  private conversationName = '';
  members: ImGroupMemberFullInfo[] = [];
  loading = true;
  pinned = false;
  notifyOff = false;
  showNick = true;
  hideNick = false;
  folded = false;
  cleanLabel = '关闭';
  readonly im = ImService.instance;
  /** The signed-in user the page was opened for; every per-account store is read and written under it. */
  readonly owner: string;
  private readonly session: ImTicket;
  private loadGeneration = 0;
  private membersSub: Subscription | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The user's flips of the switches: a load that read a switch before a flip, or answers while its
   * save is out, tells of it as it was, so the switch keeps the user's newest choice.
   */
  private readonly choices = new LocalChoices<Switch>();

  constructor(
    readonly groupId: string,
    info: ImGroupInfo | null,
    ui: GroupDetailUi,
  ) {
    super(ui);
    this.info = info;
    this.owner = this.im.currentUserId ?? '';
    this.session = this.im.ticket();
  }

  get conversationId(): string {
    return groupConversationId(this.groupId);
  }

  /** The page is shown and the account it was opened for is still the signed-in one. */
  private get sameSession(): boolean {
    return this.shown && this.owner !== '' && this.im.isCurrent(this.session);
  }

  // ---- derived ---------------------------------------------------------------------------------

  /** The group is known dismissed: nothing is left to manage, only the way out. */
  get dismissed(): boolean {
    return this.im.isGroupDismissed(this.groupId);
  }

  get isOwner(): boolean {
    return !this.dismissed && this.info !== null && isGroupOwnerRole(this.info.role);
  }

  get isAdmin(): boolean {
    return this.isOwner || (!this.dismissed && this.info !== null && isGroupAdminRole(this.info.role));
  }

  get groupName(): string {
    const n = this.info?.groupName;
    // A group that is gone has no info left to read: its conversation still knows the name.
    if (typeof n === 'string') return n;
    return this.dismissed ? this.conversationName : '';
  }

  /** The name where one must be shown: "群聊" for a group without one. */
  get shownName(): string {
    return this.groupName || '群聊';
  }

  get faceUrl(): string {
    const f = this.info?.faceUrl;
    return typeof f === 'string' ? f : '';
  }

  get notification(): string {
    const n = this.info?.notification;
    return typeof n === 'string' ? n : '';
  }

  get title(): string {
    const count = this.info?.memberCount;
    const n =
      typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : this.members.length;
    return `聊天信息(${n})`;
  }

  get myNameCard(): string {
    const me = this.members.find((m) => m.userID === this.owner);
    return typeof me?.nameCard === 'string' ? me.nameCard : '';
  }

  /** Owner, admins, everyone else; within a rank the loaded order, which puts the user first. */
  get sortedMembers(): ImGroupMemberFullInfo[] {
    return this.members
      .map((m, i) => ({ m, i, r: roleRank(m.role) }))
      .sort((a, b) => a.r - b.r || a.i - b.i)
      .map((x) => x.m);
  }

  get gridMembers(): ImGroupMemberFullInfo[] {
    return this.sortedMembers.slice(0, this.isAdmin ? GRID_MEMBERS_MANAGER : GRID_MEMBERS);
  }

  nameOf(m: ImGroupMemberFullInfo): string {
    return groupMemberViewName(m, this.hideNick, this.owner, this.isAdmin);
  }

  // ---- loading ---------------------------------------------------------------------------------

  async load(): Promise<void> {
    this.followMembers();
    const generation = ++this.loadGeneration;
    const mark = this.choices.mark();
    const groups = this.im.groups;
    const id = this.groupId;
    try {
      const conv = askSdk(() =>
        this.im.conversationManager.getConversation({ conversationID: this.conversationId }),
      );
      let [info, members] = await Promise.all([groups.getGroupInfoById(id), groups.getGroupMembers(id)]);
      for (let retry = 0; retry < DETAIL_LOAD_RETRIES; retry++) {
        // A group known gone answers nothing however long the page waits.
        if ((info !== null && members.length > 0) || this.dismissed) break;
        await delay(DETAIL_LOAD_RETRY_MS);
        [info, members] = await Promise.all([
          info ?? groups.getGroupInfoById(id),
          members.length > 0 ? members : groups.getGroupMembers(id),
        ]);
      }
      const c = await conv;
      const cleanLabel = await this.ui.scheduleCleanLabel(id, this.owner);
      const switches = await ChatSettingStore.instance.read(this.owner, id);
      const store = GroupManageStore.instance;
      await store.loadUserShowNickFromServer(id);
      const showNick = await store.isShowNickOn(id);
      await store.loadFromServer(id);
      const hideNick = await store.isHideNickOn(id);
      // A later load started meanwhile (a sub-page came back) has the newer answers.
      if (!this.shown || generation !== this.loadGeneration) return;
      const conversation = c.code === 0 ? record(c.data) : null;
      const shown = conversation?.['showName'];
      if (typeof shown === 'string' && shown !== '') this.conversationName = shown;
      if (info !== null) this.info = info;
      this.members = members;
      const may = (which: Switch) => this.choices.readMay(which, mark);
      if (may('pinned')) this.pinned = conversation?.['isPinned'] === true;
      const recvOpt = conversation?.['recvOpt'];
      if (may('notifyOff')) this.notifyOff = typeof recvOpt === 'number' && recvOpt !== ImReceiveOpt.receive;
      if (may('showNick')) this.showNick = showNick;
      this.hideNick = hideNick;
      if (may('folded')) this.folded = switches['folded'] === true;
      this.cleanLabel = cleanLabel;
      this.loading = false;
      this.changed();
    } catch (e) {
      log(`[群聊详情] 加载失败: ${errorText(e)}`);
      if (this.shown && generation === this.loadGeneration) {
        this.loading = false;
        this.changed();
      }
    }
  }

  private async reload(): Promise<void> {
    if (this.shown) await this.load();
  }

  /**
   * Every report of the group (members, roles, mutes, name, announcement, picture, owner, its
   * dismissal) changes what the page shows: load it again, once per burst.
   */
  private followMembers(): void {
    if (this.membersSub !== null || this.disposed) return;
    this.membersSub = this.im.groupChangedStream.listen((id) => {
      if (id !== this.groupId || !this.sameSession) return;
      if (this.dismissed) {
        // Nothing more can be read of a dismissed group: the page only tells it.
        this.changed();
        return;
      }
      if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
      this.reloadTimer = setTimeout(() => {
        this.reloadTimer = null;
        if (this.sameSession) void this.load();
      }, DETAIL_FOLLOW_MS);
    });
  }

  override dispose(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    this.membersSub?.cancel();
    this.membersSub = null;
    super.dispose();
  }

  // ---- switches --------------------------------------------------------------------------------

  private switchValue(which: Switch): boolean {
    if (which === 'pinned') return this.pinned;
    if (which === 'notifyOff') return this.notifyOff;
    return which === 'showNick' ? this.showNick : this.folded;
  }

  private setSwitch(which: Switch, value: boolean): void {
    if (which === 'pinned') this.pinned = value;
    else if (which === 'notifyOff') this.notifyOff = value;
    else if (which === 'showNick') this.showNick = value;
    else this.folded = value;
  }

  /**
   * Shows the user's choice at once and runs its save; answers whether it was taken. A refused save
   * puts the switch back only while it is the newest flip: a newer one has its own save and answer.
   */
  private async flip(which: Switch, value: boolean, save: () => Promise<boolean>): Promise<boolean> {
    const old = this.switchValue(which);
    const token = this.choices.begin(which);
    this.setSwitch(which, value);
    this.changed();
    let saved = false;
    try {
      saved = await save();
    } finally {
      this.choices.settled(which);
    }
    if (!saved && this.shown && this.choices.isNewest(which, token)) {
      this.setSwitch(which, old);
      this.changed();
    }
    return saved;
  }

  async togglePinned(value: boolean): Promise<void> {
    const saved = await this.flip('pinned', value, async () => {
      const r = await askSdk(() =>
        this.im.conversationManager.pinConversation({ conversationID: this.conversationId, isPinned: value }),
      );
      return r.code === 0;
    });
    if (!saved && this.shown) this.ui.snack('置顶失败，请重试', 1000);
  }

  async toggleShowNick(value: boolean): Promise<void> {
    await this.flip('showNick', value, async () => {
      await GroupManageStore.instance.setShowNickOn(this.groupId, value);
      return true;
    });
  }

  async toggleNotifyOff(value: boolean): Promise<void> {
    const saved = await this.flip('notifyOff', value, async () => {
      const r = await this.im.groups.setGroupReceiveOpt(
        this.groupId,
        value ? ImReceiveOpt.notNotify : ImReceiveOpt.receive,
      );
      return r.ok;
    });
    if (!saved && this.shown) this.ui.snack('设置失败，请重试', 1000);
  }

  async toggleFolded(value: boolean): Promise<void> {
    await this.flip('folded', value, async () => {
      await ChatSettingStore.instance.save(this.owner, this.groupId, 'folded', value);
      return true;
    });
    if (value && this.shown) this.ui.snack('已折叠该群', 1000);
  }

  // ---- the ways out ----------------------------------------------------------------------------

  async clearHistory(): Promise<void> {
    const yes = await this.ui.confirm({ title: '清空聊天记录', text: CLEAR_HISTORY_TEXT, confirm: '清空' });
    // Confirmed under another account, the clear would reach that account's copy of the group.
    if (!yes || !this.sameSession) return;
    const r = await this.im.history.clearGroupHistory(this.groupId);
    if (!this.sameSession) return;
    if (!r.ok) {
      this.ui.snack(`清空失败：${r.message}`, 1000);
      return;
    }
    await FailedMessageStore.instance.removeAll(this.owner, this.conversationId);
    if (!this.sameSession) return;
    this.ui.snack('已清空', 1000);
    this.ui.pop('cleared');
  }

  async leaveOrDismiss(): Promise<void> {
    const dismiss = this.isOwner;
    const yes = await this.ui.confirm(
      dismiss
        ? {
            title: '解散群聊',
            text: '解散后你将失去与群友的联系，且无法恢复，确认要解散吗？',
            confirm: '解散',
          }
        : { title: '退出群聊', text: '确定退出该群聊？', confirm: '退出' },
    );
    if (!yes || !this.sameSession) return;
    // A dismissed group has no members left to leave: its chat goes, as the chat of a left group does.
    if (this.dismissed) {
      this.ui.pop('dismissed');
      return;
    }
    const groups = this.im.groups;
    const r = dismiss ? await groups.dismissGroup(this.groupId) : await groups.quitGroup(this.groupId);
    if (!this.sameSession) return;
    if (!r.ok) {
      this.ui.snack(r.message, 1000);
      return;
    }
    this.ui.pop(dismiss ? 'dismissed' : 'left');
  }

  async openCleanup(): Promise<void> {
    const changed = await this.ui.openScheduleClean(this.groupId, this.owner);
    if (!changed || !this.shown) return;
    const seconds = ScheduleCleanStore.instance.cachedSeconds(
      this.owner,
      ScheduleCleanStore.sessionKey(this.groupId, true),
    );
    this.cleanLabel = ScheduleCleanStore.labelOf(seconds);
    this.changed();
  }

  // ---- pages -----------------------------------------------------------------------------------

  openQrCode(): void {
    const role = this.info?.role;
    this.ui.openQrCode({
      groupId: this.groupId,
      groupName: this.groupName,
      faceUrl: this.faceUrl,
      role: typeof role === 'number' ? role : null,
    });
  }

  async openProfile(): Promise<void> {
    const done = await this.ui.open(RouteNames.editGroupProfile, {
      groupId: this.groupId,
      groupName: this.groupName,
      avatarUrl: this.faceUrl,
    });
    if (done === true) await this.reload();
  }

  openMember(m: ImGroupMemberFullInfo): void {
    if (m.userID === this.owner) return;
    void this.ui.open(RouteNames.groupMemberDetail, {
      groupId: this.groupId,
      member: m,
      userId: '',
      nickname: '',
      avatar: '',
      memberMissing: false,
      isOwner: this.isOwner,
      isAdmin: this.isAdmin,
    });
  }

  async invite(): Promise<void> {
    const done = await this.ui.open(RouteNames.createGroup, {
      groupId: this.groupId,
      excludedIds: this.members.map((m) => m.userID),
    });
    if (done === true) await this.reload();
  }

  /** Pages that may change the members or the settings; the page reads everything again after them. */
  async openAndReload(route: 'kick' | 'members' | 'manage' | 'muteList'): Promise<void> {
    const base = { groupId: this.groupId, members: this.members };
    switch (route) {
      case 'kick':
        await this.ui.open(RouteNames.groupKick, base);
        break;
      case 'members':
        await this.ui.open(RouteNames.groupMemberList, { ...base, canManage: this.isAdmin });
        break;
      case 'manage':
        await this.ui.open(RouteNames.groupManage, { ...base, isOwner: this.isOwner });
        break;
      case 'muteList':
        await this.ui.open(RouteNames.groupMuteList, base);
        break;
    }
    await this.reload();
  }

  async openNameCard(): Promise<void> {
    const done = await this.ui.open(RouteNames.groupMemberNameEdit, {
      groupId: this.groupId,
      userId: this.owner,
      nameCard: this.myNameCard,
    });
    if (done === true) await this.reload();
  }

  async openNotice(): Promise<void> {
    await this.ui.open(RouteNames.groupAnnouncement, {
      groupId: this.groupId,
      announcement: this.notification,
      avatarUrl: this.faceUrl,
      canEdit: this.isAdmin,
    });
    const info = await this.im.groups.getGroupInfoById(this.groupId);
    if (info !== null && this.shown) {
      this.info = info;
      this.changed();
    }
  }

  openFocus(): void {
    void this.ui.open(RouteNames.groupFocus, { groupId: this.groupId, members: this.members });
  }

  openSearch(): void {
    void this.ui.open(RouteNames.chatSearch, { groupId: this.groupId, title: this.shownName });
  }

  openBackground(): void {
    void this.ui.open(RouteNames.chatBackground, { sessionId: this.groupId, title: this.shownName });
  }

  openReport(): void {
    void this.ui.open(RouteNames.report, {
      targetType: 'group',
      targetId: this.groupId,
      targetName: this.shownName,
    });
  }
}
