/*
 * Runs a search in two steps: local conversations are filtered and published synchronously, then
 * remote users and groups follow. A generation number ties each remote answer to the text that
 * asked for it, and listeners are told after each change of state until disposal.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImConversation } from '@/platform/im/imTypes';
import { SearchService, type JsonObject, type SearchResult } from '@/services/search/searchService';

/** What the page needs of the search service. */
export interface DiscoverSearchSource {
  ensureConversationsLoaded(): Promise<void>;
  filterConversations(keyword: string): ImConversation[];
  searchRemote(keyword: string): Promise<SearchResult>;
}

/** The "搜一搜" state: local conversations at once, remote users and groups as they come. */
export class DiscoverSearchController extends ChangeNotifier {
  /**
   * The trimmed text, not the raw input.
   */
  query = '';
  conversations: ImConversation[] = [];
  users: readonly JsonObject[] = [];
  groups: readonly JsonObject[] = [];
  loading = false;
  disposed = false;
  /** Raised by every search; an answer to an older text is dropped when a newer one came since. */
  private generation = 0;

  constructor(private readonly source: DiscoverSearchSource = SearchService.instance) {
    super();
  }

  start(): void {
    void this.source.ensureConversationsLoaded();
  }

  search(text: string): void {
    const q = text.trim();
    // Raised before the blank check, so clearing the field also outdates a request still under
    // way.
    const generation = ++this.generation;
    if (q === '') {
      this.query = '';
      this.conversations = [];
      this.users = [];
      this.groups = [];
      this.loading = false;
      this.changed();
      return;
    }
    this.query = q;
    // Users and groups keep their earlier values here until the remote answer replaces them.
    this.conversations = this.source.filterConversations(q);
    this.changed();
    void this.searchRemote(q, generation);
  }

  private async searchRemote(keyword: string, generation: number): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const r = await this.source.searchRemote(keyword);
      // With "a" as 1 and "ab" as 2, a late answer for "a" finds 2 here and leaves. It must not
      // touch loading, which now belongs to "ab".
      if (this.disposed || generation !== this.generation) return;
      this.users = r.users;
      this.groups = r.groups;
      this.loading = false;
      this.changed();
    } catch (e) {
      // Logged before the check, so failures of outdated searches are recorded too.
      log(`[搜一搜] 搜索失败: ${errorText(e)}`);
      if (this.disposed || generation !== this.generation) return;
      this.loading = false;
      this.changed();
    }
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    // Set first, so an answer that arrives later changes nothing and notifies nobody.
    this.disposed = true;
    super.dispose();
  }
}
