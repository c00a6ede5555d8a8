/*
 * Holds the state of two pages: one lists a group's admins and dismisses them, the other collects
 * a choice of members and appoints them in turn. The first reads the admin limit from the API
 * before it opens the second, and hands over that limit with the members and current admin ids.
 * The second keeps this limit for its whole life and pops with true once the choice is appointed,
 * which makes the first reload its members. Both can also follow the group's change reports, and
 * both ignore an empty member list when they reload.
 */
import { PageController } from '@/core/pageController';
import { withTimeout } from '@/core/async';
import { ImGroupMemberRole, type ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { GroupSizeUpgradeData } from '@/services/group/groupSizeUpgradeData';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { memberPickerSections, type MemberSection } from './memberPicker';
import { followGroup } from './followGroup';

export const GROUP_SIZE_LOAD_LIMIT_MS = 15_000;
export const ADMIN_RULES_FAILED = '管理员规则加载失败，暂不可新增';
export const SESSION_CHANGED = '登录状态已变更，请重新进入';

export function adminLimitText(limit: number): string {
  return `最多可设置 ${limit} 个管理员`;
}

/** The admin limit that applies to the group now, or null when the answer cannot be used. */
export async function readAdminLimit(groupId: string): Promise<number | null> {
  // A timeout surfaces as a rejection, not as null; `loadCapacityLimit` turns both into the same
  // text.
  const res = await withTimeout(ApiService.instance.groupUpgradeOptions(groupId), GROUP_SIZE_LOAD_LIMIT_MS);
  const data = dataObject(res);
  if (res.code !== 0 || data === null) return null;
  const parsed = GroupSizeUpgradeData.fromJson(data);
  // An answer about another group counts as unusable, so its limit is not applied here.
  return parsed.groupId === groupId ? parsed.currentAdminLimit : null;
}

export interface GroupAdminManageUi {
  readonly mounted: boolean;
  snack(text: string): void;
  /** Opens the add page; true once every chosen member was appointed. */
  openAdd(args: {
    groupId: string;
    members: ImGroupMemberFullInfo[];
    /**
     * The add page leaves these ids out of its candidates and counts them against `limit`.
     */
    adminIds: string[];
    limit: number;
  }): Promise<boolean>;
}

/** "设置管理员": the admins with the number allowed; dismissal with one tap. */
export class GroupAdminManageController extends PageController<GroupAdminManageUi> {
  members: ImGroupMemberFullInfo[];
  /**
   * Null while no limit is known: before the first load, during a load and after a failed one.
   */
  adminLimit: number | null = null;
  loading = false;
  busy = false;
  errorText: string | null = null;
  /**
   * The credential generation at the first `isCurrent` check. It is not renewed, so after a change
   * of credentials this controller stays out of date for good.
   */
  private authRevision: number | null = null;

  constructor(
    readonly groupId: string,
    members: readonly ImGroupMemberFullInfo[],
    ui: GroupAdminManageUi,
  ) {
    super(ui);
    this.members = [...members];
  }

  get admins(): ImGroupMemberFullInfo[] {
    return this.members.filter((m) => isGroupAdminRole(m.role));
  }

  /**
   * Reading this has a side effect: the first read records the generation. If that was 4, a later
   * 5 makes it false from then on, whereas a pending change makes it false only while it is
   * pending.
   */
  private get isCurrent(): boolean {
    const session = SessionService.instance;
    this.authRevision ??= session.credentialGeneration.value;
    return (
      this.shown &&
      session.pendingCredentialChanges === 0 &&
      session.credentialGeneration.value === this.authRevision
    );
  }

  /**
   * Describes the state for the page; `add()` makes its own checks and reads the limit again.
   */
  get canAdd(): boolean {
    return this.adminLimit !== null && !this.loading && !this.busy;
  }

  /** The answer stops following the group's reports, which keep the admins as they are. */
  open(): () => void {
    void this.loadCapacityLimit();
    const sub = followGroup(this.groupId, () => void this.reload());
    return () => sub.cancel();
  }

  async loadCapacityLimit(): Promise<void> {
    if (!this.isCurrent || this.loading) return;
    this.loading = true;
    // Cleared before the request, so an earlier limit cannot be used while the new one is on its
    // way.
    this.adminLimit = null;
    this.errorText = null;
    this.changed();
    try {
      const limit = await readAdminLimit(this.groupId);
      // Drops an answer that arrives after a credential change; the `finally` block still runs and
      // sets the text for it.
      if (!this.isCurrent) return;
      if (limit === null) this.errorText = ADMIN_RULES_FAILED;
      else this.adminLimit = limit;
    } catch {
      if (this.isCurrent) this.errorText = ADMIN_RULES_FAILED;
    } finally {
      // Runs after the early return above too. A session change outranks a failed load, so its
      // text replaces the other one. Once the page is no longer shown, nothing is touched.
      if (this.shown) {
        this.loading = false;
        if (!this.isCurrent) {
          this.adminLimit = null;
          this.errorText = SESSION_CHANGED;
        }
        this.changed();
      }
    }
  }

  /**
   * Sets the admin's role back to member, then reads the list again instead of editing it locally.
   * A refusal shows the service's message and leaves the list alone.
   */
  async remove(admin: ImGroupMemberFullInfo): Promise<void> {
    if (this.busy || !this.isCurrent) return;
    this.busy = true;
    this.changed();
    const result = await ImService.instance.groups.setGroupMemberRole(
      this.groupId,
      admin.userID,
      ImGroupMemberRole.member,
    );
    if (!this.shown) return;
    this.busy = false;
    this.changed();
    if (result.ok) {
      this.ui.snack('已移除管理员');
      await this.reload();
    } else {
      this.ui.snack(result.message);
    }
  }

  private async reload(): Promise<void> {
    const members = await ImService.instance.groups.getGroupMembers(this.groupId);
    // An empty answer is not taken as a group without members; the list already held stays.
    if (!this.shown || members.length === 0) return;
    this.members = members;
    this.changed();
  }

  async add(): Promise<void> {
    if (!this.isCurrent || this.loading || this.busy) return;
    await this.loadCapacityLimit();
    // Read after the load, which leaves it null on failure, so no add page opens without a limit.
    // The admins are also counted only now, since a report may have replaced `members` meanwhile.
    const limit = this.adminLimit;
    if (!this.isCurrent || limit === null) return;
    const admins = this.admins;
    if (admins.length >= limit) {
      this.ui.snack(adminLimitText(limit));
      return;
    }
    const done = await this.ui.openAdd({
      groupId: this.groupId,
      members: this.members,
      adminIds: admins.map((m) => m.userID),
      limit,
    });
    if (done && this.shown) await this.reload();
  }
}

export interface GroupAdminAddUi {
  readonly mounted: boolean;
  snack(text: string): void;
  pop(done: true): void;
}

/** "添加管理员": picks members and appoints them, one after the other. */
export class GroupAdminAddController extends PageController<GroupAdminAddUi> {
  /**
   * In the order of choice, which is also the order of appointment.
   */
  selected: string[] = [];
  keyword = '';
  submitting = false;
  /**
   * Starts from the caller's ids, grows with each appointment and is rebuilt on a reload.
   */
  private adminIds: Set<string>;

  constructor(
    readonly groupId: string,
    private members: readonly ImGroupMemberFullInfo[],
    adminIds: readonly string[],
    readonly limit: number,
    ui: GroupAdminAddUi,
  ) {
    super(ui);
    this.adminIds = new Set(adminIds);
  }

  /** The picker follows the group: members who left or were removed go, new admins leave the choice. */
  follow(): () => void {
    const sub = followGroup(this.groupId, () => void this.reload());
    return () => sub.cancel();
  }

  private async reload(): Promise<void> {
    const members = await ImService.instance.groups.getGroupMembers(this.groupId);
    // Checked after the await, so a submission that began during the fetch also counts: `done()`
    // is then updating the same two fields itself.
    if (!this.shown || members.length === 0 || this.submitting) return;
    this.members = members;
    // Has to precede the next line, because `candidates` filters by `adminIds`.
    this.adminIds = new Set(members.filter((m) => isGroupAdminRole(m.role)).map((m) => m.userID));
    const offered = new Set(this.candidates.map((m) => m.userID));
    this.selected = this.selected.filter((id) => offered.has(id));
    this.changed();
  }

  get candidates(): ImGroupMemberFullInfo[] {
    const me = ImService.instance.currentUserId;
    return this.members.filter(
      (m) => m.userID !== me && !isGroupOwnerRole(m.role) && !this.adminIds.has(m.userID),
    );
  }

  get sections(): MemberSection[] {
    return memberPickerSections(this.candidates, this.keyword);
  }

  setKeyword(keyword: string): void {
    this.keyword = keyword;
    this.changed();
  }

  isSelected(userId: string): boolean {
    return this.selected.includes(userId);
  }

  /**
   * Taking a choice back works even at the limit. Adding needs a free place: with a limit of 5, 3
   * admins and 2 chosen, 3 + 2 >= 5 refuses.
   */
  toggle(userId: string): void {
    if (this.submitting) return;
    if (this.isSelected(userId)) {
      this.selected = this.selected.filter((id) => id !== userId);
    } else if (this.adminIds.size + this.selected.length >= this.limit) {
      this.ui.snack(adminLimitText(this.limit));
      return;
    } else {
      this.selected = [...this.selected, userId];
    }
    this.changed();
  }

  async done(): Promise<void> {
    if (this.selected.length === 0) {
      this.ui.snack('请先选择成员');
      return;
    }
    if (this.submitting) return;
    // The choice is already in the sum, so reaching the limit exactly is allowed, unlike in
    // `toggle`. The check is needed again because a reload may have raised the number of admins
    // since the choice.
    if (this.adminIds.size + this.selected.length > this.limit) {
      this.ui.snack(adminLimitText(this.limit));
      return;
    }
    this.submitting = true;
    this.changed();
    // Walks the choice as it stood at the start while `selected` shrinks with each success.
    // Leaving the page does not stop the loop.
    for (const id of [...this.selected]) {
      const result = await ImService.instance.groups.setGroupMemberRole(
        this.groupId,
        id,
        ImGroupMemberRole.admin,
      );
      if (result.ok) {
        // Appointed: a second "完成" after a later failure sends only what is left.
        this.adminIds.add(id);
        this.selected = this.selected.filter((s) => s !== id);
        continue;
      }
      // Earlier appointments stand. `submitting` is released only here; after a full success it
      // stays set and the page pops.
      if (this.shown) {
        this.ui.snack(result.message);
        this.submitting = false;
        this.changed();
      }
      return;
    }
    if (this.shown) this.ui.pop(true);
  }
}
