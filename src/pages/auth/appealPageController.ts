import { errorText } from '@/core/async';
import { log } from '@/core/log';
import type { Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { RouteNames } from '@/routes/routeNames';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { clipGraphemes, graphemeCount } from '@/utils/textLimit';
import { TextController } from '@/widgets/textController';
import { APPEAL_PENDING, writeAppealRecord } from './appealRecord';

export const APPEAL_MAX_LENGTH = 200;
export const APPEAL_MIN_LENGTH = 10;
export const APPEAL_TOO_SHORT = '请仔细描述申诉理由，不低于10字（必填）';
export const PICTURE_UPLOAD_PENDING = '图片上传功能开发中';

/** The appeal form: its text, the length rule and the stored record. */
export class AppealPageController extends ChangeNotifier {
  readonly reason = new TextController();
  busy = false;
  disposed = false;

  constructor(
    private readonly navigator: Navigator,
    readonly accountId: string,
  ) {
    super();
  }

  attach(): void {
    this.disposed = false;
  }

  detach(): void {
    this.disposed = true;
  }

  /**
   * The field's new text, kept to the limit in characters the user sees (as the counter counts); the
   * limit waits for the end of an IME composition, whose text is not final yet.
   */
  editReason(text: string, composing = false): void {
    this.reason.text = composing ? text : clipGraphemes(text, APPEAL_MAX_LENGTH);
  }

  pickPicture(): void {
    showTopSnackBar(PICTURE_UPLOAD_PENDING);
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const reason = this.reason.text.trim();
    if (graphemeCount(reason) < APPEAL_MIN_LENGTH) {
      showTopSnackBar(APPEAL_TOO_SHORT);
      return;
    }
    this.setBusy(true);
    try {
      await writeAppealRecord(this.accountId, reason, new Date());
    } catch (e) {
      // Nothing was stored: the user keeps the form and may try again.
      log(`appeal record not stored: ${errorText(e)}`);
      if (!this.disposed) this.setBusy(false);
      return;
    }
    if (this.disposed) return;
    this.setBusy(false);
    void this.navigator.pushReplacementNamed(RouteNames.appealResult, { status: APPEAL_PENDING });
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
