import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';

export interface FeedbackDetailView {
  content: string;
  createdAt: string;
  replyTime: string;
  /** Null when the backend sent no reply (missing or null), which shows "暂无回复". */
  replyContent: string | null;
}

function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function field(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** What the page shows of a feedback object: values as their text, a missing reply kept apart. */
export function feedbackDetailView(data: Record<string, unknown>): FeedbackDetailView {
  const reply = field(data, 'replyContent');
  return {
    content: shown(field(data, 'content')),
    createdAt: shown(field(data, 'createdAt')),
    replyTime: shown(field(data, 'replyTime')),
    replyContent: reply === undefined || reply === null ? null : shown(reply),
  };
}

/** One feedback with its reply; only the newest load counts, and a session change empties the page. */
export class FeedbackDetailController extends ChangeNotifier {
  detail: FeedbackDetailView | null = null;
  loading = true;
  disposed = false;
  private requests = 0;
  private readonly onSession = () => this.clear();

  constructor(readonly feedbackId: string) {
    super();
  }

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
    this.notifyListeners();
    const r = await ApiService.instance.feedbackDetail(this.feedbackId);
    if (this.disposed || mine !== this.requests) return;
    const data = r.code === 0 ? dataObject(r) : null;
    this.detail = data ? feedbackDetailView(data) : null;
    this.loading = false;
    this.notifyListeners();
  }

  private clear(): void {
    this.requests++;
    if (this.disposed) return;
    this.detail = null;
    this.loading = false;
    this.notifyListeners();
  }
}
