/*
 * Lets the owner choose a member, confirm the choice and hand the group over. pick() marks the row
 * and waits for the dialog, then transfer() sends the request and either closes the page or shows
 * the error. Both check that the page is still shown after waiting.
 */
import { PageController } from '@/core/pageController';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { memberDisplayName } from '@/utils/memberName';

export interface GroupTransferUi {
  readonly mounted: boolean;
  snack(text: string): void;
  /** The "确认转让信息" dialog; true for "立即转让". */
  confirm(name: string, userId: string): Promise<boolean>;
  pop(done: true): void;
}

/** The owner hands the group to another member. */
export class GroupTransferController extends PageController<GroupTransferUi> {
  /**
   * Index into candidates, not members; -1 means nobody is picked.
   */
  selectedIndex = -1;
  transferring = false;

  constructor(
    readonly groupId: string,
    readonly members: readonly ImGroupMemberFullInfo[],
    ui: GroupTransferUi,
  ) {
    super(ui);
  }

  /** Everyone but the user, in the given order. */
  get candidates(): ImGroupMemberFullInfo[] {
    const me = ImService.instance.currentUserId;
    return this.members.filter((m) => m.userID !== me);
  }

  async pick(index: number): Promise<void> {
    // With members [me, b, c], index 0 is b. An index out of range gives undefined and is ignored.
    const candidate = this.candidates[index];
    if (!candidate) return;
    this.selectedIndex = index;
    this.changed();
    const ok = await this.ui.confirm(memberDisplayName(candidate), candidate.userID);
    if (ok && this.shown) await this.transfer(candidate);
  }

  private async transfer(candidate: ImGroupMemberFullInfo): Promise<void> {
    // Keeps a second confirmation from sending another request while one is running.
    if (this.transferring) return;
    this.transferring = true;
    this.changed();
    const result = await ImService.instance.groups.transferGroupOwner(this.groupId, candidate.userID);
    if (!this.shown) return;
    this.transferring = false;
    this.changed();
    if (result.ok) {
      this.ui.snack('已转让，你已成为群成员');
      this.ui.pop(true);
    } else {
      this.ui.snack(result.message);
    }
  }
}
