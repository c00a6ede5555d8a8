import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { messageOr, type ApiResponse } from '@/services/api/apiResponse';
import {
  CodeCountdown,
  isMainlandPhone,
  SMS_CODE_SENT,
  SMS_PHONE_INVALID,
  SMS_SEND_FAILED,
} from '@/services/session/smsCodeMixin';

export interface CodeSendButtonProps {
  /** Gives the phone number when the button is pressed. */
  phoneGetter?: () => string;
  /** The "purpose" of the standard request; needed when no `codeSender` is given. */
  purpose?: string;
  /** Sends the code the page's own way (given the captcha token) instead of the standard request. */
  codeSender?: (captchaToken: string) => Promise<ApiResponse>;
  /** Whether the button may send at all. */
  enabled: boolean;
  /** Called after a successful send. */
  onSent?: () => void;
  /** Told true when a send starts and false when it ends. */
  onBusyChanged?: (busy: boolean) => void;
}

export interface CodeSendButtonDeps {
  /** The slider captcha: the token, or null. */
  showCaptcha: () => Promise<string | null>;
  showSnackBar: (message: string) => void;
}

/** The state and send flow of one "获取验证码" button; `props()` answers the button's latest parameters. */
export class CodeSendButtonController extends ChangeNotifier {
  private readonly countdown = new CodeCountdown(() => this.changed());
  private sending = false;
  private disposed = false;

  constructor(
    private readonly props: () => CodeSendButtonProps,
    private readonly deps: CodeSendButtonDeps,
  ) {
    super();
  }

  get codeCountdown(): number {
    return this.countdown.seconds;
  }

  get codeSending(): boolean {
    return this.sending;
  }

  /** Whether a tap sends now. */
  get active(): boolean {
    return this.props().enabled && !this.sending && this.codeCountdown === 0;
  }

  get label(): string {
    if (this.sending) return '发送中…';
    if (this.codeCountdown === 0) return '获取验证码';
    return `重新获取(${this.codeCountdown} s)`;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** The tap. */
  async send(): Promise<void> {
    if (this.disposed || !this.active) return;
    const first = this.props();
    const phone = (first.phoneGetter?.() ?? '').trim();
    if (!first.codeSender && !isMainlandPhone(phone)) {
      this.deps.showSnackBar(SMS_PHONE_INVALID);
      return;
    }
    this.sending = true;
    this.changed();
    first.onBusyChanged?.(true);
    try {
      const token = await this.deps.showCaptcha();
      // The page may have turned the button off while the captcha was open.
      if (!token || this.disposed || !this.props().enabled) return;
      const { codeSender, purpose } = this.props();
      const res = codeSender
        ? await codeSender(token)
        : await ApiService.instance.sendCode(phone, token, purpose ?? '');
      if (this.disposed) return;
      if (res.code !== 0) {
        this.deps.showSnackBar(messageOr(res, SMS_SEND_FAILED));
        return;
      }
      this.countdown.start();
      this.changed();
      this.props().onSent?.();
      this.deps.showSnackBar(SMS_CODE_SENT);
    } catch {
      this.deps.showSnackBar(SMS_SEND_FAILED);
    } finally {
      if (!this.disposed) {
        this.sending = false;
        this.changed();
        this.props().onBusyChanged?.(false);
      }
    }
  }

  /** The button went away: the countdown stops and a running send ends without callbacks. */
  override dispose(): void {
    this.disposed = true;
    this.countdown.cancel();
    super.dispose();
  }
}
