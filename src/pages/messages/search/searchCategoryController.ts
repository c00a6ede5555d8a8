/*
 * Keeps the keyword, paging state and results of one search category and notifies listeners as
 * they change. For the records category the searching is left to an inner GlobalSearchController,
 * whose notifications are forwarded; the other categories fetch numbered pages from ApiService
 * through loadMore. Changing the keyword restarts paging and bumps a generation number, so an
 * answer that arrives for an earlier keyword or identity is dropped. The owner has to call
 * dispose, which detaches the listeners on the shared session and IM services.
 */
import { withTimeout } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { jsonObjects, type JsonObject } from '@/services/search/searchService';
import { SessionService } from '@/services/session/sessionService';
import { GlobalSearchCategory } from './globalSearchCategory';
import {
  GlobalSearchController,
  SEARCH_DEBOUNCE_MS,
  SEARCH_FAILED_TEXT,
  type ConversationSearchHit,
} from './globalSearchController';

/**
 * Milliseconds a page request may take before it counts as failed.
 */
const PAGE_TIMEOUT_MS = 8000;

/**
 * All results of one search category. People and groups page through the backend as the list is
 * scrolled; chat records are the hits of a history-only global search.
 */
export class SearchCategoryController extends ChangeNotifier {
  readonly records: GlobalSearchController | null;
  keyword: string;
  loading = false;
  hasMore = true;
  error: string | null = null;
  results: JsonObject[] = [];

  /**
   * Number of the page to ask for next, starting at 1. It advances after a good answer, so a
   * failed page is asked for again.
   */
  private page = 1;
  /**
   * Bumped by a keyword change on the paged categories and by dispose; loadMore compares it to
   * recognise an outdated answer.
   */
  private generation = 0;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private capturedUserId: string | null;
  private capturedCredential: number;
  private readonly onIdentity = () => this.identityChanged();
  private readonly forward = () => this.notifyListeners();

  constructor(
    readonly category: GlobalSearchCategory,
    hits: readonly ConversationSearchHit[] | null,
    keyword: string,
    private readonly im: ImService = ImService.instance,
    private readonly session: SessionService = SessionService.instance,
  ) {
    super();
    this.keyword = keyword.trim();
    this.capturedUserId = im.currentUserId;
    this.capturedCredential = session.credentialGeneration.value;
    session.credentialGeneration.addListener(this.onIdentity);
    im.addListener(this.onIdentity);
    if (category === GlobalSearchCategory.records) {
      const inner = new GlobalSearchController({ includeRemote: false }, im, session);
      this.records = inner;
      inner.input.text = this.keyword;
      inner.addListener(this.forward);
      // An empty array still counts as given hits and is seeded; null is what starts a search at
      // once.
      if (hits) inner.seed(this.keyword, hits);
      else inner.changeKeyword(this.keyword, { immediately: true });
    } else {
      this.records = null;
      if (this.keyword !== '') void this.loadMore();
    }
  }

  get hits(): readonly ConversationSearchHit[] {
    return this.records?.hits ?? [];
  }

  changeKeyword(text: string, { immediately = false }: { immediately?: boolean } = {}): void {
    if (this.disposed) return;
    this.keyword = text.trim();
    if (this.records) {
      this.records.input.text = this.keyword;
      this.records.changeKeyword(this.keyword, { immediately });
      return;
    }
    this.cancelTimer();
    // A request in flight now fails the check in current and will not touch the state again, not
    // even its own loading flag, which is why loading is reset here.
    this.generation++;
    this.results = [];
    this.page = 1;
    this.hasMore = this.keyword !== '';
    this.error = null;
    this.loading = false;
    this.notifyListeners();
    // While a credential change is pending nothing is scheduled. When the new credential shows up,
    // identityChanged runs this method again with the same keyword.
    if (!this.hasMore || this.session.pendingCredentialChanges >= 1) return;
    if (immediately) {
      void this.loadMore();
    } else {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.loadMore();
      }, SEARCH_DEBOUNCE_MS);
    }
  }

  async loadMore(): Promise<void> {
    // Scrolling can call this repeatedly, so a second call during a load, or after the last page,
    // does nothing.
    if (
      this.records ||
      this.loading ||
      !this.hasMore ||
      this.keyword === '' ||
      this.session.pendingCredentialChanges >= 1 ||
      this.disposed
    ) {
      return;
    }
    const g = this.generation;
    const p = this.page;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const api = ApiService.instance;
      const request: Promise<ApiResponse> =
        this.category === GlobalSearchCategory.contacts
          ? api.searchUsers(this.keyword, p)
          : api.searchGroups(this.keyword, p);
      const answer = await withTimeout(request, PAGE_TIMEOUT_MS);
      if (!this.current(g)) return;
      const data = dataObject(answer);
      if (answer.code !== 0 || data === null) {
        this.error = SEARCH_FAILED_TEXT;
      } else {
        const list = jsonObjects(data.list);
        // Pages can overlap when the backend's data shifts between requests. With ids 1 and 2
        // loaded, a page holding 2 and 3 adds just 3; repeats inside one page are dropped as well.
        const ids = new Set(this.results.map((r) => idKey(r.id)));
        const next = [...this.results];
        for (const item of list) {
          const id = idKey(item.id);
          if (ids.has(id)) continue;
          ids.add(id);
          next.push(item);
        }
        // Assigning a new array leaves the one a listener may already hold unchanged.
        this.results = next;
        // An empty page ends the paging even if the backend reports more, or scrolling would keep
        // asking. The length is taken before duplicates are removed, so a page of nothing but
        // repeats does not end it.
        this.hasMore = data.hasMore === true && list.length > 0;
        this.page = p + 1;
      }
    } catch {
      if (this.current(g)) this.error = SEARCH_FAILED_TEXT;
    } finally {
      // This block also runs after the early return above. Without the check, an outdated answer
      // would clear the loading flag of a newer request.
      if (this.current(g)) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * After a failed page, page and hasMore are unchanged, so loadMore repeats that same page and
   * keeps the results already shown.
   */
  retry(): void {
    if (this.records) this.records.changeKeyword(this.keyword, { immediately: true });
    else void this.loadMore();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.cancelTimer();
    this.session.credentialGeneration.removeListener(this.onIdentity);
    this.im.removeListener(this.onIdentity);
    if (this.records) {
      this.records.removeListener(this.forward);
      this.records.dispose();
    }
    super.dispose();
  }

  /**
   * Whether a request started under generation g may still write its answer: same keyword run,
   * same user, same credential, and no credential change under way.
   */
  private current(g: number): boolean {
    return (
      !this.disposed &&
      g === this.generation &&
      this.im.currentUserId === this.capturedUserId &&
      this.session.credentialGeneration.value === this.capturedCredential &&
      this.session.pendingCredentialChanges < 1
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private identityChanged(): void {
    if (this.disposed) return;
    const userId = this.im.currentUserId;
    const credential = this.session.credentialGeneration.value;
    // Both services report here, and a notification that changed neither value must not throw away
    // the loaded results.
    if (userId === this.capturedUserId && credential === this.capturedCredential) return;
    this.capturedUserId = userId;
    this.capturedCredential = credential;
    if (!this.records) this.changeKeyword(this.keyword);
  }
}

/** Ids compare by their JSON text, so 7 and "7" stay two ids and an object id cannot throw. */
function idKey(id: unknown): string {
  if (id === undefined) return 'undefined';
  try {
    // JSON.stringify gives undefined for a function or symbol and throws for a BigInt or a cyclic
    // object; both cases fall back to String.
    return JSON.stringify(id) ?? String(id);
  } catch {
    return String(id);
  }
}
