/*
 * Backs two pages around the members a user follows in a group: one shows them as cards and
 * removes them, the other picks them. Both take the followed ids from the shared GroupFocusStore
 * and write back a whole set with setFocused. The card controller listens to the store, so a
 * change there redraws it, and it must be disposed to drop that listener. The picker copies the
 * ids once and works on its own selection until done() saves it.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { GroupFocusStore } from '@/services/group/groupFocusStore';
import { ImService } from '@/services/im/imService';
import { memberPickerSections, type MemberSection } from './memberPicker';

export const FOCUS_LIMIT = 4;

export interface GroupFocusUi {
  readonly mounted: boolean;
  /** "移除后，在群内发消息不会再提醒你"; true to remove. */
  confirmRemove(): Promise<boolean>;
}

/** The followed members of one group, shown from the store over the page's member list. */
export class GroupFocusController extends ChangeNotifier {
  members: ImGroupMemberFullInfo[];
  private disposed = false;
  /**
   * Held in a field so that dispose() can pass removeListener the same function that was added.
   */
  private readonly onStore = () => this.changed();

  constructor(
    readonly groupId: string,
    members: readonly ImGroupMemberFullInfo[],
    private readonly ui: GroupFocusUi,
  ) {
    super();
    this.members = [...members];
    GroupFocusStore.instance.addListener(this.onStore);
  }

  private get shown(): boolean {
    return !this.disposed && this.ui.mounted;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    GroupFocusStore.instance.removeListener(this.onStore);
    super.dispose();
  }

  /**
   * Neither load is awaited: cards from the given list show at once, and each result redraws when
   * it arrives.
   */
  open(): void {
    void GroupFocusStore.instance.loadGroup(this.groupId);
    void this.reloadMembers();
  }

  private async reloadMembers(): Promise<void> {
    try {
      const fresh = await ImService.instance.groups.getGroupMembers(this.groupId);
      // An empty answer counts as no answer, since taking it over would make every card vanish.
      if (!this.shown || fresh.length === 0) return;
      this.members = fresh;
      this.changed();
    } catch (e) {
      log(`[群关注] 成员拉取失败: ${errorText(e)}`);
    }
  }

  /**
   * Cards come in member-list order; a followed id without a row in the list yields no card.
   */
  get focused(): ImGroupMemberFullInfo[] {
    const ids = GroupFocusStore.instance.focusedOf(this.groupId);
    return this.members.filter((m) => ids.has(m.userID));
  }

  async remove(member: ImGroupMemberFullInfo): Promise<void> {
    const ok = await this.ui.confirmRemove();
    if (!ok || !this.shown) return;
    const store = GroupFocusStore.instance;
    // Read after the dialog closes, so follows changed while it was open are not overwritten with
    // an older set.
    const ids = store.focusedOf(this.groupId);
    ids.delete(member.userID);
    await store.setFocused(this.groupId, ids);
  }
}

export interface GroupFocusSelectUi {
  readonly mounted: boolean;
  snack(text: string): void;
  pop(): void;
}

/** Picking up to four members to follow in one group. */
export class GroupFocusSelectController extends ChangeNotifier {
  /**
   * Kept in pick order and replaced on each change, never edited in place.
   */
  selected: string[];
  keyword = '';
  private readonly members: readonly ImGroupMemberFullInfo[];
  private disposed = false;

  constructor(
    readonly groupId: string,
    members: readonly ImGroupMemberFullInfo[],
    private readonly ui: GroupFocusSelectUi,
  ) {
    super();
    this.members = [...members];
    this.selected = [...GroupFocusStore.instance.focusedOf(groupId)];
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private get candidates(): ImGroupMemberFullInfo[] {
    const me = ImService.instance.currentUserId;
    return this.members.filter((m) => m.userID !== me);
  }

  get sections(): MemberSection[] {
    return memberPickerSections(this.candidates, this.keyword);
  }

  setKeyword(k: string): void {
    this.keyword = k;
    this.changed();
  }

  // Followed ids of members who left the group have no row to undo them with, so they neither count
  // against the limit nor go back to the backend once the member list is known.
  private get kept(): string[] {
    // An empty list means the members are unknown. Filtering against it would drop each id, and
    // done() would then save an empty set.
    if (this.members.length === 0) return this.selected;
    const ids = new Set(this.members.map((m) => m.userID));
    return this.selected.filter((id) => ids.has(id));
  }

  toggle(userId: string): void {
    // Tested before the limit, so a member can still be deselected when four are picked.
    if (this.selected.includes(userId)) {
      this.selected = this.selected.filter((id) => id !== userId);
    } else if (this.kept.length >= FOCUS_LIMIT) {
      this.ui.snack('最多可关注4个群成员');
      return;
    } else {
      this.selected = [...this.selected, userId];
    }
    this.changed();
  }

  async done(): Promise<void> {
    await GroupFocusStore.instance.setFocused(this.groupId, new Set(this.kept));
    // The page may have closed during the save; popping then could take away a different page.
    if (!this.disposed && this.ui.mounted) this.ui.pop();
  }
}
