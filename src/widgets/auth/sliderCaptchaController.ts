import { ChangeNotifier } from '@/core/notifier';
import { dataObject, messageOr, type ApiResponse } from '@/services/api/apiResponse';
import { appSettings } from '@/services/config/appSettings';
import { absoluteCaptchaUrl } from './captchaImageSource';

/** Geometry of the puzzle, in CSS pixels. */
export const CAPTCHA_SCENE_HEIGHT = 150;
export const CAPTCHA_PIECE_WIDTH = 52;
export const CAPTCHA_PIECE_HEIGHT = 40;
export const CAPTCHA_PIECE_TOP = 47;
export const CAPTCHA_TRACK_HEIGHT = 30;
export const CAPTCHA_THUMB_WIDTH = 56;

export const CAPTCHA_TITLE = '拖动下方滑块完成拼图';
const ISSUE_FAILED = '验证加载失败，请重试';
const VERIFY_FAILED = '验证失败，请重试';
const VERIFY_REFUSED = '验证未通过，请重试';

export type CaptchaIssue = () => Promise<ApiResponse>;
export type CaptchaVerify = (captchaId: string, slideRatio: number) => Promise<ApiResponse>;

export interface SliderCaptchaDialogDeps {
  issue: CaptchaIssue;
  verify: CaptchaVerify;
  /** Whether the dialog is the top route; answers that arrive while something covers it are dropped. */
  isCurrent: () => boolean;
  /** Closes the dialog with the token, or null. */
  close: (token: string | null) => void;
  /** Shows a message in the top snack bar. */
  notify: (message: string) => void;
  /** The REST base URL whose origin serves picture paths (default: the app's). */
  apiBaseUrl?: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The state and steps of the captcha dialog: issuing puzzles and judging releases. */
export class SliderCaptchaDialogController extends ChangeNotifier {
  private id: string | null = null;
  private bg = '';
  private pc = '';
  private round = 0;
  private isLoading = true;
  private isVerifying = false;
  // Raised by every issue; an answer noted under an older value is out of date.
  private captchaRequestSerial = 0;
  private disposed = false;

  constructor(private readonly deps: SliderCaptchaDialogDeps) {
    super();
  }

  get captchaId(): string | null {
    return this.id;
  }
  get background(): string {
    return this.bg;
  }
  get piece(): string {
    return this.pc;
  }
  /** Raised with every usable puzzle: each one gets a fresh slider. */
  get captchaRound(): number {
    return this.round;
  }
  get loading(): boolean {
    return this.isLoading;
  }
  get verifying(): boolean {
    return this.isVerifying;
  }

  private dropAnswer(serial: number): boolean {
    return this.disposed || serial !== this.captchaRequestSerial || !this.deps.isCurrent();
  }

  /** Loads a new puzzle (on open, refresh and after a refused position). */
  async issue(): Promise<void> {
    if (this.disposed) return;
    const serial = ++this.captchaRequestSerial;
    this.isLoading = true;
    this.id = null;
    this.notifyListeners();

    let res: ApiResponse;
    try {
      res = await this.deps.issue();
    } catch {
      res = { code: -1, msg: ISSUE_FAILED, data: null };
    }
    if (this.dropAnswer(serial)) return;

    const data = res.code === 0 ? dataObject(res) : null;
    const id = text(data?.captchaId);
    if (data && id !== '') {
      const base = this.deps.apiBaseUrl ?? appSettings.apiBaseUrl;
      this.id = id;
      this.bg = text(data.backgroundData) || absoluteCaptchaUrl(text(data.backgroundUrl), base);
      this.pc = text(data.pieceData) || absoluteCaptchaUrl(text(data.pieceUrl), base);
      this.round++;
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    this.deps.notify(messageOr(res, ISSUE_FAILED));
    this.deps.close(null);
  }

  /** The refresh button; it is disabled while a position is being judged. */
  refresh(): void {
    if (this.isVerifying) return;
    void this.issue();
  }

  /** The slider was released at `slideRatio` of the picture's width. */
  async onVerified(slideRatio: number): Promise<void> {
    const id = this.id;
    if (this.disposed || this.isLoading || this.isVerifying || id === null) return;
    // Not raised: a refresh during the verify is impossible, but a newer issue still outdates it.
    const serial = this.captchaRequestSerial;
    this.isVerifying = true;
    this.notifyListeners();

    let res: ApiResponse;
    try {
      res = await this.deps.verify(id, slideRatio);
    } catch {
      res = { code: -1, msg: VERIFY_FAILED, data: null };
    }
    if (this.dropAnswer(serial)) return;

    if (res.code === 0) {
      this.deps.close(id);
      return;
    }
    this.deps.notify(messageOr(res, VERIFY_REFUSED));
    this.isVerifying = false;
    this.notifyListeners();
    // Every refused position costs a new puzzle.
    await this.issue();
  }

  /** The close button. */
  close(): void {
    this.deps.close(null);
  }

  /** The dialog left the screen: later answers are dropped. */
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

export interface SliderProps {
  background: string;
  piece: string;
  /** The dialog is judging a release. */
  busy: boolean;
}

/** The thumb of one puzzle: where it is and whether it has been released. */
export class SliderController extends ChangeNotifier {
  private left = 0;
  private isSubmitted = false;
  private width = 0;
  private props: SliderProps;

  constructor(
    props: SliderProps,
    private readonly onSlideEnd: (slideRatio: number) => void,
  ) {
    super();
    this.props = { ...props };
  }

  get thumbLeft(): number {
    return this.left;
  }
  get submitted(): boolean {
    return this.isSubmitted;
  }
  get busy(): boolean {
    return this.props.busy;
  }
  get locked(): boolean {
    return this.isSubmitted || this.props.busy;
  }
  get trackWidth(): number {
    return this.width;
  }

  /** The width the dialog gives the track (and the picture above it). */
  set trackWidth(width: number) {
    if (width === this.width) return;
    this.width = width;
    this.left = Math.min(this.left, this.maxLeft);
    this.notifyListeners();
  }

  private get maxLeft(): number {
    return Math.max(0, this.width - CAPTCHA_THUMB_WIDTH);
  }

  /** New parameters from the dialog; other pictures, or the end of a verify, start the slide over. */
  update(next: SliderProps): void {
    const prev = this.props;
    this.props = { ...next };
    const reset =
      next.background !== prev.background || next.piece !== prev.piece || (prev.busy && !next.busy);
    if (reset) {
      this.left = 0;
      this.isSubmitted = false;
    }
    if (reset || prev.busy !== next.busy) this.notifyListeners();
  }

  /** Moves the thumb (and the piece) by a horizontal drag delta. */
  dragBy(dx: number): void {
    if (this.locked) return;
    const next = Math.min(this.maxLeft, Math.max(0, this.left + dx));
    if (next === this.left) return;
    this.left = next;
    this.notifyListeners();
  }

  /** The end of the drag: reports the piece's left edge as a fraction of the picture's width. */
  release(): void {
    if (this.locked || this.width <= 0) return;
    this.isSubmitted = true;
    this.notifyListeners();
    this.onSlideEnd(this.left / this.width);
  }
}
