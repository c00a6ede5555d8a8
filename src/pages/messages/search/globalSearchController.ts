/*
 * Turns a keyword into three result sets: users and groups from the backend, and message hits from
 * conversation histories. changeKeyword clears the old results and starts search after a pause or
 * at once; search runs the remote and history branches side by side and ends the searching state
 * when both have settled. The history branch loads a cached conversation list and lets a few
 * workers draw from it through a shared index. Results are written after a check that the run is
 * still the latest one and the login unchanged, so awaits are followed by that check.
 */
import { errorTypeName, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImConversation } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { jsonObjects, type JsonObject } from '@/services/search/searchService';
import { SessionService } from '@/services/session/sessionService';
import { MessageSearchContent } from '@/utils/messageSearchFilter';
import { summariesOf, type MessageSummary } from '@/utils/messageSummary';
import { TextController } from '@/widgets/textController';

export const SEARCH_FAILED_TEXT = '搜索失败，请重试';
export const PARTIAL_HISTORY_FAILED_TEXT = '部分聊天记录搜索失败，请重试';
export const LIMITED_HISTORY_NOTE = '聊天记录基于近期历史，部分会话未搜索全部记录';

export const SEARCH_DEBOUNCE_MS = 300;
const REMOTE_TIMEOUT_MS = 8000;
const CONVERSATION_PAGE = 100;
const CONVERSATION_TIMEOUT_MS = 8000;
/**
 * The age counts from the moment the list finished loading, not from the start of the request.
 */
const CONVERSATION_CACHE_MS = 30_000;
const WORKERS = 3;
const HISTORY_PAGE_SIZE = 100;
/** A section shows this many rows; more than that raises its "更多". */
export const SECTION_ROWS = 5;

/** One conversation whose history matched, with its matches newest first. */
export class ConversationSearchHit {
  constructor(
    readonly conversation: ImConversation,
    readonly summaries: readonly MessageSummary[],
    readonly limited: boolean,
  ) {}

  /**
   * With limited set, 3 summaries and the keyword abc this gives 至少3条与“abc”相关聊天记录; without limited
   * the 至少 prefix is dropped.
   */
  subtitle(keyword: string): string {
    return `${this.limited ? '至少' : ''}${this.summaries.length}条与“${keyword}”相关聊天记录`;
  }
}

/**
 * Sort comparator: timestamps 5 and 3 give 3 - 5 = -2, so the message with timestamp 5 comes
 * first.
 */
export function newestFirst(a: MessageSummary, b: MessageSummary): number {
  return b.timestamp - a.timestamp;
}

export { summariesOf };

/**
 * Checks conversationID alone, the field used here for dropping duplicates and for searching. The
 * other fields of a conversation remain unverified.
 */
function isConversation(v: unknown): v is ImConversation {
  return (
    v !== null &&
    typeof v === 'object' &&
    typeof (v as { conversationID?: unknown }).conversationID === 'string'
  );
}

/**
 * The state of the global search: a debounced keyword, the backend search of people and groups, and a
 * scan of every conversation's cloud history with at most three conversations at a time. Every step is
 * tied to the search generation and the login it started under; anything later is dropped.
 */
export class GlobalSearchController extends ChangeNotifier {
  readonly includeRemote: boolean;
  readonly input = new TextController();

  keyword = '';
  error: string | null = null;
  searching = false;
  limited = false;
  users: JsonObject[] = [];
  groups: JsonObject[] = [];
  hasMoreUsers = false;
  hasMoreGroups = false;
  hits: ConversationSearchHit[] = [];

  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the latest keyword change. A run carries the value it started with and counts as
   * outdated once this has moved on.
   */
  private generation = 0;
  private disposed = false;
  /**
   * This and the next two fields hold the login that results belong to. onIdentityChanged moves
   * them forward before it restarts the search.
   */
  private capturedUserId: string | null;
  private capturedLoggedIn: boolean;
  private capturedCredential: number;
  /**
   * Holds the promise rather than the list, so searches that overlap share one load.
   */
  private conversationCache: Promise<ImConversation[]> | null = null;
  /**
   * Stays null while the list is loading, which keeps an unfinished load from being treated as
   * expired.
   */
  private conversationCacheTime: number | null = null;
  /**
   * The last worker started in each slot, kept across searches so that a new search queues behind
   * the old one's unfinished requests.
   */
  private readonly slots: (Promise<void> | null)[] = new Array<Promise<void> | null>(WORKERS).fill(null);
  /**
   * One stored function, because removeListener in dispose needs the same reference that was
   * added.
   */
  private readonly onIdentity = () => this.onIdentityChanged();

  constructor(
    opts: { includeRemote?: boolean } = {},
    private readonly im: ImService = ImService.instance,
    private readonly session: SessionService = SessionService.instance,
  ) {
    super();
    this.includeRemote = opts.includeRemote ?? true;
    this.capturedUserId = im.currentUserId;
    this.capturedLoggedIn = im.isLoggedIn;
    this.capturedCredential = session.credentialGeneration.value;
    im.addListener(this.onIdentity);
    session.credentialGeneration.addListener(this.onIdentity);
  }

  /** Seeds the results without searching (a page that was handed hits found elsewhere). */
  seed(keyword: string, hits: readonly ConversationSearchHit[]): void {
    // Leaves the generation and the input field untouched: no run is started or cancelled here.
    this.keyword = keyword;
    this.hits = [...hits];
    this.limited = hits.some((h) => h.limited);
    this.notifyListeners();
  }

  changeKeyword(text: string, { immediately = false }: { immediately?: boolean } = {}): void {
    if (this.disposed) return;
    this.cancelTimer();
    // Raised before anything else changes, so answers still on their way for the previous keyword
    // fail the current check.
    const g = ++this.generation;
    this.keyword = text.trim();
    this.users = [];
    this.groups = [];
    this.hits = [];
    this.hasMoreUsers = false;
    this.hasMoreGroups = false;
    this.limited = false;
    this.error = null;
    // An empty keyword or a pending credential change ends here with cleared results and no
    // search.
    this.searching = this.keyword !== '' && this.session.pendingCredentialChanges < 1;
    // Listeners see the emptied sections right away, before the debounce has passed.
    this.notifyListeners();
    if (!this.searching) return;
    const keyword = this.keyword;
    if (immediately) {
      void this.search(g, keyword);
    } else {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.search(g, keyword);
      }, SEARCH_DEBOUNCE_MS);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Together with the disposed flag this outdates running searches, so they stop at their next
    // check and write nothing more.
    this.generation++;
    this.cancelTimer();
    this.im.removeListener(this.onIdentity);
    this.session.credentialGeneration.removeListener(this.onIdentity);
    this.input.dispose();
    super.dispose();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Has to be asked again after an await, since keyword, login or disposal may have changed in the
   * meantime. A pending credential change also counts as outdated, even while the captured values
   * still match.
   */
  private current(g: number): boolean {
    return (
      !this.disposed &&
      g === this.generation &&
      this.im.currentUserId === this.capturedUserId &&
      this.im.isLoggedIn === this.capturedLoggedIn &&
      this.session.credentialGeneration.value === this.capturedCredential &&
      this.session.pendingCredentialChanges < 1
    );
  }

  private async search(g: number, keyword: string): Promise<void> {
    if (!this.current(g)) return;
    const runs = [this.searchHistory(g, keyword)];
    // Placed in front, so if both branches reject, the remote reason is the one that gets logged.
    if (this.includeRemote) runs.unshift(this.searchRemote(g, keyword));
    // Waits for both branches even if one rejects, so a failed backend search does not discard
    // history hits.
    const outcomes = await Promise.allSettled(runs);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) {
      // Replaces a partial-history message set earlier by a worker, as a whole branch has failed.
      if (this.current(g)) this.error = SEARCH_FAILED_TEXT;
      log(`[全局搜索] ${errorTypeName(failed.reason)}`);
    }
    // An outdated run must leave the flag alone, because it now belongs to the newer search.
    if (this.current(g)) {
      this.searching = false;
      this.notifyListeners();
    }
  }

  private async searchRemote(g: number, keyword: string): Promise<void> {
    const answer = await withTimeout(ApiService.instance.search(keyword), REMOTE_TIMEOUT_MS);
    if (!this.current(g)) return;
    const data = dataObject(answer);
    // A refusal is recorded here without throwing, so search sees this branch as fulfilled and the
    // error text stays.
    if (answer.code !== 0 || data === null) {
      this.error = SEARCH_FAILED_TEXT;
    } else {
      this.users = jsonObjects(data.users);
      this.groups = jsonObjects(data.groups);
      // Either the backend says so or the rows exceed the section: 6 users give true, 5 users
      // without the backend flag give false.
      this.hasMoreUsers = data.hasMoreUsers === true || this.users.length > SECTION_ROWS;
      this.hasMoreGroups = data.hasMoreGroups === true || this.groups.length > SECTION_ROWS;
    }
    // Published without waiting for the history scan, which may take much longer.
    this.notifyListeners();
  }

  private async searchHistory(g: number, keyword: string): Promise<void> {
    // Logged out there is no history to scan; returning normally keeps this from counting as a
    // failed search.
    if (!this.im.isLoggedIn) return;
    const conversations = await this.getConversations();
    if (!this.current(g)) return;
    const found: ConversationSearchHit[] = [];
    // An object rather than a number, so that the workers advance one common index.
    const shared = { next: 0 };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < WORKERS; i++) {
      const before = this.slots[i];
      const run = () => this.historyWorker(g, keyword, conversations, shared, found);
      // Waits for the slot's previous worker whether it succeeded or failed. If three workers of
      // an old keyword still await a request, the new ones start one by one as those return, so
      // the limit of three also holds across quick edits.
      const worker = before ? before.then(run, run) : run();
      this.slots[i] = worker;
      workers.push(worker);
    }
    await Promise.all(workers);
    if (!this.current(g)) return;
    // Orders conversations by their newest match. Index 0 exists because workers add hits with at
    // least one summary.
    found.sort((a, b) => newestFirst(a.summaries[0]!, b.summaries[0]!));
    this.hits = found;
    this.notifyListeners();
  }

  private async historyWorker(
    g: number,
    keyword: string,
    conversations: readonly ImConversation[],
    shared: { next: number },
    found: ConversationSearchHit[],
  ): Promise<void> {
    while (this.current(g) && shared.next < conversations.length) {
      // Reading and advancing the index happen with no await between, so two workers can't take
      // the same conversation.
      const c = conversations[shared.next++]!;
      let limit = false;
      try {
        const messages = await this.im.history.searchMessages(c.conversationID, {
          keyword,
          content: MessageSearchContent.plainText,
          pageSize: HISTORY_PAGE_SIZE,
          shouldContinue: () => this.current(g),
          failOnError: true,
          onLimitReached: () => {
            limit = true;
          },
        });
        if (!this.current(g)) return;
        // Set even when the conversation has no match, since its unsearched part might hold one.
        if (limit) this.limited = true;
        const summaries = summariesOf(messages).sort(newestFirst);
        if (summaries.length > 0) found.push(new ConversationSearchHit(c, summaries, limit));
      } catch {
        // One failed conversation leaves the loop running: the worker goes on with the next one,
        // and hits already found are kept.
        if (this.current(g)) this.error = PARTIAL_HISTORY_FAILED_TEXT;
      }
    }
  }

  private async getConversations(): Promise<ImConversation[]> {
    // A list loaded at 0 ms still serves at 30000 ms and is reloaded from 30001 ms on.
    if (
      this.conversationCacheTime !== null &&
      Date.now() - this.conversationCacheTime > CONVERSATION_CACHE_MS
    ) {
      this.conversationCache = null;
      this.conversationCacheTime = null;
    }
    if (this.conversationCache === null) this.conversationCache = this.loadConversations();
    const cached = this.conversationCache;
    try {
      const list = await cached;
      // Stamped once, by the first waiter, and not if the cache was cleared or replaced during the
      // load.
      if (this.conversationCache === cached && this.conversationCacheTime === null) {
        this.conversationCacheTime = Date.now();
      }
      return list;
    } catch (e) {
      // A failed load is not kept, so the next search asks again. The comparison protects a newer
      // load that has taken its place.
      if (this.conversationCache === cached) this.conversationCache = null;
      throw e;
    }
  }

  private async loadConversations(): Promise<ImConversation[]> {
    // The load is bound to the login and not to the search generation, because searches for
    // different keywords may share it.
    const userId = this.im.currentUserId;
    const credential = this.session.credentialGeneration.value;
    const list: ImConversation[] = [];
    const seen = new Set<string>();
    // Cursors already requested; a repeated one ends the loop instead of paging in circles.
    const cursors = new Set<string>();
    let cursor = '0';
    while (
      !this.disposed &&
      this.im.currentUserId === userId &&
      this.session.credentialGeneration.value === credential &&
      this.im.isLoggedIn &&
      !cursors.has(cursor)
    ) {
      cursors.add(cursor);
      const answer = await withTimeout(
        platform().im.conversationManager.getConversationList({ nextSeq: cursor, count: CONVERSATION_PAGE }),
        CONVERSATION_TIMEOUT_MS,
      );
      // Rejects the whole load, so an incomplete list is not cached as if it were full.
      if (answer.code !== 0) throw new Error('conversation list failed');
      const page = answer.data;
      if (page === null || page === undefined || typeof page !== 'object') break;
      const items: unknown = page.conversationList;
      for (const c of Array.isArray(items) ? items : []) {
        // Skips malformed entries and conversations already listed by an earlier page; the first
        // occurrence wins.
        if (!isConversation(c) || seen.has(c.conversationID)) continue;
        seen.add(c.conversationID);
        list.push(c);
      }
      const next = typeof page.nextSeq === 'string' ? page.nextSeq : '';
      // Paging goes on only if isFinished is exactly false and a next cursor exists; a missing
      // flag counts as finished.
      if (page.isFinished !== false || next === '') break;
      cursor = next;
    }
    return list;
  }

  private onIdentityChanged(): void {
    if (this.disposed) return;
    const userId = this.im.currentUserId;
    const loggedIn = this.im.isLoggedIn;
    const credential = this.session.credentialGeneration.value;
    // A notification that leaves all three values equal must not restart the search or drop the
    // cache.
    if (
      userId === this.capturedUserId &&
      loggedIn === this.capturedLoggedIn &&
      credential === this.capturedCredential
    ) {
      return;
    }
    // Must be updated before changeKeyword, otherwise the restarted search would compare against
    // the old login and be dropped.
    this.capturedUserId = userId;
    this.capturedLoggedIn = loggedIn;
    this.capturedCredential = credential;
    this.conversationCache = null;
    this.conversationCacheTime = null;
    // Searches the field's text again under the new login, after the usual debounce.
    this.changeKeyword(this.input.text);
  }
}
