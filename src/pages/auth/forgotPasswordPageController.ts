import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { SMS_SEND_FAILED, SmsCodeMixin, type SmsCodeUi } from '@/services/session/smsCodeMixin';
import { validatePassword } from '@/utils/passwordRule';
import { validateSmsCode } from '@/utils/smsCodeRule';
import { AuthErrorBannerState } from '@/widgets/auth/authErrorBannerState';
import { AuthForm } from '@/widgets/auth/authForm';
import { TextController } from '@/widgets/textController';

export const PHONE_REQUIRED = '请输入手机号';
export const PASSWORDS_DIFFER = '密码两次输入不一致，请重新输入';
export const RESET_DONE = '密码重置成功，请登录';
export const RESET_SMS_PURPOSE = 'reset-password';

export interface ForgotPasswordDeps extends SmsCodeUi {
  /** Takes the page off the stack. */
  close: () => void;
  /** The top snack bar with its default duration. */
  showTopSnackBar: (message: string) => void;
}

/**
 * Password reset in two steps on one screen: phone and code, then the new password twice. The code is
 * only checked for form here; the backend judges it together with the new password in one request.
 */
export class ForgotPasswordPageController extends ChangeNotifier {
  readonly phone = new TextController();
  readonly code = new TextController();
  readonly password = new TextController();
  readonly confirm = new TextController();
  /** Each step validates only its own fields. */
  readonly step1Form = new AuthForm();
  readonly step2Form = new AuthForm();
  readonly banner = new AuthErrorBannerState();
  readonly sms: SmsCodeMixin;
  step: 1 | 2 = 1;
  busy = false;
  disposed = false;

  constructor(private readonly deps: ForgotPasswordDeps) {
    super();
    this.step1Form.register(this.phone, (t) => (t.trim() === '' ? PHONE_REQUIRED : null));
    this.step1Form.register(this.code, validateSmsCode);
    this.step2Form.register(this.password, validatePassword);
    this.step2Form.register(this.confirm, validatePassword);
    this.sms = new SmsCodeMixin(
      {
        purpose: RESET_SMS_PURPOSE,
        phoneInput: () => this.phone.text,
        showError: (message) => this.banner.show(message),
      },
      deps,
    );
  }

  /** "获取验证码" or the seconds left. */
  get codeButtonLabel(): string {
    const left = this.sms.codeCountdown;
    return left < 1 ? '获取验证码' : `${left}s`;
  }

  get codeButtonEnabled(): boolean {
    return this.sms.codeCountdown === 0 && !this.sms.codeSending;
  }

  async sendCode(): Promise<void> {
    try {
      await this.sms.sendSmsCode();
    } catch (e) {
      log(`[ForgotPassword] 验证码发送异常: ${String(e)}`);
      if (!this.disposed) this.banner.show(SMS_SEND_FAILED);
    }
  }

  nextStep(): void {
    if (this.step !== 1 || !this.step1Form.validate()) return;
    this.step = 2;
    this.notifyListeners();
  }

  async resetPassword(): Promise<void> {
    if (this.busy || this.step !== 2) return;
    if (!this.step2Form.validate()) return;
    // Compared and sent exactly as typed: a trailing space is part of the password.
    const password = this.password.text;
    if (password !== this.confirm.text) {
      this.banner.show(PASSWORDS_DIFFER);
      return;
    }
    this.setBusy(true);
    try {
      const res = await ApiService.instance.resetPassword(
        this.phone.text.trim(),
        this.code.text.trim(),
        password,
      );
      if (this.disposed) return;
      if (res.code !== 0) {
        this.banner.show(res.msg);
        return;
      }
      this.deps.showTopSnackBar(RESET_DONE);
      this.deps.close();
    } finally {
      if (!this.disposed) this.setBusy(false);
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.sms.dispose();
    this.banner.dispose();
    this.phone.dispose();
    this.code.dispose();
    this.password.dispose();
    this.confirm.dispose();
    this.step1Form.dispose();
    this.step2Form.dispose();
    super.dispose();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
