import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { messageOr, type ApiResponse } from '@/services/api/apiResponse';

/** Seconds a sent code blocks the next request. */
export const SMS_CODE_COOLDOWN_SECONDS = 60;
const TICK_MS = 1000;
const CODE_SENT_SNACK_MS = 2000;

export const SMS_CODE_SENT = '验证码已发送';
export const SMS_SEND_FAILED = '发送失败，请重试';
export const SMS_PHONE_EMPTY = '请先输入手机号';
export const SMS_PHONE_INVALID = '请输入正确的手机号';

const MAINLAND_PHONE = /^1\d{10}$/;

/** A mainland mobile number (already trimmed). */
export function isMainlandPhone(phone: string): boolean {
  return MAINLAND_PHONE.test(phone);
}

/**
 * The seconds left before another code may be requested, lowered once a second by a periodic timer
 * that stops when it reaches 0. `onTick` is told after every change.
 */
export class CodeCountdown {
  private left = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onTick: () => void) {}

  get seconds(): number {
    return this.left;
  }

  /** Sets `seconds` and counts down from there, replacing a running countdown. */
  start(seconds: number = SMS_CODE_COOLDOWN_SECONDS): void {
    this.cancel();
    this.left = seconds;
    this.timer = setInterval(() => {
      this.left -= 1;
      if (this.left < 1) this.cancel();
      this.onTick();
    }, TICK_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** What a page gives its code sender. */
export interface SmsCodePage {
  /** The fixed "purpose" of the page's requests ("register", "reset-password", "login"). */
  readonly purpose: string;
  /** The phone input as typed. */
  phoneInput(): string;
  /** Shows a message in the page's error banner. */
  showError(message: string): void;
}

/** The screen's part of the flow, given by the page (the services layer draws nothing itself). */
export interface SmsCodeUi {
  /** The slider captcha: the token, or null when closed or not loaded. */
  showCaptcha(): Promise<string | null>;
  showSnackBar(message: string, options: { duration: number }): void;
}

/**
 * The SMS-code request of the registration, code-login and password-reset pages: phone check, captcha,
 * request, then a countdown that blocks the next request. The page redraws on notifications and calls
 * `dispose()` when it goes away; nothing touches the page after that.
 */
export class SmsCodeMixin extends ChangeNotifier {
  private readonly countdown = new CodeCountdown(() => this.changed());
  private sent = false;
  private sending = false;
  private disposed = false;

  constructor(
    private readonly page: SmsCodePage,
    private readonly ui: SmsCodeUi,
  ) {
    super();
  }

  /** Seconds before another request; 0 when one is possible. */
  get codeCountdown(): number {
    return this.countdown.seconds;
  }

  /** A code has been sent at least once on this page. */
  get codeSent(): boolean {
    return this.sent;
  }

  /** From the captcha until the request has ended. */
  get codeSending(): boolean {
    return this.sending;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** The page's code button. An exception from the request is passed on after the busy state is cleared. */
  async sendSmsCode(): Promise<void> {
    if (this.disposed || this.sending || this.codeCountdown > 0) return;
    const phone = this.page.phoneInput().trim();
    if (!isMainlandPhone(phone)) {
      this.page.showError(phone === '' ? SMS_PHONE_EMPTY : SMS_PHONE_INVALID);
      return;
    }
    this.sending = true;
    this.changed();
    try {
      const token = await this.ui.showCaptcha();
      if (!token || this.disposed) return;
      const res: ApiResponse = await ApiService.instance.sendCode(phone, token, this.page.purpose);
      if (this.disposed) return;
      if (res.code !== 0) {
        this.page.showError(messageOr(res, SMS_SEND_FAILED));
        return;
      }
      this.sent = true;
      this.countdown.start();
      this.ui.showSnackBar(SMS_CODE_SENT, { duration: CODE_SENT_SNACK_MS });
    } finally {
      if (!this.disposed) {
        this.sending = false;
        this.changed();
      }
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.countdown.cancel();
    super.dispose();
  }
}
