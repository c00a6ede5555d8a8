import { LogJournal } from '@/core/logJournal';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { messageOr } from '@/services/api/apiResponse';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The seven days on offer, newest first: computed at the first opening in this run and kept. */
export function uploadLogDays(): readonly Date[] {
  return singleton('UploadLogDays', () => {
    const now = Date.now();
    return Array.from({ length: 7 }, (_, i) => new Date(now - i * DAY_MS));
  });
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "3月7日", with "今天 " or "昨天 " in front when it is, at the moment of asking. */
export function uploadLogLabel(d: Date, now = new Date()): string {
  const days = Math.round((startOfDay(now) - startOfDay(d)) / DAY_MS);
  const bare = `${d.getMonth() + 1}月${d.getDate()}日`;
  return days === 0 ? `今天 ${bare}` : days === 1 ? `昨天 ${bare}` : bare;
}

function dateKey(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Picking a day and sending that day's log lines of this run to the service. */
export class UploadLogController extends ChangeNotifier {
  label = '';
  private day: Date | null = null;
  uploading = false;
  disposed = false;

  constructor(private readonly navigator: Navigator = rootNavigator()) {
    super();
  }

  choose(day: Date): void {
    this.day = day;
    this.label = uploadLogLabel(day);
    this.notifyListeners();
  }

  async upload(): Promise<void> {
    if (this.uploading) return;
    if (this.label === '' || this.day === null) {
      showTopSnackBar('请先选择日期');
      return;
    }
    this.uploading = true;
    this.notifyListeners();
    const day = this.day;
    const from = startOfDay(day);
    const lines = LogJournal.instance.between(from, from + DAY_MS).map((e) => ({ at: e.at, line: e.line }));
    const r = await ApiService.instance.post(
      '/api/v1/logs/upload',
      { date: dateKey(day), lines },
      { auth: true, sessionScoped: true, timeoutMs: 15_000 },
    );
    if (this.disposed) return;
    this.uploading = false;
    this.notifyListeners();
    if (r.code !== 0) {
      showTopSnackBar(messageOr(r, '日志上传失败，请稍后重试'));
      return;
    }
    // The day named is the one chosen when the upload ends.
    showTopSnackBar(`${this.label} 的日志已上传`);
    this.navigator.pop();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
