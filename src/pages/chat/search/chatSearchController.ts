import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { RouteNames } from '@/routes/routeNames';
import { ImService } from '@/services/im/imService';
import { SEARCH_PAGE_LIMIT, SEARCH_PAGE_SIZE } from '@/services/im/ops/imHistoryOps';
import { MessageSearchContent } from '@/utils/messageSearchFilter';
import { summariesOf, type MessageSummary } from '@/utils/messageSummary';
import { TextController } from '@/widgets/textController';
import {
  EMPTY_MEMBERS,
  ensureGroupFlags,
  memberMapOf,
  nickViewOf,
  openMessageInChat,
  searchConversationId,
  type MemberMap,
  type NickView,
  type SearchConversation,
} from './searchResults';

export const KEYWORD_DEBOUNCE_MS = 300;
export const KEYWORD_RESULT_SIZE = 50;
/** Said when the scan stopped at its page limit with older messages left unsearched. */
export const SCAN_LIMIT_NOTE = `仅搜索了最近${SEARCH_PAGE_LIMIT * SEARCH_PAGE_SIZE}条消息`;

/** The pages the empty search offers. */
export type SearchCategory = 'date' | 'media' | 'file' | 'member';

const CATEGORY_ROUTES: Readonly<Record<SearchCategory, string>> = {
  date: RouteNames.chatSearchDate,
  media: RouteNames.chatSearchMedia,
  file: RouteNames.chatSearchFile,
  member: RouteNames.chatSearchMember,
};

/** What every page of one conversation's history search is opened with. */
export interface ConversationSearchArgs extends SearchConversation {
  conversationId: string;
}

/**
 * The history search of one conversation: a debounced keyword over the cloud history, the hits of the
 * last keyword only, and the entries to the searches by date, kind and member.
 */
export class ChatSearchController extends ChangeNotifier {
  readonly field = new TextController();
  results: readonly MessageSummary[] = [];
  searching = false;
  /** The last search stopped at the scan's limit: older messages were not searched. */
  scanLimited = false;
  members: MemberMap = EMPTY_MEMBERS;
  nickView: NickView | null = null;

  private debounce: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    readonly target: SearchConversation,
    private readonly im: ImService = ImService.instance,
    private readonly navigator: Navigator = rootNavigator(),
  ) {
    super();
  }

  get isGroup(): boolean {
    return (this.target.groupId ?? '') !== '';
  }

  get conversationId(): string {
    return searchConversationId(this.target);
  }

  get keyword(): string {
    return this.field.text.trim();
  }

  start(): void {
    if (!this.isGroup) return;
    // Until the own role is known the viewer counts as a plain member.
    this.nickView = nickViewOf(this.target.groupId ?? '', EMPTY_MEMBERS, this.im.currentUserId ?? '');
    void this.loadMembers();
  }

  /** Runs on every change of the field. */
  onKeywordChanged(text: string): void {
    this.field.text = text;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    const keyword = text.trim();
    if (keyword === '') {
      this.results = [];
      this.searching = false;
    } else {
      this.searching = true;
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this.search(keyword);
      }, KEYWORD_DEBOUNCE_MS);
    }
    this.notifyListeners();
  }

  openResult(summary: MessageSummary): void {
    if (this.disposed) return;
    openMessageInChat(this.target, summary.msgID, this.navigator);
  }

  openCategory(category: SearchCategory): void {
    if (this.disposed || (category === 'member' && !this.isGroup)) return;
    const args: Record<string, unknown> = {
      conversationId: this.conversationId,
      title: this.target.title,
      userId: this.target.userId,
      groupId: this.target.groupId,
    };
    if (category === 'member') args['members'] = [...this.members.values()];
    void this.navigator.pushNamed(CATEGORY_ROUTES[category], args);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    this.field.dispose();
    super.dispose();
  }

  private isCurrentKeyword(keyword: string): boolean {
    return !this.disposed && this.keyword === keyword;
  }

  private async search(keyword: string): Promise<void> {
    this.searching = true;
    this.notifyListeners();
    let found: MessageSummary[] = [];
    let limited = false;
    try {
      const messages = await this.im.history.searchMessages(this.conversationId, {
        keyword,
        content: MessageSearchContent.plainText,
        pageSize: KEYWORD_RESULT_SIZE,
        shouldContinue: () => this.isCurrentKeyword(keyword),
        onLimitReached: () => (limited = true),
      });
      found = summariesOf(messages);
      // A full list of hits is its own limit; only a scan that ran out of pages leaves older ones.
      limited = limited && messages.length < KEYWORD_RESULT_SIZE;
    } catch {
      // A page of the history that never answered: the search ends as one without hits.
    }
    if (!this.isCurrentKeyword(keyword)) return;
    this.results = found;
    this.scanLimited = limited;
    this.searching = false;
    this.notifyListeners();
  }

  private async loadMembers(): Promise<void> {
    const groupId = this.target.groupId ?? '';
    try {
      const members = await this.im.groups.getGroupMembers(groupId);
      if (this.disposed) return;
      this.members = memberMapOf(members);
      this.notifyListeners();
      await ensureGroupFlags(groupId);
    } catch {
      // Hits then name their senders by id.
    }
    if (this.disposed) return;
    this.nickView = nickViewOf(groupId, this.members, this.im.currentUserId ?? '');
    this.notifyListeners();
  }
}
