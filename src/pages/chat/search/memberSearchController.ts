import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { memberDisplayName } from '@/utils/memberName';
import { MessageSearchContent } from '@/utils/messageSearchFilter';
import { summariesOf, type MessageSummary } from '@/utils/messageSummary';
import type { ConversationSearchArgs } from './chatSearchController';
import {
  ensureGroupFlags,
  memberMapOf,
  nickViewOf,
  openMessageInChat,
  viewedName,
  type MemberMap,
  type NickView,
} from './searchResults';

export const MEMBER_RESULT_SIZE = 100;

export interface MemberSearchArgs extends ConversationSearchArgs {
  /** The members the history search had loaded, in their order; may be empty. */
  members: readonly ImGroupMemberFullInfo[];
}

export interface MemberTag {
  label: string;
  background: string;
  color: string;
}

export const OWN_TAG: MemberTag = { label: '我', background: '#F2F2F2', color: '#6E6E6E' };
const ADMIN_TAG: MemberTag = { label: '管理', background: '#3E7BF5', color: '#FFFFFF' };
const OWNER_TAG: MemberTag = { label: '群主', background: '#F5B23B', color: '#4A3200' };

/** The tag of a member's role in either numbering of the IM service; none for plain members. */
export function roleTag(role: unknown): MemberTag | null {
  if (role === 2 || role === 300) return ADMIN_TAG;
  if (role === 3 || role === 400) return OWNER_TAG;
  return null;
}

/**
 * The members of a group and, for the one chosen, the messages they sent. Answers for a member who is
 * no longer chosen are dropped.
 */
export class MemberSearchController extends ChangeNotifier {
  members: MemberMap;
  chosen: string | null = null;
  hits: readonly MessageSummary[] = [];
  membersLoading = false;
  messagesLoading = false;
  readonly ownUserId: string;
  nickView: NickView;
  private disposed = false;

  constructor(
    readonly args: MemberSearchArgs,
    private readonly im: ImService = ImService.instance,
    private readonly navigator: Navigator = rootNavigator(),
  ) {
    super();
    this.members = memberMapOf(args.members);
    this.ownUserId = im.currentUserId ?? '';
    this.nickView = nickViewOf(this.groupId, this.members, this.ownUserId);
  }

  private get groupId(): string {
    return this.args.groupId ?? '';
  }

  start(): void {
    if (this.members.size === 0) void this.loadMembers();
    else void this.refreshNickView();
  }

  /** A member's name as this viewer may see it. */
  nameOf(member: ImGroupMemberFullInfo): string {
    return viewedName(memberDisplayName(member), member.userID, this.nickView);
  }

  get chosenName(): string {
    const id = this.chosen ?? '';
    const member = this.members.get(id);
    return member ? this.nameOf(member) : viewedName(id, id, this.nickView);
  }

  choose(userId: string): void {
    if (this.disposed) return;
    this.chosen = userId;
    void this.loadMemberMessages(userId);
  }

  /** Back to the member list. */
  closeMember(): void {
    this.chosen = null;
    this.hits = [];
    this.messagesLoading = false;
    this.notifyListeners();
  }

  openHit(summary: MessageSummary): void {
    if (this.disposed) return;
    openMessageInChat(this.args, summary.msgID, this.navigator);
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private isChosen(userId: string): boolean {
    return !this.disposed && this.chosen === userId;
  }

  private async loadMembers(): Promise<void> {
    this.membersLoading = true;
    this.notifyListeners();
    let members: ImGroupMemberFullInfo[] = [];
    try {
      members = await this.im.groups.getGroupMembers(this.groupId);
    } catch {
      // The list then says there are no members.
    }
    if (this.disposed) return;
    this.members = memberMapOf(members);
    this.membersLoading = false;
    this.nickView = nickViewOf(this.groupId, this.members, this.ownUserId);
    this.notifyListeners();
    await this.refreshNickView();
  }

  private async refreshNickView(): Promise<void> {
    await ensureGroupFlags(this.groupId);
    if (this.disposed) return;
    this.nickView = nickViewOf(this.groupId, this.members, this.ownUserId);
    this.notifyListeners();
  }

  private async loadMemberMessages(userId: string): Promise<void> {
    this.messagesLoading = true;
    this.notifyListeners();
    let found: MessageSummary[] = [];
    try {
      const messages = await this.im.history.searchMessages(this.args.conversationId, {
        senderIDs: [userId],
        content: MessageSearchContent.chatMessages,
        pageSize: MEMBER_RESULT_SIZE,
        shouldContinue: () => this.isChosen(userId),
      });
      found = summariesOf(messages);
    } catch {
      // A page of the history that never answered: the member shows as one without messages.
    }
    if (!this.isChosen(userId)) return;
    this.hits = found;
    this.messagesLoading = false;
    this.notifyListeners();
  }
}
