import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { Navigator } from '@/core/navigator';
import { privacyPolicy, userAgreement } from '@/data/agreements';
import { openProtocol } from '@/pages/common/openProtocol';
import { platform } from '@/platform/registry';
import type { AuthPageFactory } from '@/routes/authPageFactory';
import { RouteNames } from '@/routes/routeNames';
import { imForLogin } from '@/services/session/imStart';
import { AuthService } from '@/services/session/loginService';
import { DEMO_SESSION_TOKEN } from '@/services/session/recoveryKeys';
import { SESSION_VALIDITY_SECONDS, SessionService } from '@/services/session/sessionService';
import { AgeGateService } from '@/services/teen/ageGateService';
import { AuthErrorBannerState } from '@/widgets/auth/authErrorBannerState';
import { AuthForm } from '@/widgets/auth/authForm';
import { TextController } from '@/widgets/textController';

export const PRIVACY_ACCEPTED_KEY = 'privacy_accepted';
export const ACCOUNT_REQUIRED = '请输入手机号/账号';
export const PASSWORD_REQUIRED = '请输入密码';
export const AGREEMENT_REQUIRED = '请阅读并同意《用户协议》和《隐私政策》';
export const LOGIN_FAILED = '登录失败，请重试';

export interface LoginPageDeps {
  navigator: Navigator;
  /** Builds the code login, registration, password reset and new-device verification pages. */
  pages: AuthPageFactory;
  /** Lays the privacy statement over the page; the dialog calls `acceptPrivacy` from its button. */
  showPrivacyDialog: () => void;
}

/** The password login: field rules, agreement and age checks, the login road or the demo road. */
export class LoginPageController extends ChangeNotifier {
  readonly account = new TextController();
  readonly password = new TextController();
  readonly form = new AuthForm();
  readonly banner = new AuthErrorBannerState();
  busy = false;
  agreed = false;
  disposed = false;
  private started = false;

  constructor(private readonly deps: LoginPageDeps) {
    super();
    this.form.register(this.account, (t) => (t.trim() === '' ? ACCOUNT_REQUIRED : null));
    this.form.register(this.password, (t) => (t.trim() === '' ? PASSWORD_REQUIRED : null));
  }

  /**
   * Follows the page's mount; the privacy check runs on the first attach only, once the mount has
   * settled: a mount taken back at once (StrictMode's first one) lays no statement of its own.
   */
  attach(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    queueMicrotask(() => this.maybeShowPrivacyDialog());
  }

  detach(): void {
    this.disposed = true;
    this.banner.cancelTimer();
  }

  setAgreed(agreed: boolean): void {
    if (agreed === this.agreed) return;
    this.agreed = agreed;
    this.notifyListeners();
  }

  openUserAgreement(): void {
    void openProtocol(userAgreement, this.deps.navigator);
  }

  openPrivacyPolicy(): void {
    void openProtocol(privacyPolicy, this.deps.navigator);
  }

  /** The privacy dialog's "我已阅读并同意": stored before the dialog may close. */
  static async acceptPrivacy(): Promise<void> {
    await platform().kv.setBool(PRIVACY_ACCEPTED_KEY, true);
  }

  openVerifyCodeLogin(): void {
    void this.deps.navigator.push(this.deps.pages.verifyCodeLoginPage());
  }

  openForgotPassword(): void {
    void this.deps.navigator.push(this.deps.pages.forgotPasswordPage());
  }

  goToRegister(): void {
    void this.deps.navigator.push(this.deps.pages.registerPage());
  }

  async onLogin(): Promise<void> {
    if (this.busy) return;
    if (!this.form.validate()) return;
    if (!this.agreed) {
      this.banner.show(AGREEMENT_REQUIRED);
      return;
    }
    this.setBusy(true);
    try {
      await this.login();
    } catch (e) {
      // Whatever broke on the way, the button answers instead of spinning.
      log(`[Login] 登录失败: ${errorText(e)}`);
      if (this.disposed) return;
      this.banner.show(LOGIN_FAILED);
      this.setBusy(false);
    }
  }

  private async login(): Promise<void> {
    const blocked = await AgeGateService.instance.blockReason();
    if (this.disposed) return;
    if (blocked !== null) {
      this.banner.show(blocked);
      this.setBusy(false);
      return;
    }

    const account = this.account.text.trim();
    // Sent exactly as typed: spaces may be part of a password.
    const password = this.password.text;
    const { navigator } = this.deps;

    if ((await imForLogin()).sdkReady) {
      const result = await AuthService.instance.loginWithPassword(account, password);
      if (this.disposed) return;
      if (result.message !== null) {
        this.banner.show(result.message);
        this.setBusy(false);
        return;
      }
      if (result.needVerify) {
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
      phone: account,
      token: DEMO_SESSION_TOKEN,
      userSig: '',
      account: null,
    });
    if (this.disposed) return;
    void navigator.pushReplacementNamed(RouteNames.home);
    this.setBusy(false);
  }

  override dispose(): void {
    this.detach();
    this.account.dispose();
    this.password.dispose();
    this.form.dispose();
    this.banner.dispose();
    super.dispose();
  }

  private maybeShowPrivacyDialog(): void {
    if (platform().kv.getBool(PRIVACY_ACCEPTED_KEY) === true) return;
    if (!this.disposed) this.deps.showPrivacyDialog();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
