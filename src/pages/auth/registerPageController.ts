import { validatePassword } from '@/utils/passwordRule';
import { TextController } from '@/widgets/textController';
import { AGREEMENT_REQUIRED } from './loginPageController';
import { registerAndEnter } from './registration';
import { SmsCodeFormController, type SmsCodeFormDeps } from './smsCodeFormController';

/** The registration with a phone number, an SMS code and a password. */
export class RegisterPageController extends SmsCodeFormController {
  readonly password = new TextController();

  constructor(deps: SmsCodeFormDeps) {
    super('register', deps);
    this.form.register(this.password, validatePassword);
  }

  /** "获取验证码" before the first code, "重新获取" after it, the seconds left while counting down. */
  get codeButtonLabel(): string {
    const left = this.codeCountdown;
    if (left > 0) return `${left}s`;
    return this.codeSent ? '重新获取' : '获取验证码';
  }

  async onRegister(): Promise<void> {
    if (this.busy || this.disposed) return;
    if (!this.form.validate()) return;
    if (!this.agreed) {
      this.banner.show(AGREEMENT_REQUIRED);
      return;
    }
    if (!(await this.passAgeGate())) return;
    // The password is sent exactly as typed: spaces may be part of it.
    const failure = await registerAndEnter(
      this.phone.text.trim(),
      this.password.text,
      this.code.text.trim(),
      {
        navigator: this.base.navigator,
        isGone: () => this.disposed,
      },
    );
    if (this.disposed) return;
    if (failure !== null) this.banner.show(failure);
    this.setBusy(false);
  }

  override dispose(): void {
    this.password.dispose();
    super.dispose();
  }
}
