import { PageController } from '@/core/pageController';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { GroupManageStore } from '@/services/group/groupManageStore';
import { ImService } from '@/services/im/imService';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { groupMemberViewName } from '@/utils/memberName';
import { followGroup } from './followGroup';

export interface GroupMemberListUi {
  readonly mounted: boolean;
}

/** All members of a group as the viewer may see them, searchable by name or user id. */
export class GroupMemberListController extends PageController<GroupMemberListUi> {
  members: ImGroupMemberFullInfo[];
  readonly ownId = ImService.instance.currentUserId ?? '';
  hideNickOn = false;
  query = '';

  /** Whether the viewer owns or administers the group: the list's own row says it once it has one. */
  canManage: boolean;

  constructor(
    readonly groupId: string,
    members: readonly ImGroupMemberFullInfo[],
    /** As the opener saw it. */
    private readonly openerCanManage: boolean,
    ui: GroupMemberListUi,
  ) {
    super(ui);
    this.members = [...members];
    this.canManage = this.readCanManage();
  }

  private readCanManage(): boolean {
    const own = this.members.find((m) => m.userID === this.ownId);
    if (own === undefined || typeof own.role !== 'number') return this.openerCanManage;
    return isGroupOwnerRole(own.role) || isGroupAdminRole(own.role);
  }

  /** Loads what the opener did not give; the answer stops following the group's reports. */
  open(): () => void {
    void this.loadSettings();
    if (this.members.length === 0) void this.reload();
    const sub = followGroup(this.groupId, () => void this.reload());
    return () => sub.cancel();
  }

  private async loadSettings(): Promise<void> {
    const store = GroupManageStore.instance;
    await store.loadFromServer(this.groupId);
    const on = await store.isHideNickOn(this.groupId);
    if (on !== this.hideNickOn && this.shown) {
      this.hideNickOn = on;
      this.changed();
    }
  }

  async reload(): Promise<void> {
    const im = ImService.instance;
    const members = await im.groups.getGroupMembers(this.groupId);
    if (!this.shown) return;
    if (members.length === 0) {
      // A group known gone, or one the user is out of, has no members to show; any other empty
      // answer (a failed read, a group the user is leaving) keeps the last list.
      const gone = im.isGroupDismissed(this.groupId) || im.isGroupKicked(this.groupId);
      if (!gone || this.members.length === 0) return;
    }
    this.members = members;
    // A demotion (or a promotion) made since the list opened takes or gives its remove cell.
    this.canManage = this.readCanManage();
    this.changed();
  }

  /** The member's name for this viewer: masked for a plain viewer while nicknames are hidden. */
  nameOf(m: ImGroupMemberFullInfo): string {
    return groupMemberViewName(m, this.hideNickOn, this.ownId, this.canManage);
  }

  setQuery(q: string): void {
    this.query = q;
    this.changed();
  }

  get filtered(): ImGroupMemberFullInfo[] {
    const q = this.query.trim();
    if (q === '') return this.members;
    return this.members.filter((m) => this.nameOf(m).includes(q) || (m.userID ?? '').includes(q));
  }

  get isOwner(): boolean {
    const own = this.members.find((m) => m.userID === this.ownId);
    return own !== undefined && isGroupOwnerRole(own.role);
  }

  get title(): string {
    return `群成员(${this.members.length})`;
  }
}
