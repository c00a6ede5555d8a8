import { ChangeNotifier } from '@/core/notifier';
import type { Navigator } from '@/core/navigator';
import { privacyPolicy, userAgreement } from '@/data/agreements';
import { openProtocol } from '@/pages/common/openProtocol';
import { SmsCodeMixin, type SmsCodeUi } from '@/services/session/smsCodeMixin';
import { AgeGateService } from '@/services/teen/ageGateService';
import { validateSmsCode } from '@/utils/smsCodeRule';
import { AuthErrorBannerState } from '@/widgets/auth/authErrorBannerState';
import { AuthForm } from '@/widgets/auth/authForm';
import { TextController } from '@/widgets/textController';
import { validatePhoneField } from './registration';

export interface SmsCodeFormDeps {
  navigator: Navigator;
  sms: SmsCodeUi;
}

/**
 * What the code login and registration pages share: phone and code fields, banner, agreement box,
 * busy state, the SMS-code sender and the age gate. `attach`/`detach` follow the page's mount; after
 * `detach` no answer touches the page and the countdown timer is gone.
 */
export abstract class SmsCodeFormController extends ChangeNotifier {
  readonly phone = new TextController();
  readonly code = new TextController();
  readonly form = new AuthForm();
  readonly banner = new AuthErrorBannerState();
  busy = false;
  agreed = false;
  disposed = false;
  private mixin: SmsCodeMixin | null = null;
  private readonly relay = () => this.notifyListeners();

  protected constructor(
    private readonly purpose: string,
    protected readonly base: SmsCodeFormDeps,
  ) {
    super();
    this.form.register(this.phone, validatePhoneField);
    this.form.register(this.code, validateSmsCode);
    this.attach();
  }

  attach(): void {
    this.disposed = false;
    if (this.mixin) return;
    this.mixin = new SmsCodeMixin(
      { purpose: this.purpose, phoneInput: () => this.phone.text, showError: (m) => this.banner.show(m) },
      this.base.sms,
    );
    this.mixin.addListener(this.relay);
  }

  detach(): void {
    this.disposed = true;
    this.banner.cancelTimer();
    this.mixin?.dispose();
    this.mixin = null;
  }

  get codeCountdown(): number {
    return this.mixin?.codeCountdown ?? 0;
  }

  get codeSent(): boolean {
    return this.mixin?.codeSent ?? false;
  }

  get codeSending(): boolean {
    return this.mixin?.codeSending ?? false;
  }

  /** The code button. */
  async sendSmsCode(): Promise<void> {
    await this.mixin?.sendSmsCode();
  }

  setAgreed(agreed: boolean): void {
    if (agreed === this.agreed) return;
    this.agreed = agreed;
    this.notifyListeners();
  }

  openUserAgreement(): void {
    void openProtocol(userAgreement, this.base.navigator);
  }

  openPrivacyPolicy(): void {
    void openProtocol(privacyPolicy, this.base.navigator);
  }

  /**
   * Sets busy and asks the age gate. False when the road stops here: the page is gone, or the gate's
   * text is in the banner and busy is cleared again.
   */
  protected async passAgeGate(): Promise<boolean> {
    this.setBusy(true);
    const blocked = await AgeGateService.instance.blockReason();
    if (this.disposed) return false;
    if (blocked !== null) {
      this.banner.show(blocked);
      this.setBusy(false);
      return false;
    }
    return true;
  }

  protected setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  override dispose(): void {
    this.detach();
    this.phone.dispose();
    this.code.dispose();
    this.form.dispose();
    this.banner.dispose();
    super.dispose();
  }
}
