/*
 * Drives the SMS code login on top of the shared SMS code form. An attempt passes the field rules,
 * the agreement and the age gate in that order before the phone and code are read. With a ready IM
 * SDK, the answer of the login service decides between the dialog, the banner, the device check
 * and home; without one, a local session is saved and home opens.
 */
import type { AuthPageFactory } from '@/routes/authPageFactory';
import { RouteNames } from '@/routes/routeNames';
import { imForLogin } from '@/services/session/imStart';
import { AuthService } from '@/services/session/loginService';
import { DEMO_SESSION_TOKEN } from '@/services/session/recoveryKeys';
import { SESSION_VALIDITY_SECONDS, SessionService } from '@/services/session/sessionService';
import { AGREEMENT_REQUIRED } from './loginPageController';
import { SmsCodeFormController, type SmsCodeFormDeps } from './smsCodeFormController';

const NOT_REGISTERED_MARK = '未注册';

export interface VerifyCodeLoginPageDeps extends SmsCodeFormDeps {
  /** Lays the not-registered dialog over the page; answers true for "立即设置". */
  showNotRegisteredDialog: () => Promise<boolean>;
  /** Builds the registration, set-password and new-device verification pages. */
  pages: Pick<AuthPageFactory, 'registerPage' | 'setPasswordPage' | 'newDeviceVerifyPage'>;
}

/** The SMS code login: field rules, agreement and age checks, the login road or the demo road. */
export class VerifyCodeLoginPageController extends SmsCodeFormController {
  constructor(private readonly deps: VerifyCodeLoginPageDeps) {
    super('login', deps);
  }

  /** "获取验证码" or the seconds left. */
  get codeButtonLabel(): string {
    const left = this.codeCountdown;
    return left > 0 ? `${left}s` : '获取验证码';
  }

  goToRegister(): void {
    void this.deps.navigator.push(this.deps.pages.registerPage());
  }

  async onLogin(): Promise<void> {
    // A second tap while an attempt runs, or a tap that arrives after the page is gone, ends here
    // without a message.
    if (this.busy || this.disposed) return;
    if (!this.form.validate()) return;
    if (!this.agreed) {
      this.banner.show(AGREEMENT_REQUIRED);
      return;
    }
    if (!(await this.passAgeGate())) return;

    // Read after the age gate, so the request carries what the fields hold once the gate has been
    // passed.
    const phone = this.phone.text.trim();
    const code = this.code.text.trim();
    const { navigator } = this.deps;

    if ((await imForLogin()).sdkReady) {
      const result = await AuthService.instance.loginByCode(phone, code);
      // The page can be left while the request runs; nothing below may touch the banner or the
      // navigator then.
      if (this.disposed) return;
      // The mark is looked for inside the message text, so this test must stand before the general
      // one, which would show the same message as a banner. Busy is released before the dialog
      // opens, so the form is not held while the user decides.
      if (result.message?.includes(NOT_REGISTERED_MARK)) {
        this.setBusy(false);
        await this.showNotRegisteredDialog(phone, code);
        return;
      }
      if (result.message !== null) {
        this.banner.show(result.message);
      } else if (result.needVerify) {
        void navigator.push(this.deps.pages.newDeviceVerifyPage(result.verifyOptions));
      } else {
        void navigator.pushNamedAndRemoveUntil(RouteNames.home, null);
      }
      this.setBusy(false);
      return;
    }

    // Without an IM SDK the app runs on a placeholder session and makes no backend request.
    await SessionService.instance.saveSession({
      expireAt: Math.floor(Date.now() / 1000) + SESSION_VALIDITY_SECONDS,
      imUserId: 'demo',
      phone,
      token: DEMO_SESSION_TOKEN,
      userSig: '',
      account: null,
    });
    if (this.disposed) return;
    void navigator.pushNamedAndRemoveUntil(RouteNames.home, null);
    this.setBusy(false);
  }

  private async showNotRegisteredDialog(phone: string, code: string): Promise<void> {
    // The phone and code of the failed attempt go on to the set-password page. If the page was
    // disposed while the dialog stood, even a positive answer pushes nothing.
    const setPassword = await this.deps.showNotRegisteredDialog();
    if (setPassword && !this.disposed)
      void this.deps.navigator.push(this.deps.pages.setPasswordPage(phone, code));
  }
}
