import type { Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { RouteNames } from '@/routes/routeNames';
import { APPEAL_PENDING, readAppealRecord, type AppealRecord } from './appealRecord';

/** The stored appeal and the way to a new one once the platform has answered. */
export class AppealResultPageController extends ChangeNotifier {
  record: AppealRecord = {};
  disposed = false;

  constructor(
    private readonly navigator: Navigator,
    readonly status: string,
  ) {
    super();
  }

  get pending(): boolean {
    return this.status === APPEAL_PENDING;
  }

  attach(): void {
    this.disposed = false;
    this.loadRecord();
  }

  detach(): void {
    this.disposed = true;
  }

  /** A value of the record; a missing one is the empty text. */
  field(key: string): string {
    return this.record[key] ?? '';
  }

  loadRecord(): void {
    const record = readAppealRecord();
    if (this.disposed) return;
    this.record = record;
    this.notifyListeners();
  }

  againAppeal(): void {
    void this.navigator.pushNamed(RouteNames.appeal, { accountId: this.field('accountId') });
  }
}
