/*
 * Holds the state behind a page about one group member and runs the actions the viewer can take on
 * that member. It starts from the opener's arguments; open() then fills in friendship, group
 * settings, member data, account and source, and the getters derive what the page shows from those
 * fields. Group actions ask through the injected ui object, send one IM call through run(), show
 * its outcome and reload the member. Adding a friend takes its own path through a privacy check.
 * Late answers are tested with isCurrent before they are stored.
 */
import { serviceNowSeconds } from '@/platform/clock/serviceClock';

import { ChangeNotifier } from '@/core/notifier';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ApiService } from '@/services/api/apiService';
import { FriendApplySession } from '@/services/contacts/friendApplySession';
import { friendSourceText } from '@/services/contacts/friendApplyStore';
import { GroupManageStore } from '@/services/group/groupManageStore';
import type { ImResult } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { ProfileBackgroundController } from '@/services/profile/profileBackgroundController';
import { ChineseNameRule } from '@/utils/chineseName';
import {
  groupMemberViewName,
  isHideNickApplied,
  maskGroupNickName,
  memberDisplayName,
} from '@/utils/memberName';

export const REMOVED_TEXT = '当前成员已被移除群聊';
/**
 * The seconds go unchanged to the IM mute call. The sheet uses each label as its React key, so
 * labels must stay distinct.
 */
export const MUTE_CHOICES: readonly { label: string; seconds: number }[] = [
  { label: '10分钟', seconds: 600 },
  { label: '1小时', seconds: 3600 },
  { label: '12小时', seconds: 43200 },
  { label: '1天', seconds: 86400 },
  { label: '7天', seconds: 604800 },
];
/**
 * Zero is a real choice, not a dismissal: mute() tests for null, so 0 is sent and picks the
 * lifted-mute text.
 */
export const UNMUTE = { label: '解除禁言', seconds: 0 } as const;

/** The rows of the mute sheet: every duration and the unmute, or only the unmute for a muted member. */
export function muteSheetChoices(muted: boolean): readonly { label: string; seconds: number }[] {
  // A muted member has to be unmuted before another duration can be chosen.
  return muted ? [UNMUTE] : [...MUTE_CHOICES, UNMUTE];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2023-11-15 06:13" in local time. */
export function formatMuteEnd(seconds: number): string {
  // Date takes milliseconds, so the seconds are scaled: 1700000000 is 22:13 UTC on 2023-11-14,
  // which reads "2023-11-15 06:13" in a UTC+8 zone. getMonth() counts from 0, so November's 10
  // needs the added 1.
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * What the opener knew. isOwner and isAdmin describe the viewer, not the shown member, and loading
 * does not refresh them. Mute, removal and name card rights look at isAdmin alone, so an owner
 * needs that flag set as well.
 */
export interface GroupMemberDetailArgs {
  groupId: string;
  member: ImGroupMemberFullInfo | null;
  userId: string;
  nickname: string;
  avatar: string;
  /**
   * Counts only while no member record is held; a load that finds the member ends the removed
   * state.
   */
  memberMissing: boolean;
  isOwner: boolean;
  isAdmin: boolean;
}

/**
 * The sentence is split around the name so that the dialog can draw the nickname between the two
 * text parts.
 */
export interface ConfirmRequest {
  title: string;
  before: string;
  name: string;
  userId: string;
  after: string;
  confirmLabel: string;
  danger: boolean;
}

/**
 * Null means dismissed throughout, while 0 and "" are real answers, so compare results with null
 * instead of testing truthiness.
 */
export interface GroupMemberDetailUi {
  readonly mounted: boolean;
  snack(text: string): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Seconds to mute for (0 lifts the mute), or null when dismissed. */
  muteSheet(muted: boolean): Promise<number | null>;
  /** The new name card as typed, or null when dismissed. */
  nameCardDialog(current: string): Promise<string | null>;
  /** The friend request's message (may be ""), or null when cancelled. */
  verifyMessage(): Promise<string | null>;
  /** The remark that came back from the remark page, or null. */
  editRemark(userId: string, remark: string): Promise<string | null>;
  openChat(args: { title: string; userId: string; avatar: string }): void;
}

/**
 * One member of a group as the viewer sees it, with the management actions the viewer's role allows
 * and the friend road. Everything that finishes after the page closed or the login changed is dropped.
 */
export class GroupMemberDetailController extends ChangeNotifier {
  /**
   * A null answer from load() or reloadMember() leaves the earlier record in place, so a failed
   * lookup does not blank the page.
   */
  member: ImGroupMemberFullInfo | null;
  isFriend = false;
  onBlackList = false;
  protectOn = false;
  hideNickOn = false;
  addingFriend = false;
  requestSent = false;
  remark = '';
  account = '';
  source = '';
  disposed = false;
  /**
   * Goes up with each accepted friend request, which lets probeSource() notice that its answer is
   * older than the request.
   */
  private requestCounter = 0;
  private readonly session = new FriendApplySession();
  /** The member's profile background, drawn by the profile frame and opened from it. */
  background: ProfileBackgroundController;

  constructor(
    readonly args: GroupMemberDetailArgs,
    private readonly ui: GroupMemberDetailUi,
  ) {
    super();
    this.member = args.member;
    // Has to follow the member assignment: targetUserId reads this.member and would otherwise use
    // args.userId even when the record carries an id.
    this.background = new ProfileBackgroundController(this.targetUserId);
  }

  override dispose(): void {
    // Set first, so that changed() is already silent while the parts are torn down.
    this.disposed = true;
    this.background.dispose();
    super.dispose();
  }

  private changed(): void {
    // Lets late finishers, such as the finally block of addFriend(), call this after dispose
    // without notifying.
    if (!this.disposed) this.notifyListeners();
  }

  get isCurrent(): boolean {
    return !this.disposed && this.ui.mounted && this.session.isCurrent && this.background.isCurrent;
  }

  get targetUserId(): string {
    // The || also skips an empty userID, so a record without a usable id falls back to the
    // opener's.
    return this.member?.userID || this.args.userId;
  }

  get ownUserId(): string {
    return this.session.imUserId;
  }

  get isSelf(): boolean {
    // Without the empty check, a missing target id and a missing own id would be equal and the
    // page would treat the member as the viewer.
    return this.targetUserId !== '' && this.targetUserId === this.ownUserId;
  }

  get isTargetOwner(): boolean {
    return this.member !== null && isGroupOwnerRole(this.member.role);
  }

  get isTargetAdmin(): boolean {
    return this.member !== null && isGroupAdminRole(this.member.role);
  }

  get removed(): boolean {
    return this.args.memberMissing && this.member === null;
  }

  get canManage(): boolean {
    // Stricter than managedTarget: a loaded record is required, not merely the absence of a
    // removal.
    return this.args.isAdmin && this.member !== null && !this.isTargetOwner && !this.isSelf;
  }

  /** Not removed, not the owner, not the viewer: what the name card, admin and transfer rows need. */
  private get managedTarget(): boolean {
    // While member is null and not reported missing, the role is unknown and isTargetOwner is
    // false, so this can be true at first and turn false once load() finds the owner.
    return !this.removed && !this.isTargetOwner && !this.isSelf;
  }

  get canEditNameCard(): boolean {
    return this.args.isAdmin && this.managedTarget;
  }

  get canSetAdmin(): boolean {
    return this.args.isOwner && this.managedTarget;
  }

  get canTransfer(): boolean {
    return this.args.isOwner && this.managedTarget;
  }

  get displayName(): string {
    if (this.member !== null) return memberDisplayName(this.member);
    return this.args.nickname || this.targetUserId;
  }

  get hideNickApplied(): boolean {
    return isHideNickApplied(this.hideNickOn, this.ownUserId, this.targetUserId, this.args.isAdmin);
  }

  get displayMasked(): string {
    if (this.member === null)
      return this.hideNickApplied ? maskGroupNickName(this.displayName) : this.displayName;
    return groupMemberViewName(this.member, this.hideNickOn, this.ownUserId, this.args.isAdmin);
  }

  get nameCardMasked(): string {
    const card = this.member?.nameCard ?? '';
    // An empty card stays empty instead of being masked, so callers can still tell that none is
    // set.
    return card !== '' && this.hideNickApplied ? maskGroupNickName(card) : card;
  }

  get userIdMasked(): string {
    const id = this.account !== '' ? this.account : this.targetUserId;
    return this.hideNickApplied ? maskGroupNickName(id) : id;
  }

  get avatarUrl(): string {
    return this.member?.faceUrl || this.args.avatar;
  }

  /** The "来源" row: shown for a friend or once a request went out from here. */
  get sourceRowText(): string | null {
    if (!this.isFriend && !this.requestSent) return null;
    // A known source wins. Without one, a friend reads as 'id', and a non-friend who was just sent
    // a request as 'group'.
    const source = this.source !== '' ? this.source : this.isFriend ? 'id' : 'group';
    return friendSourceText(source);
  }

  get muteEnd(): number {
    return this.member?.muteUntil ?? 0;
  }

  get isMuted(): boolean {
    // Measured against the service clock instead of the device's. An end equal to the current
    // second counts as over, and a missing end is 0.
    return this.muteEnd > serviceNowSeconds();
  }

  /** "禁言至 2023-11-15 06:13" while the mute lasts, else empty. */
  get muteValue(): string {
    return this.isMuted ? `禁言至 ${formatMuteEnd(this.muteEnd)}` : '';
  }

  /**
   * The order of the tests matters: friendship is checked before protection, so friends can be
   * messaged in a protected group. Protection hides the add button only from viewers who are not
   * admins, and only while the member is not removed.
   */
  get footer(): 'none' | 'message' | 'addFriend' {
    if (this.isSelf) return 'none';
    if (this.isFriend) return 'message';
    if (!this.removed && this.protectOn && !this.args.isAdmin) return 'none';
    return 'addFriend';
  }

  /** Starts the three loads at once; answers when all have ended. */
  open(): Promise<void> {
    // load() has no catch of its own, so a rejection there rejects open(); a failed profile or
    // source request is absorbed by its probe.
    const loads = [this.load(), this.probeAccount()];
    if (this.targetUserId !== '') loads.push(this.probeSource());
    return Promise.all(loads).then(() => undefined);
  }

  private async load(): Promise<void> {
    const im = ImService.instance;
    // Taken once before the first await, so every read below concerns the same id.
    const target = this.targetUserId;
    const groupId = this.args.groupId;
    const isFriend = (await im.friends.checkFriend(target)) >= 1;
    const remark = isFriend ? await im.friends.getFriendRemark(target) : '';
    const black = await im.friends.getBlackList();
    const store = GroupManageStore.instance;
    const protectOn = await store.isProtectOn(groupId);
    const hideNickOn = await store.isHideNickOn(groupId);
    const member = await im.groups.getGroupMemberInfo(groupId, target);
    // One check after the last await, then all fields are set together with one notification, so
    // listeners do not see a half-loaded mix.
    if (!this.isCurrent) return;
    this.isFriend = isFriend;
    this.remark = remark;
    this.onBlackList = black.some((f) => f.userID === target);
    this.protectOn = protectOn;
    this.hideNickOn = hideNickOn;
    if (member !== null) this.member = member;
    this.changed();
  }

  /** The member's backend profile: its background goes to the frame, its account becomes the ID. */
  private async probeAccount(): Promise<void> {
    // A failed profile request becomes null; account stays empty and userIdMasked keeps showing
    // the user id.
    const profile = await this.background.loadProfile().catch(() => null);
    if (profile === null || !this.isCurrent) return;
    const raw = Object.hasOwn(profile, 'account') ? profile.account : undefined;
    // A numeric account such as 12345 becomes "12345"; any other type becomes "" and is ignored
    // below.
    const account = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    if (account === '') return;
    this.account = account;
    this.changed();
  }

  private async probeSource(): Promise<void> {
    // If a friend request succeeds while this read is out, the counter moves from 0 to 1, the
    // answer is dropped and 'group' stays.
    const noted = this.requestCounter;
    try {
      const res = await ApiService.instance.getFriendSource(this.targetUserId);
      if (!this.isCurrent || noted !== this.requestCounter) return;
      if (res.code === 0 && typeof res.data === 'string' && res.data !== '') {
        this.source = res.data;
        this.changed();
      }
    } catch {
      // The default source text stands.
    }
  }

  private async reloadMember(): Promise<void> {
    const m = await ImService.instance.groups.getGroupMemberInfo(this.args.groupId, this.targetUserId);
    if (m !== null && this.isCurrent) {
      this.member = m;
      this.changed();
    }
  }

  /**
   * Common path of the group actions. The check before op() covers toggleAdmin(), which has no
   * dialog check of its own. A refusal shows the service's message and skips the reload.
   */
  private async run(op: () => Promise<ImResult>, successText: string): Promise<void> {
    if (!this.isCurrent) return;
    const result = await op();
    if (!this.isCurrent) return;
    this.ui.snack(result.ok ? successText : result.message);
    if (result.ok) await this.reloadMember();
  }

  private confirm(
    confirmLabel: string,
    before: string,
    after: string,
    title: string,
    danger = false,
  ): Promise<boolean> {
    return this.ui.confirm({
      title,
      before,
      name: this.displayName,
      userId: this.targetUserId,
      after,
      confirmLabel,
      danger,
    });
  }

  async transfer(): Promise<void> {
    const ok = await this.confirm('转让', '确定将群主转让给 ', '？转让后你将变为群成员', '转让群主');
    // The dialog may be answered after the page closed or the login changed, so consent alone is
    // not enough.
    if (!ok || !this.isCurrent) return;
    await this.run(
      () => ImService.instance.groups.transferGroupOwner(this.args.groupId, this.targetUserId),
      '已转让群主',
    );
  }

  async remove(): Promise<void> {
    const ok = await this.confirm('移除', '确定将 ', ' 移出本群？', '移除本群', true);
    if (!ok || !this.isCurrent) return;
    await this.run(
      () => ImService.instance.groups.kickGroupMember(this.args.groupId, [this.targetUserId]),
      '已移出群聊',
    );
  }

  async mute(): Promise<void> {
    const seconds = await this.ui.muteSheet(this.isMuted);
    if (seconds === null || !this.isCurrent) return;
    await this.run(
      () => ImService.instance.groups.muteGroupMember(this.args.groupId, this.targetUserId, seconds),
      seconds !== 0 ? '已禁言' : '已解除禁言',
    );
  }

  async toggleAdmin(makeAdmin: boolean): Promise<void> {
    await this.run(
      () =>
        ImService.instance.groups.setGroupMemberRole(
          this.args.groupId,
          this.targetUserId,
          makeAdmin ? 300 : 200,
        ),
      makeAdmin ? '已设为管理员' : '已取消管理员',
    );
  }

  async editNameCard(): Promise<void> {
    const card = await this.ui.nameCardDialog(this.member?.nameCard ?? '');
    if (card === null || !this.isCurrent) return;
    // The dialog's rule accepts an empty name, so it is refused here, before any IM call.
    if (card === '') {
      this.ui.snack('群昵称不能为空');
      return;
    }
    await this.run(
      () => ImService.instance.groups.setGroupMemberInfo(this.args.groupId, card, this.targetUserId),
      '已修改群昵称',
    );
  }

  async editRemark(): Promise<void> {
    const remark = await this.ui.editRemark(this.targetUserId, this.remark);
    if (remark === null || !this.isCurrent) return;
    // Only mirrors the text handed back by the remark page; nothing is sent from here, and ""
    // clears the shown remark.
    this.remark = remark;
    this.changed();
  }

  message(): void {
    this.ui.openChat({ title: this.displayName, userId: this.targetUserId, avatar: this.avatarUrl });
  }

  async addFriend(): Promise<void> {
    // Ignores a second tap while a request is running.
    if (this.addingFriend || !this.isCurrent) return;
    this.addingFriend = true;
    this.changed();
    try {
      await this.addFriendRoad();
    } finally {
      // Runs on early returns and on errors too, so the button cannot stay busy. Its notification
      // also publishes the fields addFriendRoad() set.
      this.addingFriend = false;
      this.changed();
    }
  }

  private async addFriendRoad(): Promise<void> {
    const target = this.targetUserId;
    const denied = '对方设置了拒绝添加好友';
    const res = await ApiService.instance.getAddPrivacy(target);
    if (!this.isCurrent) return;
    let allow: number;
    const data = res.data;
    // Only a plain object with code 0 counts as a privacy answer; anything else falls back to the
    // IM allow type.
    if (res.code === 0 && data !== null && typeof data === 'object' && !Array.isArray(data)) {
      const p = data as Record<string, unknown>;
      // Strict comparisons make absent fields permissive: an empty object passes both refusals and
      // gives allow 0, so the request goes out without asking for a message.
      if (p.denyFriend === true) return this.ui.snack(denied);
      if (p.addByGroup === false) return this.ui.snack('对方已关闭通过群聊添加');
      allow = p.friendVerify === true ? 1 : 0;
    } else {
      allow = await ImService.instance.friends.getUserAllowType(target);
    }
    if (!this.isCurrent) return;
    // Reached only through the IM fallback, since the backend branch yields just 0 or 1.
    if (allow === 2) return this.ui.snack(denied);
    let wording: string | undefined;
    if (allow === 1) {
      const typed = await this.ui.verifyMessage();
      if (typed === null || !this.isCurrent) return;
      // An empty message is still sent as wording; the key is left out only when no message was
      // asked for.
      wording = typed;
    }
    const result = await ImService.instance.friends.addFriend(target, {
      source: 'AddSource_Type_Group',
      ...(wording !== undefined ? { wording } : {}),
    });
    if (!this.isCurrent) return;
    // The answer says what happened: a request went out, or the two are friends already.
    this.ui.snack(result.message);
    if (!result.ok) return;
    // Must rise along with the source below, or a slower probeSource() could overwrite 'group'.
    this.requestCounter++;
    this.requestSent = true;
    this.source = 'group';
    // Not awaited: the request has already gone out, and the page does not depend on this report.
    void ApiService.instance.reportFriendSource(target, 'group');
  }
}

/** The name card rule of the dialog: digits and CJK ideographs, empty allowed. */
export function nameCardRuleMessage(text: string): string | null {
  return ChineseNameRule.validate(text, '群昵称', { allowEmpty: true });
}
