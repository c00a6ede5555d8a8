import { PageController } from '@/core/pageController';
import { errorText } from '@/core/async';
import { LocalChoices } from '@/core/localChoices';
import { log } from '@/core/log';
import type { ImGroupInfo, ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { GroupManageStore, type SettingOutcome } from '@/services/group/groupManageStore';
import { ImService } from '@/services/im/imService';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { followGroup } from './followGroup';

export interface GroupManageUi {
  readonly mounted: boolean;
  snack(text: string): void;
  openProfile(groupId: string, groupName: string, faceUrl: string): Promise<unknown>;
  openAdmins(groupId: string, members: readonly ImGroupMemberFullInfo[]): Promise<unknown>;
  openSizeUpgrade(groupId: string, maxMemberCount: number | null): Promise<unknown>;
  openTransfer(groupId: string, members: readonly ImGroupMemberFullInfo[]): Promise<unknown>;
  /** Closes the page: the user no longer manages the group. */
  close(): void;
}

const isAdminRole = (role: number) => role === 2 || role === 300;

/** Said as the page closes because the user no longer manages the group. */
export const NO_LONGER_MANAGER_TEXT = '你已不是本群管理员';

type Switch = 'allMuted' | 'protect' | 'hideNick' | 'inviteConfirm';

/** The owner's and admins' switches of a group, and the ways to its profile, admins, size and owner. */
export class GroupManageController extends PageController<GroupManageUi> {
  members: ImGroupMemberFullInfo[];
  allMuted = false;
  protectOn = false;
  hideNickOn = false;
  inviteConfirmOn = false;
  groupName = '';
  faceUrl = '';
  groupType = '';
  maxMemberCount: number | null = null;
  loading = true;
  /**
   * The user's flips of the switches: a read that started before a flip, or answers while its save is
   * out, tells of the group before it, so the switch keeps the user's newest choice.
   */
  private readonly choices = new LocalChoices<Switch>();

  constructor(
    readonly groupId: string,
    members: readonly ImGroupMemberFullInfo[],
    /** As the opener saw it; every load reads it again from the group info. */
    public isOwner: boolean,
    ui: GroupManageUi,
  ) {
    super(ui);
    this.members = [...members];
  }

  /**
   * The page follows the group's reports: a new owner, admins, name or mute-all show, and a lost role
   * closes it. The switches kept by the backend are no IM report's business: a reload of them could
   * undo a change the user just made and whose save is still on its way.
   */
  follow(): () => void {
    const sub = followGroup(this.groupId, () => void this.refreshFromGroup());
    return () => sub.cancel();
  }

  private async refreshFromGroup(): Promise<void> {
    const mark = this.choices.mark();
    const groups = ImService.instance.groups;
    const [info, fresh] = await Promise.all([
      groups.getGroupInfoById(this.groupId).catch(() => null),
      groups.getGroupMembers(this.groupId).catch(() => []),
    ]);
    if (!this.shown || info === null) return;
    if (this.closedForRole(info)) return;
    if (fresh.length > 0) this.members = fresh;
    this.applyInfo(info, mark);
    this.notifyListeners();
  }

  /** Closes the page when the info says the user no longer manages the group; true when it did. */
  private closedForRole(info: ImGroupInfo | null): boolean {
    const role = typeof info?.role === 'number' ? info.role : null;
    if (role === null) return false;
    if (!isGroupOwnerRole(role) && !isGroupAdminRole(role)) {
      // Handed the group over, or no admin any more: nothing on this page is the user's to change.
      // Said, as a page that opens and shuts by itself looks like a fault.
      this.ui.snack(NO_LONGER_MANAGER_TEXT);
      this.ui.close();
      return true;
    }
    this.isOwner = isGroupOwnerRole(role);
    return false;
  }

  private applyInfo(info: ImGroupInfo | null, mark: number): void {
    if (this.choices.readMay('allMuted', mark)) this.allMuted = info?.isAllMuted === true;
    this.groupName = info?.groupName || '群聊';
    this.faceUrl = info?.faceUrl ?? '';
    this.groupType = info?.groupType ?? '';
    const max = info?.maxMemberCount;
    this.maxMemberCount = typeof max === 'number' && max >= 1 ? max : null;
  }

  get adminCount(): number {
    const me = ImService.instance.currentUserId;
    return this.members.filter((m) => isAdminRole(m.role) && m.userID !== me).length;
  }

  async load(): Promise<void> {
    const mark = this.choices.mark();
    const groups = ImService.instance.groups;
    const store = GroupManageStore.instance;
    const info = await groups.getGroupInfoById(this.groupId).catch((e: unknown) => {
      log(`[群管理] 群资料拉取失败: ${errorText(e)}`);
      return null;
    });
    await store
      .loadFromServer(this.groupId)
      .catch((e: unknown) => log(`[群管理] 群设置拉取失败: ${errorText(e)}`));
    const [protect, invite, hide] = await Promise.all([
      store.isProtectOn(this.groupId),
      store.isInviteConfirmOn(this.groupId),
      store.isHideNickOn(this.groupId),
    ]);
    const fresh = await groups.getGroupMembers(this.groupId).catch(() => []);
    if (!this.shown || this.closedForRole(info)) return;
    if (fresh.length > 0) this.members = fresh;
    this.applyInfo(info, mark);
    if (this.choices.readMay('protect', mark)) this.protectOn = protect;
    if (this.choices.readMay('inviteConfirm', mark)) this.inviteConfirmOn = invite;
    if (this.choices.readMay('hideNick', mark)) this.hideNickOn = hide;
    this.loading = false;
    this.notifyListeners();
  }

  async toggleAllMuted(on: boolean): Promise<void> {
    if (this.groupType === 'Work') {
      this.ui.snack('普通群（200人）不支持全员禁言');
      return;
    }
    const groups = ImService.instance.groups;
    const outcome = await this.flip('allMuted', on, async () => {
      const result = await groups.muteAllGroupMembers(this.groupId, on);
      return !result.ok ? 'failed' : result.data === false ? 'unchanged' : 'changed';
    });
    if (outcome === 'failed') return;
    // Another admin who set it first has told the group already.
    if (outcome === 'changed') void groups.sendGroupMuteTip(this.groupId, on);
    if (this.shown) this.ui.snack(on ? '已开启全员禁言' : '已关闭全员禁言');
  }

  private setSwitch(which: Switch, on: boolean): void {
    if (which === 'allMuted') this.allMuted = on;
    else if (which === 'protect') this.protectOn = on;
    else if (which === 'hideNick') this.hideNickOn = on;
    else this.inviteConfirmOn = on;
  }

  /**
   * Shows the user's choice at once and runs its save; answers whether it was taken. A refused save
   * says so and puts the switch back, unless the user flipped it again meanwhile: the newer flip has
   * its own save, and its own answer.
   */
  private async flip(
    which: Switch,
    on: boolean,
    save: () => Promise<SettingOutcome>,
  ): Promise<SettingOutcome> {
    const token = this.choices.begin(which);
    this.setSwitch(which, on);
    this.changed();
    let saved: SettingOutcome = 'failed';
    try {
      saved = await save();
    } finally {
      this.choices.settled(which);
    }
    if (saved === 'failed' && this.shown) {
      if (this.choices.isNewest(which, token)) {
        this.setSwitch(which, !on);
        this.changed();
      }
      this.ui.snack('设置失败，请重试');
    }
    return saved;
  }

  // The tip tells the other members' chat screens to apply the change, so it must follow a save the
  // backend took; a refused save is undone on the switch instead of being announced, and a switch
  // another admin had set already was announced by that admin.
  async toggleProtect(on: boolean): Promise<void> {
    const store = GroupManageStore.instance;
    const outcome = await this.flip('protect', on, () => store.changeSetting(this.groupId, 'protect', on));
    if (outcome === 'failed') return;
    await store.markManualOp(this.groupId, 'protect');
    if (outcome === 'changed') void ImService.instance.groups.sendProtectTip(this.groupId, on);
    if (this.shown) this.ui.snack(on ? '已开启成员保护模式' : '已关闭成员保护模式');
  }

  async toggleHideNick(on: boolean): Promise<void> {
    const store = GroupManageStore.instance;
    const outcome = await this.flip('hideNick', on, () => store.changeSetting(this.groupId, 'hide_nick', on));
    if (outcome === 'failed') return;
    await store.markManualOp(this.groupId, 'hide_nick');
    if (outcome === 'changed') void ImService.instance.groups.sendHideNickTip(this.groupId, on);
    if (this.shown) this.ui.snack(on ? '已开启隐藏群成员昵称' : '已关闭隐藏群成员昵称');
  }

  async toggleInviteConfirm(on: boolean): Promise<void> {
    const store = GroupManageStore.instance;
    const outcome = await this.flip('inviteConfirm', on, () =>
      store.changeSetting(this.groupId, 'invite_confirm', on),
    );
    if (outcome === 'failed') return;
    if (this.shown) this.ui.snack(on ? '已开启群聊邀请确认' : '已关闭群聊邀请确认');
  }

  openProfile(): void {
    void this.ui.openProfile(this.groupId, this.groupName, this.faceUrl);
  }

  async openAdmins(): Promise<void> {
    await this.ui.openAdmins(this.groupId, this.members);
    if (this.shown) await this.load();
  }

  async openSizeUpgrade(): Promise<void> {
    await this.ui.openSizeUpgrade(this.groupId, this.maxMemberCount);
    if (this.shown) await this.load();
  }

  async transferOwner(): Promise<void> {
    if (!this.isOwner) return;
    await this.ui.openTransfer(this.groupId, this.members);
    if (this.shown) await this.load();
  }
}
