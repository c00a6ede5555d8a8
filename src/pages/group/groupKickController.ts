/*
 * Removes members from a group, either one after a confirmation or a ticked selection in one go.
 * The list given by the page is shown first and replaced once open() has fetched a fresh one. Who
 * can be removed is worked out from the current list on each read, and the title, the top-bar
 * action and the selection all build on that. After a removal the list is trimmed first and the
 * selection is then matched to it. The busy flag turns away a new removal while one is running.
 */
import { PageController } from '@/core/pageController';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { memberDisplayName } from '@/utils/memberName';
import { cardsAction, cardsActionSelection, toggledSelection } from './memberPicker';

export interface GroupKickUi {
  readonly mounted: boolean;
  snack(text: string): void;
  /** "确定将 " + name + " 移出本群？"; true to remove. */
  confirmOne(member: ImGroupMemberFullInfo, name: string): Promise<boolean>;
  /** "确定将所选 " + count + " 名成员移出本群吗？"; true to remove. */
  confirmMany(count: number): Promise<boolean>;
}

/** 1 member, 2 admin, 3 owner; any other role counts below everyone. */
export function roleLevel(role: number | null | undefined): number {
  // Two numberings meet here, so 2 and 300 rank the same. Compare levels, not raw roles: 3 is an
  // owner, yet as a number it is below 200, a plain member.
  switch (role) {
    case 1:
    case 200:
      return 1;
    case 2:
    case 300:
      return 2;
    case 3:
    case 400:
      return 3;
    default:
      return 0;
  }
}

/**
 * Removing members, one with a confirmation or a selection at once. Who may be removed follows from the
 * roles: anyone whose role ranks below the user's own.
 */
export class GroupKickController extends PageController<GroupKickUi> {
  members: ImGroupMemberFullInfo[];
  busy = false;
  editing = false;
  selection = new Set<string>();
  private myUserId: string | null = null;

  constructor(
    readonly groupId: string,
    members: readonly ImGroupMemberFullInfo[],
    ui: GroupKickUi,
  ) {
    super(ui);
    this.members = [...members];
  }

  private get me(): string {
    // Remembered after the first read, so a later change of currentUserId does not reach this
    // controller.
    this.myUserId ??= ImService.instance.currentUserId ?? '';
    return this.myUserId;
  }

  async open(): Promise<void> {
    const fresh = await ImService.instance.groups.getGroupMembers(this.groupId);
    if (fresh.length === 0 || !this.shown) return;
    this.members = fresh;
    this.changed();
  }

  get removable(): ImGroupMemberFullInfo[] {
    const me = this.me;
    const own = this.members.find((m) => m.userID === me);
    // Without an own row the level is 0 and nobody ranks below it, so the list is empty. At level
    // 2, roles 1 and 200 can be removed, but 2 and 300 cannot, because equal ranks are excluded.
    const mine = own ? roleLevel(own.role) : 0;
    return this.members.filter((m) => m.userID !== me && roleLevel(m.role) < mine);
  }

  get title(): string {
    return `移除成员(${this.removable.length})`;
  }

  /** The top-bar action: none without removable members. */
  get action(): '编辑' | '全选' | '取消全选' | null {
    return cardsAction(this.editing, this.selection.size, this.removable.length);
  }

  runAction(): void {
    const removable = this.removable;
    if (removable.length === 0) return;
    // Must run before editing is set: the helper needs to know whether this tap enters the edit
    // mode or acts within it.
    this.selection = cardsActionSelection(this.editing, this.selection, removable);
    this.editing = true;
    this.changed();
  }

  toggle(userId: string): void {
    this.selection = toggledSelection(this.selection, userId);
    this.changed();
  }

  get bottomText(): string {
    return `移除成员(${this.selection.size})`;
  }

  async kick(member: ImGroupMemberFullInfo): Promise<void> {
    if (this.busy) return;
    const ok = await this.ui.confirmOne(member, memberDisplayName(member));
    if (!ok || !this.shown) return;
    this.busy = true;
    this.changed();
    const result = await ImService.instance.groups.kickGroupMember(this.groupId, [member.userID]);
    if (!this.shown) return;
    this.busy = false;
    if (result.ok) {
      this.members = this.members.filter((m) => m.userID !== member.userID);
      this.refresh();
      this.ui.snack('已移出群聊');
    } else {
      this.changed();
      this.ui.snack(result.message);
    }
  }

  async kickSelected(): Promise<void> {
    if (this.busy || this.selection.size === 0) return;
    const ok = await this.ui.confirmMany(this.selection.size);
    if (!ok || !this.shown) return;
    this.busy = true;
    this.changed();
    // Worked out again after the dialog, because open() may have replaced the list meanwhile; ids
    // no longer removable are skipped.
    const picked = this.removable.filter((m) => this.selection.has(m.userID));
    const removed = new Set<string>();
    let failed = 0;
    for (const m of picked) {
      // One call per member, so a failure does not hold up the rest. With three picked and one
      // failing, two rows go, the snack counts 1 and the failed member stays selected for another
      // try.
      const result = await ImService.instance.groups.kickGroupMember(this.groupId, [m.userID]);
      if (result.ok) removed.add(m.userID);
      else failed++;
    }
    if (!this.shown) return;
    this.busy = false;
    this.members = this.members.filter((m) => !removed.has(m.userID));
    this.refresh();
    this.ui.snack(failed === 0 ? '已移出群聊' : `${failed} 名成员移除失败`);
  }

  /** Keeps only removable ids selected and leaves the edit mode once nobody is left to remove. */
  private refresh(): void {
    // Relies on members being trimmed already, since removable is derived from it; run earlier, it
    // would keep removed ids selected.
    const ids = new Set(this.removable.map((m) => m.userID));
    this.selection = new Set([...this.selection].filter((id) => ids.has(id)));
    if (ids.size === 0) this.editing = false;
    this.changed();
  }
}
