/*
 * Keeps the state behind the favorites page and tells listeners when it changes. Tab loading and
 * keyword search run side by side, each with its own generation number: a new request raises the
 * number, and an answer that finds it changed is dropped. Next pages borrow the tab's number
 * without raising it, so a new first page cancels them. Removals are tracked by id and, once
 * confirmed, take the record out of both the tab and the search results.
 */
import { TimeoutError, withTimeout } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import type { FavoriteListQuery } from '@/services/api/endpoints/contentEndpoints';
import { AppRecoveryService } from '@/services/session/appRecoveryService';
import { fieldText, isFavoriteItem, type FavoriteItem } from './favoriteRecordFields';

/**
 * tabIndex points into this list and type goes to the server as the filter, so tab 2 asks for
 * "101".
 */
export const FAVORITE_TABS: readonly { label: string; type: string }[] = [
  { label: '最近使用', type: 'recent' },
  { label: '图片与视频', type: 'image_video' },
  { label: '聊天记录', type: '101' },
  { label: '文件', type: 'file' },
  { label: '位置', type: 'location' },
];

const PAGE_SIZE = 20;
/**
 * A search asks for this one page only, since loadMore does nothing while a keyword is set.
 */
const SEARCH_PAGE_SIZE = 50;
/** The longest a delete keeps the user waiting for its answer. */
export const FAVORITE_REMOVE_TIMEOUT_MS = 10_000;
/** The server's answer for a record it does not hold (any more). */
const NOT_FOUND = 404;

/** The two favorite endpoints the list uses; tests hand in their own. */
export interface FavoriteListApi {
  favoriteList(q: FavoriteListQuery): Promise<ApiResponse>;
  favoriteRemove(id: number): Promise<ApiResponse>;
}

/**
 * Accepts any answer shape: a missing or wrong list counts as empty, and hasMore must be exactly
 * true, so the string "true" ends the paging.
 */
function records(r: ApiResponse): { list: FavoriteItem[]; hasMore: boolean } {
  const data = dataObject(r) ?? {};
  const raw = Object.hasOwn(data, 'list') ? data['list'] : undefined;
  const list = Array.isArray(raw) ? raw.filter(isFavoriteItem) : [];
  return { list, hasMore: Object.hasOwn(data, 'hasMore') && data['hasMore'] === true };
}

/** The favorites page's state: one type tab paged in, a keyword search over all types, removals. */
export class FavoriteListController extends ChangeNotifier {
  tabIndex = 0;
  items: FavoriteItem[] = [];
  page = 1;
  hasMore = false;
  loaded = false;
  loading = false;
  loadingMore = false;
  loadGeneration = 0;
  keyword = '';
  searchResults: FavoriteItem[] = [];
  searchLoading = false;
  searchGeneration = 0;
  /** The last load of the tab failed: the page offers a retry, not "nothing saved". */
  loadFailed = false;
  /** Ids whose delete is under way. */
  removing: ReadonlySet<string> = new Set();
  disposed = false;

  constructor(
    private readonly onError: (text: string) => void,
    private readonly api: FavoriteListApi = ApiService.instance,
  ) {
    super();
  }

  get searching(): boolean {
    return this.keyword !== '';
  }

  private get type(): string {
    return FAVORITE_TABS[this.tabIndex]?.type ?? '';
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async load({ replace = false }: { replace?: boolean } = {}): Promise<void> {
    // A repeated refresh is ignored while one runs; replace starts a new request anyway and makes
    // the older one stale.
    if (this.loading && !replace) return;
    const generation = ++this.loadGeneration;
    this.loading = true;
    // A next page still under way will be dropped as stale and return before it clears this flag,
    // so it is cleared here; otherwise paging would stay blocked.
    this.loadingMore = false;
    this.changed();
    const r = await this.api.favoriteList({ page: 1, pageSize: PAGE_SIZE, type: this.type });
    // A stale answer leaves loading alone, because the flag now belongs to the newer request.
    if (this.disposed || generation !== this.loadGeneration) return;
    this.loaded = true;
    this.loadFailed = r.code !== 0;
    // On failure the items, page and hasMore stay as they were, so a failed refresh keeps the
    // records on show.
    if (r.code !== 0) {
      this.onError(`加载失败：${r.msg}`);
    } else {
      const { list, hasMore } = records(r);
      this.items = list;
      this.page = 1;
      this.hasMore = hasMore;
    }
    this.loading = false;
    this.changed();
  }

  async loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || !this.hasMore || this.keyword !== '') return;
    const generation = this.loadGeneration;
    const next = this.page + 1;
    this.loadingMore = true;
    const r = await this.api.favoriteList({ page: next, pageSize: PAGE_SIZE, type: this.type });
    if (this.disposed) return;
    if (generation !== this.loadGeneration) return;
    if (r.code === 0) {
      const { list, hasMore } = records(r);
      // Paging can deliver a record twice, for example when the list shifts between requests. With
      // 1, 2, 2 shown, a page of "2", 3, 3, 4 adds only 3 and 4.
      const seen = new Set(this.items.map((i) => fieldText(i, 'id')));
      const appended = [...this.items];
      for (const record of list) {
        const id = fieldText(record, 'id');
        if (seen.has(id)) continue;
        seen.add(id);
        appended.push(record);
      }
      this.items = appended;
      // Moves on only after success, so a failed page is asked for again under the same number.
      this.page = next;
      this.hasMore = hasMore;
      this.changed();
    }
    this.loadingMore = false;
  }

  selectTab(index: number): void {
    if (index === this.tabIndex || !FAVORITE_TABS[index]) return;
    this.tabIndex = index;
    this.loaded = false;
    this.loadFailed = false;
    // The records of the tab left behind never stand under the new tab's label, even when its load fails.
    this.items = [];
    this.page = 1;
    this.hasMore = false;
    // replace is needed because the old tab's first page may still be loading, and a plain load
    // would then return at once.
    void this.load({ replace: true });
  }

  async search(text: string): Promise<void> {
    const keyword = text.trim();
    if (keyword === '') return this.clearSearch();
    // A counter apart from loadGeneration, so a search and a tab load do not cancel each other.
    const generation = ++this.searchGeneration;
    this.keyword = keyword;
    this.searchLoading = true;
    this.changed();
    const r = await this.api.favoriteList({ page: 1, pageSize: SEARCH_PAGE_SIZE, keyword });
    if (this.disposed || generation !== this.searchGeneration) return;
    this.searchLoading = false;
    this.searchResults = r.code === 0 ? records(r).list : [];
    if (r.code !== 0) this.onError(`搜索失败：${r.msg}`);
    this.changed();
  }

  clearSearch(): void {
    if (this.keyword === '') return;
    // Makes a search still under way stale, so its late answer cannot refill the results.
    this.searchGeneration++;
    this.keyword = '';
    this.searchLoading = false;
    this.searchResults = [];
    this.changed();
  }

  async remove(record: FavoriteItem): Promise<boolean> {
    const idText = fieldText(record, 'id').trim();
    // Digits with an optional sign; "1.5", "abc" and an empty id send no request. The next check
    // refuses zero, negatives and numbers too large to be exact.
    if (!/^[+-]?\d+$/.test(idText)) return false;
    const id = Number(idText);
    if (!Number.isSafeInteger(id) || id <= 0) return false;
    const key = String(id);
    if (this.removing.has(key)) return false;
    // A new set replaces the old one on each change, so a set handed out earlier never alters.
    this.removing = new Set([...this.removing, key]);
    this.changed();
    let r: ApiResponse;
    try {
      r = await withTimeout(this.api.favoriteRemove(id), FAVORITE_REMOVE_TIMEOUT_MS);
    } catch (e) {
      // A timeout or thrown error becomes an ordinary failed answer, so the steps below handle it
      // like a refusal by the server.
      r = { code: -1, msg: e instanceof TimeoutError ? '请求超时' : '网络错误', data: null };
    }
    // Built from the current set, not the one from before the wait, as other deletes may have
    // started or ended meanwhile.
    const rest = new Set(this.removing);
    rest.delete(key);
    this.removing = rest;
    // After dispose the result is false whatever the server answered, and neither the lists nor
    // the error callback are touched.
    if (this.disposed) return false;
    // A record the server does not hold is gone: an earlier try whose answer was lost removed it.
    if (r.code === 0 || r.code === NOT_FOUND) {
      const keep = (i: FavoriteItem): boolean => fieldText(i, 'id') !== key;
      this.items = this.items.filter(keep);
      this.searchResults = this.searchResults.filter(keep);
      this.changed();
      return true;
    }
    this.onError(`删除失败：${r.msg}`);
    this.changed();
    return false;
  }

  /** Reads a failed tab again whenever the app's line comes back; answers the unsubscription. */
  followRecovery(): () => void {
    const recovery = AppRecoveryService.instance;
    const onPulse = (): void => {
      // The conditions are read at each pulse. loadFailed stays true until an answer comes, so
      // another pulse during the retry starts it afresh and the older answer is dropped.
      if (this.loadFailed && !this.searching && recovery.isForeground) void this.load({ replace: true });
    };
    recovery.addListener(onPulse);
    return () => recovery.removeListener(onPulse);
  }

  override dispose(): void {
    // Set first, so requests still open find it when they return and leave the state alone.
    this.disposed = true;
    super.dispose();
  }
}
