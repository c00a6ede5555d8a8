/*
 * Loads the personal data list and, for a single kind, the usage count of a chosen period. Both
 * controllers number their requests: a new request raises `requests`, and an answer whose number
 * is no longer the latest is dropped. Calls go through `within`, which turns a failure into an
 * ordinary error response, so the loaders need no handling of their own for a rejected call.
 */
import { withTimeout } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';
import {
  countOf,
  parsePersonalInfoCollection,
  SEVEN_DAYS,
  type PersonalInfoCollection,
} from './personalInfoCollection';

const DEADLINE_MS = 15_000;

async function within(p: Promise<ApiResponse>, timeoutMsg: string): Promise<ApiResponse> {
  try {
    // The catch takes any rejection, not just the deadline, so a call that fails early gives the
    // same timeout message.
    return await withTimeout(p, DEADLINE_MS);
  } catch {
    return { code: -1, msg: timeoutMsg, data: null };
  }
}

/** The list: loaded once per opening and on "重新加载"; a session change voids it for good. */
export class PersonalInfoCollectionController extends ChangeNotifier {
  collection: PersonalInfoCollection | null = null;
  loading = true;
  error: string | null = null;
  disposed = false;
  private requests = 0;
  private readonly onSession = () => this.sessionChanged();

  /**
   * Pairs with `stop`, which is what removes the session listener; `dispose` leaves it in place.
   */
  start(): void {
    this.disposed = false;
    SessionService.instance.credentialGeneration.addListener(this.onSession);
    void this.load();
  }

  stop(): void {
    this.disposed = true;
    SessionService.instance.credentialGeneration.removeListener(this.onSession);
  }

  async load(): Promise<void> {
    const mine = ++this.requests;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const r = await within(ApiService.instance.personalInfoCollection(), '请求超时，请重试');
    if (this.disposed || mine !== this.requests) return;
    let parsed: PersonalInfoCollection | null = null;
    const data = r.code === 0 ? dataObject(r) : null;
    if (data) {
      try {
        parsed = parsePersonalInfoCollection(data);
      } catch {
        parsed = null;
      }
    }
    this.loading = false;
    this.collection = parsed;
    // The server's own message comes first, even when its code was 0 but the data could not be
    // parsed; the general text is for an empty message.
    this.error = parsed ? null : r.msg !== '' ? r.msg : '个人信息收集清单加载失败，请重试';
    this.notifyListeners();
  }

  private sessionChanged(): void {
    // Raising the number voids a load still on its way, which would otherwise put the old
    // session's list back.
    this.requests++;
    this.collection = null;
    this.loading = false;
    this.error = '登录状态已变更，请重新进入此页面';
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * One kind's usage count per period: the seven-day count comes with the list, others are asked once
 * and cached; only the answer for the period still selected counts.
 */
export class PersonalInfoItemController extends ChangeNotifier {
  period = SEVEN_DAYS;
  loading = false;
  failed = false;
  disposed = false;
  private readonly cache = new Map<string, number>();
  private requests = 0;

  constructor(
    readonly kindKey: string,
    sevenDayCount: number,
  ) {
    super();
    this.cache.set(SEVEN_DAYS, sevenDayCount);
  }

  get count(): number | null {
    // Null both while the count is loading and after a failure; `loading` and `failed` tell the
    // two apart.
    return this.cache.get(this.period) ?? null;
  }

  async loadCount(period: string, { retry = false }: { retry?: boolean } = {}): Promise<void> {
    if (period === this.period && !retry) return;
    // Raised before the cache is consulted, so a move to a cached period also voids a pending
    // answer. Asking for "month" and going back to "seven_days" drops the month's answer, which
    // isn't cached either.
    const mine = ++this.requests;
    this.period = period;
    this.failed = false;
    this.loading = !this.cache.has(period);
    this.notifyListeners();
    if (this.cache.has(period)) return;
    const r = await within(ApiService.instance.personalInfoUsage(this.kindKey, period), '请求超时');
    if (this.disposed || mine !== this.requests) return;
    this.loading = false;
    const data = r.code === 0 ? dataObject(r) : null;
    const count = data ? countOf(Object.hasOwn(data, 'count') ? data.count : undefined) : null;
    // A failure isn't cached, so calling again with `retry` for the same period sends a new
    // request.
    if (count === null) this.failed = true;
    else this.cache.set(period, count);
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
