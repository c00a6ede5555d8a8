/*
 * Keeps the feedback form's state and hands the finished form to a FeedbackService. Edits replace
 * the state and notify the listeners, and they are ignored while a submission runs, so the form on
 * screen stays the one being sent. Methods that wait for a sheet, the picker or the network check
 * `disposed` again afterwards, because the page may have gone in the meantime. A successful submit
 * closes the page; a failed one unlocks the form with its contents intact.
 */
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { FeedbackException, FeedbackService, feedbackTypes } from '@/services/profile/feedbackService';
import { SessionService } from '@/services/session/sessionService';
import { MediaPicker } from '@/widgets/mediaPicker';
import { clipGraphemes, graphemeCount } from '@/utils/textLimit';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

const MAX_PHOTOS = 3;
/** The description's bounds, in characters the user sees (its counter counts the same way). */
export const FEEDBACK_MAX = 200;
export const FEEDBACK_MIN = 10;
const SNACK_MS = 1000;

/** Opens the type sheet and answers the chosen index, or undefined when it was closed. */
export type TypePicker = (current: number) => Promise<number | undefined>;

/** The feedback form: type, description, up to three photos, and one submission at a time. */
export class FeedbackPageController extends ChangeNotifier {
  typeIndex = 0;
  description = '';
  photos: string[] = [];
  submitting = false;
  account = '';
  disposed = false;
  /**
   * Created by the first submit that passes the length check, then reused, so a retry after a
   * failure goes through the same instance.
   */
  private service: FeedbackService | null = null;

  constructor(
    private readonly pickTypeSheet: TypePicker,
    private readonly navigator: Navigator = rootNavigator(),
    private readonly makeService: () => FeedbackService = () => new FeedbackService(),
  ) {
    super();
  }

  get typeLabel(): string {
    return feedbackTypes[this.typeIndex] ?? feedbackTypes[0];
  }

  async loadAccount(): Promise<void> {
    const s = await SessionService.instance.loadSession();
    if (this.disposed) return;
    this.account = s?.account ?? '';
    this.notifyListeners();
  }

  /** The limit waits for the end of an IME composition, whose text is not final yet. */
  setDescription(text: string, composing = false): void {
    if (this.submitting) return;
    this.description = composing ? text : clipGraphemes(text, FEEDBACK_MAX);
    this.notifyListeners();
  }

  async pickType(): Promise<void> {
    if (this.submitting) return;
    const i = await this.pickTypeSheet(this.typeIndex);
    // The checks before the wait no longer prove anything here: the page may have closed or a
    // submission started while the sheet was open.
    if (i === undefined || this.disposed || this.submitting) return;
    // An index outside the list would be stored as it is, while `typeLabel` quietly fell back to
    // the first type.
    if (!Number.isInteger(i) || i < 0 || i >= feedbackTypes.length) return;
    this.typeIndex = i;
    this.notifyListeners();
  }

  async pickPhoto(): Promise<void> {
    if (this.submitting) return;
    if (this.photos.length >= MAX_PHOTOS) {
      showTopSnackBar('最多上传 3 张照片', { duration: SNACK_MS });
      return;
    }
    const assets = await MediaPicker.pickAssets(this, {
      maxAssets: MAX_PHOTOS - this.photos.length,
      kinds: ['image'],
      themeColor: '#03D693',
    });
    if (!assets || assets.length === 0 || this.disposed || this.submitting) return;
    // Room is counted again because the list may have changed while the picker was open. With two
    // photos held now and two picked, room is 1 and just the first pick is added.
    const room = MAX_PHOTOS - this.photos.length;
    this.photos = [...this.photos, ...assets.map((a) => a.path).slice(0, Math.max(0, room))];
    this.notifyListeners();
  }

  removePhoto(path: string): void {
    if (this.submitting) return;
    // Removes one entry per call, so a path that was picked twice keeps its second copy.
    const i = this.photos.indexOf(path);
    if (i < 0) return;
    this.photos = [...this.photos.slice(0, i), ...this.photos.slice(i + 1)];
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    // Surrounding blanks don't count towards the minimum and aren't sent: nine characters and a
    // space are refused.
    const content = this.description.trim();
    if (graphemeCount(content) < FEEDBACK_MIN) {
      showTopSnackBar('请仔细描述你的问题（不低于 10 字）', { duration: SNACK_MS });
      return;
    }
    this.submitting = true;
    this.notifyListeners();
    this.service ??= this.makeService();
    try {
      await this.service.submit(content, this.typeLabel, [...this.photos]);
      if (this.disposed) return;
      showTopSnackBar('反馈提交成功，感谢你的支持', { duration: SNACK_MS });
      // `submitting` stays true after a success, so another tap while the page closes can't send
      // the feedback twice.
      this.navigator.pop();
    } catch (e) {
      if (this.disposed) return;
      this.submitting = false;
      this.notifyListeners();
      showTopSnackBar(e instanceof FeedbackException ? e.message : '反馈提交失败，请重试', {
        duration: SNACK_MS,
      });
    }
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
