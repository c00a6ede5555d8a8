/*
 * Holds the state of one complaint and carries it from input to submission. Setters and pickers
 * change the fields and notify listeners; submitting validates them, compresses and uploads the
 * photos one by one, then posts the report with the resulting addresses. What needs the screen
 * goes through the ReportUi callbacks. The user can leave during any wait, so after each answer
 * from a sheet, picker or request the disposed flag is checked before state or screen is touched.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { CosUploadService } from '@/services/media/cosUploadService';
import { randomObjectName } from '@/services/media/scopedCosUploadSession';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { MediaPicker } from '@/widgets/mediaPicker';
import { clipGraphemes, graphemeCount } from '@/utils/textLimit';
import { chatEvidenceToJson, type ChatEvidenceItem } from './chatEvidence';

export const REPORT_REASONS = [
  '发布不适当内容对我造成骚扰',
  '此账号可能被盗用了',
  '存在欺诈骗钱行为',
  '侵犯未成年人权益',
  '发布违规朋友圈',
  '冒充他人',
  '其他',
] as const;

export const REPORT_MAX_PHOTOS = 9;
export const REPORT_CONTENT_MAX = 200;
export const REPORT_CONTENT_MIN = 10;
/**
 * 300 × 1024 bytes, the target given to the compressor for each photo.
 */
export const REPORT_PHOTO_MAX_BYTES = 307_200;

/** The first reason a report may not be sent, or null when it may. */
export function validateReportSubmit(
  evidenceCount: number,
  content: string,
  photoCount: number,
  reportType: string | null,
): string | null {
  // Blanks around the text do not count, so a text of spaces is treated as no text.
  const text = content.trim();
  if (reportType === null || reportType === '') return '请选择投诉类型';
  if (evidenceCount === 0 && text === '' && photoCount === 0)
    return '请选择聊天证据、填写投诉内容或添加图片证据';
  // Counted as the counter counts, in characters the user sees: five emoji are five, not ten.
  const length = graphemeCount(text);
  // The text is optional: length 0 passes here, as something else was supplied. Lengths 1 to 9 are
  // refused, and 10 is enough.
  if (length >= 1 && length < REPORT_CONTENT_MIN) return '投诉内容不低于10字';
  return null;
}

/**
 * What the controller needs from its page. For both questions undefined means the user gave no
 * answer, and the current value stays.
 */
export interface ReportUi {
  snack(text: string): void;
  close(submitted: boolean): void;
  chooseReason(title: string, current: string | null): Promise<string | undefined>;
  /**
   * Takes the message ids already chosen and answers with the complete new list, not with
   * additions to it.
   */
  pickEvidence(preselected: string[]): Promise<ChatEvidenceItem[] | undefined>;
}

/** One complaint: the reason, the chat evidence, the text and up to nine photos, then the submission. */
export class ReportController extends ChangeNotifier {
  content = '';
  chatEvidence: ChatEvidenceItem[] = [];
  photos: string[] = [];
  reportType: string | null = null;
  /**
   * True from a valid submission until its outcome; it blocks a second one meanwhile.
   */
  submitting = false;
  disposed = false;

  constructor(
    readonly targetType: 'user' | 'group',
    readonly targetId: string,
    readonly targetName: string,
    private readonly ui: ReportUi,
  ) {
    super();
  }

  get isGroup(): boolean {
    return this.targetType === 'group';
  }

  /**
   * Listeners are told through here, so that work finishing after disposal stays silent.
   */
  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    // Set before the base class is disposed, so a notification during that step is already held
    // back.
    this.disposed = true;
    super.dispose();
  }

  /** The limit waits for the end of an IME composition, whose text is not final yet. */
  setContent(v: string, composing = false): void {
    this.content = composing ? v : clipGraphemes(v, REPORT_CONTENT_MAX);
    this.changed();
  }

  async openTypeSheet(): Promise<void> {
    const title = this.isGroup ? '请选择投诉该群聊的原因' : '请选择投诉该账号的原因';
    const reason = await this.ui.chooseReason(title, this.reportType);
    if (reason !== undefined && !this.disposed) {
      this.reportType = reason;
      this.changed();
    }
  }

  async openEvidence(): Promise<void> {
    const picked = await this.ui.pickEvidence(this.chatEvidence.map((e) => e.msgId));
    // The list is replaced as a whole, which is why the ids held so far are sent as the
    // preselection.
    if (picked !== undefined && !this.disposed) {
      this.chatEvidence = picked;
      this.changed();
    }
  }

  async pickImages(): Promise<void> {
    // A full list would leave a maximum of zero to ask the picker for.
    if (this.photos.length >= REPORT_MAX_PHOTOS) return;
    const assets = await MediaPicker.pickAssets(this, {
      maxAssets: REPORT_MAX_PHOTOS - this.photos.length,
      kinds: ['image'],
    });
    if (!assets || this.disposed) return;
    for (const a of assets) {
      // The picker may return more than it was asked for: with six held and five returned, three
      // are added and the loop stops at nine.
      if (this.photos.length >= REPORT_MAX_PHOTOS || this.disposed) break;
      // A new array each time, so the list held before is never changed in place.
      this.photos = [...this.photos, a.path];
    }
    this.changed();
  }

  removeImage(index: number): void {
    // Filters by position, not by path, so of two equal paths just the one tapped goes. An index
    // out of range removes nothing.
    this.photos = this.photos.filter((_, i) => i !== index);
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const invalid = validateReportSubmit(
      this.chatEvidence.length,
      this.content,
      this.photos.length,
      this.reportType,
    );
    if (invalid !== null) {
      this.ui.snack(invalid);
      return;
    }
    // Set before the first await, so a second tap finds it and returns at the check above.
    this.submitting = true;
    this.changed();
    try {
      const urls: string[] = [];
      const owner = ImService.instance.currentUserId ?? '';
      // One after another, which keeps the addresses in the order of the photos. The address list
      // is local to this call, so a retry uploads every photo again.
      for (const photo of this.photos) {
        const compressed = await ImageCompressUtil.compressToMaxBytes(photo, REPORT_PHOTO_MAX_BYTES);
        // Private, in the reporter's own folder, under a name nobody can guess.
        const url = await CosUploadService.instance.uploadFile(
          compressed,
          `report/${owner}/${randomObjectName()}.jpg`,
          false,
        );
        // Leads to the catch below, so no report is posted with an empty address in it.
        if (url === '') throw new Error('empty upload address');
        urls.push(url);
      }
      const res = await ApiService.instance.reportSubmit({
        targetType: this.isGroup ? 2 : 1,
        targetId: this.targetId,
        targetName: this.targetName,
        reportType: this.reportType ?? '',
        content: this.content.trim(),
        chatEvidence: this.chatEvidence.map(chatEvidenceToJson),
        imageEvidence: urls,
      });
      if (this.disposed) return;
      // A refusal keeps the page open with everything entered, so the user can try again.
      if (res.code !== 0) {
        this.ui.snack(res.msg);
      } else {
        this.ui.snack('举报已提交，我们会尽快核实处理');
        this.ui.close(true);
      }
    } catch (e) {
      log(`[举报] 提交失败: ${errorText(e)}`);
      if (!this.disposed) this.ui.snack('提交失败，请检查网络后重试');
    } finally {
      // Runs after success, refusal and failure alike, and also after the early return above,
      // where the disposed controller is left as it is.
      if (!this.disposed) {
        this.submitting = false;
        this.changed();
      }
    }
  }
}
