/*
 * Runs muting in a group as a chain of three controllers: the list of running mutes opens a picker
 * of ordinary members, which opens a page that applies one duration to those picked. Success
 * travels back as a boolean, and `true` makes the list read the members again. Durations go to the
 * service in seconds, with 0 lifting a mute, whereas `muteUntil` is a point in time in seconds.
 * Because a page can close during a request, `shown` is checked after awaiting and before the ui
 * is used.
 */
import { serviceNowSeconds } from '@/platform/clock/serviceClock';

import { PageController, type PageUi } from '@/core/pageController';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { formatMdHm } from '@/utils/timeFormat';
import { MUTE_CHOICES } from './groupMemberDetailController';
import { roleLevel } from './groupKickController';
import {
  cardsAction,
  cardsActionSelection,
  memberPickerSections,
  toggledSelection,
  type MemberSection,
} from './memberPicker';
import { followGroup } from './followGroup';

/** Month-day hour:minute of the mute's end, then "解除禁言". */
export function muteEndLine(muteUntil: number | undefined): string {
  // The formatter works in milliseconds, hence the factor 1000. A missing end counts as 0.
  return `${formatMdHm((muteUntil ?? 0) * 1000)}解除禁言`;
}

interface MuteUi extends PageUi {
  snack(text: string): void;
}

export interface GroupMuteListUi extends MuteUi {
  /** "确定将所选 " + count + " 名成员移出禁言列表吗？"; true to go on. */
  confirmMany(count: number): Promise<boolean>;
  /** Opens the picker; true when members were muted there. */
  openSelect(groupId: string, members: readonly ImGroupMemberFullInfo[]): Promise<boolean>;
}

/** The members whose own mute is running, with unmuting one or a selection. */
export class GroupMuteListController extends PageController<GroupMuteListUi> {
  allMembers: ImGroupMemberFullInfo[];
  /**
   * Derived from `allMembers` and the clock by `filterMuted`; change the members and call
   * `refresh()` rather than editing this list.
   */
  muted: ImGroupMemberFullInfo[] = [];
  editing = false;
  selection = new Set<string>();
  /**
   * The rows as they were at opening, which `add()` passes to the picker; reloads don't touch
   * them.
   */
  private readonly given: readonly ImGroupMemberFullInfo[];

  constructor(
    readonly groupId: string,
    members: readonly ImGroupMemberFullInfo[],
    ui: GroupMuteListUi,
  ) {
    super(ui);
    this.given = [...members];
    this.allMembers = [...members];
    this.muted = this.filterMuted();
  }

  private filterMuted(): ImGroupMemberFullInfo[] {
    // Taken once, so one pass judges all rows by the same second. An end equal to `now` is already
    // over, and a missing end counts as 0, thus not muted.
    const now = serviceNowSeconds();
    return this.allMembers.filter((m) => (m.muteUntil ?? 0) > now);
  }

  /** The answer stops following the group's reports: removed members and new mutes show at once. */
  follow(): () => void {
    const sub = followGroup(this.groupId, () => void this.reloadMembers());
    return () => sub.cancel();
  }

  async reloadMembers(): Promise<void> {
    const fresh = await ImService.instance.groups.getGroupMembers(this.groupId);
    // An empty answer is treated as a failed read: taking it over would wipe the list and end the
    // edit mode.
    if (fresh.length === 0 || !this.shown) return;
    this.allMembers = fresh;
    this.refresh();
  }

  /**
   * Brings the derived state back in line after any change of members. The order matters: the
   * selection is cut down to the newly computed mutes, so with a and b selected and a unmuted,
   * only b remains and the button counts 1.
   */
  refresh(): void {
    this.muted = this.filterMuted();
    const ids = new Set(this.muted.map((m) => m.userID));
    this.selection = new Set([...this.selection].filter((id) => ids.has(id)));
    if (this.muted.length === 0) this.editing = false;
    this.changed();
  }

  get action(): '编辑' | '全选' | '取消全选' | null {
    return cardsAction(this.editing, this.selection.size, this.muted.length);
  }

  runAction(): void {
    if (this.muted.length === 0) return;
    // Must see `editing` as it was before this press. Setting the flag first would make the press
    // that enters the edit mode count as "全选".
    this.selection = cardsActionSelection(this.editing, this.selection, this.muted);
    this.editing = true;
    this.changed();
  }

  toggle(userId: string): void {
    this.selection = toggledSelection(this.selection, userId);
    this.changed();
  }

  /** The bottom button: the unmute of the selection in the edit mode, else "添加". */
  get bottom(): { text: string; enabled: boolean; kind: 'remove' | 'add' } {
    if (this.editing && this.muted.length > 0)
      return {
        text: `移除禁言列表(${this.selection.size})`,
        enabled: this.selection.size > 0,
        kind: 'remove',
      };
    return { text: '添加', enabled: true, kind: 'add' };
  }

  /**
   * Changes `allMembers` only; the caller has to run `refresh()` before `muted` and the selection
   * follow.
   */
  private cleared(userId: string): void {
    // The records may be the opener's own; they are replaced, never changed in place.
    this.allMembers = this.allMembers.map((m) => (m.userID === userId ? { ...m, muteUntil: 0 } : m));
  }

  async add(): Promise<void> {
    const done = await this.ui.openSelect(this.groupId, this.given);
    if (done && this.shown) await this.reloadMembers();
  }

  async unmute(member: ImGroupMemberFullInfo): Promise<void> {
    const result = await ImService.instance.groups.muteGroupMember(this.groupId, member.userID, 0);
    if (!this.shown) return;
    if (result.ok) {
      this.cleared(member.userID);
      this.refresh();
    } else {
      this.ui.snack(result.message);
    }
  }

  async unmuteSelected(): Promise<void> {
    if (this.selection.size === 0) return;
    const ok = await this.ui.confirmMany(this.selection.size);
    if (!ok || !this.shown) return;
    // Picked after the dialog, since a reload may have changed list and selection while it was
    // open. The array is then fixed, so replacing records in the loop can't disturb it.
    const picked = this.muted.filter((m) => this.selection.has(m.userID));
    let failed = 0;
    // One request at a time, and a refusal is only counted. If b of a, b and c fails, a and c are
    // cleared, the message counts 1, and the refresh leaves b selected for another try.
    for (const m of picked) {
      const result = await ImService.instance.groups.muteGroupMember(this.groupId, m.userID, 0);
      if (result.ok) this.cleared(m.userID);
      else failed++;
    }
    if (!this.shown) return;
    this.ui.snack(failed === 0 ? '已移出禁言列表' : `${failed} 名成员移除失败`);
    this.refresh();
  }
}

export interface GroupMuteSelectUi extends MuteUi {
  /** Opens the duration page with the picked members; true when every mute succeeded. */
  openDuration(groupId: string, members: readonly ImGroupMemberFullInfo[]): Promise<boolean>;
  pop(done: boolean): void;
}

/** Picking the ordinary members to mute; the owner, the admins and oneself are never offered. */
export class GroupMuteSelectController extends PageController<GroupMuteSelectUi> {
  selection = new Set<string>();
  keyword = '';
  private members: readonly ImGroupMemberFullInfo[];

  constructor(
    readonly groupId: string,
    members: readonly ImGroupMemberFullInfo[],
    ui: GroupMuteSelectUi,
  ) {
    super(ui);
    this.members = [...members];
  }

  private get candidates(): ImGroupMemberFullInfo[] {
    const me = ImService.instance.currentUserId;
    // Level 1 is a plain member, 2 an admin and 3 the owner in either numbering. A role that isn't
    // known has level 0 and is therefore offered too.
    return this.members.filter((m) => m.userID !== me && roleLevel(m.role) < 2);
  }

  /** The picker follows the group: members who left or were removed, or became admins, go. */
  follow(): () => void {
    const sub = followGroup(this.groupId, () => void this.reload());
    return () => sub.cancel();
  }

  private async reload(): Promise<void> {
    const members = await ImService.instance.groups.getGroupMembers(this.groupId);
    if (!this.shown || members.length === 0) return;
    this.members = members;
    // Computed after the new rows are in place, so a selected member who left or became an admin
    // drops out of the count.
    const offered = new Set(this.candidates.map((m) => m.userID));
    this.selection = new Set([...this.selection].filter((id) => offered.has(id)));
    this.changed();
  }

  get sections(): MemberSection[] {
    return memberPickerSections(this.candidates, this.keyword);
  }

  setKeyword(k: string): void {
    this.keyword = k;
    this.changed();
  }

  toggle(userId: string): void {
    this.selection = toggledSelection(this.selection, userId);
    this.changed();
  }

  async done(): Promise<void> {
    if (this.selection.size === 0) {
      this.ui.snack('请先选择成员');
      return;
    }
    // Checks against the candidates, not the visible sections, so someone picked before the
    // keyword hid them is still included. Filtering `members` also puts the picks in list order.
    const allowed = new Set(this.candidates.map((m) => m.userID));
    const picked = this.members.filter((m) => this.selection.has(m.userID) && allowed.has(m.userID));
    const ok = await this.ui.openDuration(this.groupId, picked);
    if (ok && this.shown) this.ui.pop(true);
  }
}

export interface GroupMuteDurationUi extends MuteUi {
  pop(done: boolean): void;
}

/** Choosing how long the picked members stay muted, and muting them one after the other. */
export class GroupMuteDurationController extends PageController<GroupMuteDurationUi> {
  /**
   * An index into `choices`, not a number of seconds.
   */
  chosen = 0;
  submitting = false;
  readonly choices = MUTE_CHOICES;

  constructor(
    readonly groupId: string,
    readonly members: readonly ImGroupMemberFullInfo[],
    ui: GroupMuteDurationUi,
  ) {
    super(ui);
  }

  get header(): string {
    return `已选 ${this.members.length} 人：`;
  }

  choose(index: number): void {
    if (index < 0 || index >= this.choices.length) return;
    this.chosen = index;
    this.changed();
  }

  async done(): Promise<void> {
    // The flag is set before the first await, so a second tap finds it and returns without sending
    // requests twice.
    if (this.submitting) return;
    this.submitting = true;
    this.changed();
    const seconds = this.choices[this.chosen]?.seconds ?? 600;
    let failed = 0;
    // Goes through all members even after a refusal, so the count of failures is complete.
    for (const m of this.members) {
      const result = await ImService.instance.groups.muteGroupMember(this.groupId, m.userID, seconds);
      if (!result.ok) failed++;
    }
    if (!this.shown) return;
    this.submitting = false;
    this.changed();
    // The page closes only when nobody failed. Otherwise it stays open, and the next run goes
    // through all the members again, including those already muted, whose mute is then set anew.
    if (failed === 0) {
      this.ui.snack('禁言成功');
      this.ui.pop(true);
    } else {
      this.ui.snack(`${failed} 名成员禁言失败，请重试`);
    }
  }
}
