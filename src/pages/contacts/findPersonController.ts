import { withTimeout } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { FriendApplySession } from '@/services/contacts/friendApplySession';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';

export const FIND_PERSON_TIMEOUT_MS = 8_000;

export const FIND_PERSON_TEXT = {
  sessionChanged: '登录状态已变更，请重新进入',
  notLoggedIn: '请先登录后搜索',
  failedPrefix: '搜索失败：',
  failedRetryLater: '请稍后重试',
  malformed: '搜索失败：返回数据异常，请重试',
  failed: '搜索失败，请稍后重试',
  notFound: '该用户不存在',
} as const;

export type PersonHit = Readonly<Record<string, unknown>>;

/** What the person search needs of the app; the page fills it in. */
export interface FindPersonDeps {
  search(keyword: string): Promise<ApiResponse>;
  /** Opens the user detail page of a hit found for `keyword`; completes when that page is closed. */
  openHit(hit: PersonHit, keyword: string): Promise<unknown>;
  /** Whether the search page is the topmost page. */
  isTopmost(): boolean;
  hideKeyboard(): void;
}

class MalformedHit extends Error {}

/** A hit is copied key by key into a fresh object; anything but an object with an id is refused. */
function copyHit(v: unknown): PersonHit {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new MalformedHit();
  const source = v as Record<string, unknown>;
  const id = source['id'];
  const idText =
    typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  if (idText === '') throw new MalformedHit();
  return Object.fromEntries(Object.entries(source));
}

/**
 * The search of one person by ID or phone number. Only the answer of the latest search for the text
 * on screen, in the session the page was opened in, is shown; a single hit opens at once.
 */
export class FindPersonController extends ChangeNotifier {
  text: string;
  searching = false;
  searched = false;
  hits: readonly PersonHit[] = [];
  error: string | null = null;
  opening = false;
  searchToken = 0;
  disposed = false;

  readonly session = new FriendApplySession();
  private readonly onCredentials = (): void => this.inputChanged();
  private readonly onIm = (): void => {
    if (!this.session.isCurrent) this.inputChanged();
  };

  constructor(
    private readonly deps: FindPersonDeps,
    keyword = '',
  ) {
    super();
    this.text = keyword;
    SessionService.instance.credentialGeneration.addListener(this.onCredentials);
    ImService.instance.addListener(this.onIm);
  }

  get query(): string {
    return this.text.trim();
  }

  /** The retry button is offered only while the page's session is still the signed-in one. */
  get canRetry(): boolean {
    return this.session.isCurrent;
  }

  setText(text: string): void {
    this.text = text;
    this.inputChanged();
  }

  inputChanged(): void {
    if (this.disposed) return;
    this.searchToken++;
    this.searching = false;
    this.searched = false;
    this.hits = [];
    this.error = this.session.isCurrent ? null : FIND_PERSON_TEXT.sessionChanged;
    this.notifyListeners();
  }

  async search(): Promise<void> {
    const q = this.query;
    if (this.disposed || this.searching || this.opening || q === '') return;
    if (!this.session.isCurrent) {
      this.error = FIND_PERSON_TEXT.sessionChanged;
      this.notifyListeners();
      return;
    }
    const token = ++this.searchToken;
    this.searching = true;
    this.searched = false;
    this.hits = [];
    this.error = null;
    this.deps.hideKeyboard();
    this.notifyListeners();

    const current = (): boolean =>
      !this.disposed &&
      this.session.isCurrent &&
      this.searchToken === token &&
      this.query === q &&
      this.deps.isTopmost();
    const fail = (text: string): void => {
      this.searching = false;
      this.error = text;
    };

    try {
      const stored = await SessionService.instance.loadSession({ allowExpired: true });
      if (!current()) return;
      const noted = this.session.imUserId;
      if (!stored) return fail(FIND_PERSON_TEXT.notLoggedIn);
      if (noted !== '' && stored.imUserId !== noted) return fail(FIND_PERSON_TEXT.sessionChanged);
      const r = await withTimeout(this.deps.search(q), FIND_PERSON_TIMEOUT_MS);
      if (!current()) return;
      const again = await SessionService.instance.loadSession({ allowExpired: true });
      if (!current()) return;
      if (again?.imUserId !== stored.imUserId) return fail(FIND_PERSON_TEXT.sessionChanged);
      if (r.code !== 0) {
        const msg = r.msg.trim() !== '' ? r.msg : FIND_PERSON_TEXT.failedRetryLater;
        return fail(FIND_PERSON_TEXT.failedPrefix + msg);
      }
      const data = dataObject(r);
      const users = data !== null && Object.hasOwn(data, 'users') ? data['users'] : undefined;
      if (!Array.isArray(users)) return fail(FIND_PERSON_TEXT.malformed);
      const hits = users.map(copyHit);
      this.searching = false;
      this.searched = true;
      this.hits = hits;
      const only = hits.length === 1 ? hits[0] : undefined;
      if (only !== undefined) void this.open(only, q, token);
    } catch {
      if (current()) fail(FIND_PERSON_TEXT.failed);
    } finally {
      if (!this.disposed && this.searchToken === token) {
        // An answer dropped because another page lay on top must not leave the spinner behind.
        this.searching = false;
        this.notifyListeners();
        if (!this.session.isCurrent) this.inputChanged();
      }
    }
  }

  /** Opens a row of the list shown now. */
  openRow(hit: PersonHit): Promise<void> {
    return this.open(hit, this.query, this.searchToken);
  }

  private async open(hit: PersonHit, q: string, token: number): Promise<void> {
    const stillCurrent =
      !this.disposed &&
      this.session.isCurrent &&
      this.searchToken === token &&
      this.query === q &&
      this.deps.isTopmost();
    if (this.opening || !stillCurrent) return;
    this.opening = true;
    this.notifyListeners();
    try {
      await this.deps.openHit(hit, q);
    } finally {
      this.opening = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.searchToken++;
    SessionService.instance.credentialGeneration.removeListener(this.onCredentials);
    ImService.instance.removeListener(this.onIm);
    super.dispose();
  }
}
