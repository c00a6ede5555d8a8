/*
 * Holds the matches of a single conversation, puts names to their senders and opens the chat at a
 * chosen message. The constructor copies the handed-over summaries and starts loadSenders, which
 * asks the group's member records first and user profiles for whoever is left. A retry through
 * search replaces the summaries and then runs the same lookup. Both methods recheck isCurrent
 * after their requests, because identityChanged may have emptied the state in between.
 */
import { ChangeNotifier } from '@/core/notifier';
import { rootNavigator } from '@/core/navigator';
import { platform } from '@/platform/registry';
import { RouteNames } from '@/routes/routeNames';
import { GroupManageStore } from '@/services/group/groupManageStore';
import { ImService } from '@/services/im/imService';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { SessionService } from '@/services/session/sessionService';
import { groupMemberViewName, type MemberRecord } from '@/utils/memberName';
import { MessageSearchContent } from '@/utils/messageSearchFilter';
import type { MessageSummary } from '@/utils/messageSummary';
import { SEARCH_FAILED_TEXT, summariesOf } from './globalSearchController';

export const LOGIN_CHANGED_TEXT = '登录状态已变更，请返回重新搜索';

export interface GlobalSearchConvArgs {
  conversationId: string;
  keyword: string;
  title: string;
  userId: string | null;
  groupId: string | null;
  isGroup: boolean;
  summaries: readonly MessageSummary[];
  limited: boolean;
}

/** A sender as the hits page names it. */
export interface SenderRecord {
  userID: string;
  nickName: string;
  faceUrl: string;
}

/**
 * Turns a missing or non-string field into an empty string, so a SenderRecord holds strings only.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The matches of one conversation, handed over by the global search. It searches again only on a retry
 * after an error, and goes inert (with a notice) once the login it was opened under is gone.
 */
export class GlobalSearchConvController extends ChangeNotifier {
  summaries: readonly MessageSummary[];
  senders = new Map<string, SenderRecord>();
  loading = false;
  limited: boolean;
  error: string | null = null;

  /**
   * Login values recorded at construction and not updated later. That lets the controller become
   * current again if the same values return.
   */
  private readonly owner: string | null;
  private readonly revision: number;
  private readonly loggedIn: boolean;
  private disposed = false;
  /** Whether the own role in the group lets the user see hidden nicknames. */
  private viewerIsManager = false;
  private readonly onIdentity = () => this.identityChanged();

  constructor(
    readonly args: GlobalSearchConvArgs,
    private readonly im: ImService = ImService.instance,
    private readonly session: SessionService = SessionService.instance,
  ) {
    super();
    this.owner = im.currentUserId;
    this.revision = session.credentialGeneration.value;
    this.loggedIn = im.isLoggedIn;
    // Copied, so later changes to the caller's array don't reach this list.
    this.summaries = [...args.summaries];
    this.limited = args.limited;
    im.addListener(this.onIdentity);
    session.credentialGeneration.addListener(this.onIdentity);
    // Not awaited: rows show sender ids until the names arrive, and loadSenders catches its own
    // errors.
    void this.loadSenders();
  }

  get isCurrent(): boolean {
    return (
      !this.disposed &&
      this.im.currentUserId === this.owner &&
      this.im.isLoggedIn === this.loggedIn &&
      this.session.credentialGeneration.value === this.revision &&
      this.session.pendingCredentialChanges < 1
    );
  }

  get header(): string {
    return `${this.limited ? '至少' : ''}${this.summaries.length}条相关聊天记录`;
  }

  /** The sender's name: in a group that hides nicknames masked for ordinary members, except oneself. */
  senderName(summary: MessageSummary): string {
    const id = summary.sender ?? '';
    const record = id !== '' ? this.senders.get(id) : undefined;
    // No record yet, or none found: the id stands in for the name, and is empty if the message has
    // no sender.
    if (!record) return id;
    // Outside a group there is no masking; an empty nickname falls back to the user id.
    if (!this.args.isGroup || !this.args.groupId) return record.nickName || record.userID;
    // Read from the cache on each call, so a changed switch shows the next time the name is asked
    // for.
    const hideNick = GroupManageStore.cachedHideNickOn(platform().kv, this.args.groupId);
    return groupMemberViewName(record, hideNick, this.owner ?? '', this.viewerIsManager);
  }

  async loadSenders(): Promise<void> {
    try {
      if (!this.im.isLoggedIn) return;
      // Senders bob, bob and an empty one become just bob, so each user is requested once.
      const ids = [...new Set(this.summaries.map((s) => s.sender ?? '').filter((id) => id !== ''))];
      if (ids.length === 0) return;
      const members = new Map<string, SenderRecord>();
      const groupId = this.args.isGroup ? (this.args.groupId ?? '') : '';
      if (groupId !== '') {
        const me = this.owner ?? '';
        // The viewer is asked for even without a match of their own, because their role decides
        // about masking: ids of bob with alice as viewer become bob and alice.
        const asked = me !== '' && !ids.includes(me) ? [...ids, me] : ids;
        const answer = await this.im.groupManager.getGroupMembersInfo({
          groupID: groupId,
          memberList: asked,
        });
        if (!this.isCurrent) return;
        // A refused request is no dead end: members stays empty, and all senders go on to the
        // profile lookup.
        if (answer.code === 0 && Array.isArray(answer.data)) {
          for (const m of answer.data as unknown[]) {
            const r = m as MemberRecord & { faceUrl?: unknown; role?: unknown };
            const id = text(r?.userID);
            if (id === '') continue;
            if (id === me) {
              const role = typeof r.role === 'number' ? r.role : null;
              // A role that isn't a number is passed on as null.
              this.viewerIsManager = isGroupOwnerRole(role) || isGroupAdminRole(role);
            }
            // Keeps the viewer's own record out of the map unless they sent one of the matches.
            if (ids.includes(id))
              members.set(id, { userID: id, nickName: text(r.nickName), faceUrl: text(r.faceUrl) });
          }
        }
        if (!GroupManageStore.hasCachedFlags(platform().kv, groupId)) {
          // The hidden-nickname switch is only known once the group's settings were fetched.
          await GroupManageStore.instance.loadFromServer(groupId).catch(() => undefined);
          if (!this.isCurrent) return;
        }
      }
      // Senders without a member record, such as people who left the group: bob and carl with a
      // record for bob leave carl.
      const missing = ids.filter((id) => !members.has(id));
      if (missing.length > 0) {
        const profiles = await this.im.getUserProfiles(missing);
        if (!this.isCurrent) return;
        for (const [id, p] of profiles) {
          if (id !== '' && missing.includes(id)) {
            members.set(id, { userID: id, nickName: text(p.nickname), faceUrl: text(p.avatar) });
          }
        }
      }
      // Replaced in one step after both lookups, so rows change from ids to names together.
      this.senders = members;
      this.notifyListeners();
    } catch {
      // The rows keep showing sender ids.
    }
  }

  openMessage(summary: MessageSummary): void {
    // Without a message id there is no position to open the chat at.
    if (summary.msgID === '' || !this.isCurrent) return;
    void rootNavigator().pushNamed(RouteNames.chat, {
      title: this.args.title,
      userId: this.args.userId,
      groupId: this.args.groupId,
      locateTarget: summary.msgID,
    });
  }

  async search(): Promise<void> {
    const keyword = this.args.keyword.trim();
    // Leaves all state untouched, so a login-changed notice stays visible.
    if (!this.im.isLoggedIn || keyword === '' || !this.isCurrent) return;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      // Collected locally and copied to limited after the current check, so an outdated run can't
      // change the header.
      let limit = false;
      const messages = await this.im.history.searchMessages(this.args.conversationId, {
        keyword,
        content: MessageSearchContent.plainText,
        pageSize: 100,
        shouldContinue: () => this.isCurrent,
        failOnError: true,
        onLimitReached: () => {
          limit = true;
        },
      });
      if (!this.isCurrent) return;
      this.limited = limit;
      this.summaries = summariesOf(messages);
      this.notifyListeners();
      // The new matches are already published; loading stays true until the names have been looked
      // up as well.
      await this.loadSenders();
    } catch {
      // A failure that arrives after the login changed must not replace the login-changed notice.
      if (this.isCurrent) this.error = SEARCH_FAILED_TEXT;
    } finally {
      if (this.isCurrent) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.im.removeListener(this.onIdentity);
    this.session.credentialGeneration.removeListener(this.onIdentity);
    super.dispose();
  }

  private identityChanged(): void {
    if (this.disposed) return;
    if (this.isCurrent) {
      // The login came back: the error's retry may run again.
      this.notifyListeners();
      return;
    }
    // The matches and names belong to the previous login, so they are removed and not restored if
    // it returns.
    this.summaries = [];
    this.senders = new Map();
    this.loading = false;
    this.error = LOGIN_CHANGED_TEXT;
    this.notifyListeners();
  }
}
