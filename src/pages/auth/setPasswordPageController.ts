/*
 * Registers an account from a phone number and code it was given, once the user has typed the same
 * password twice. `onConfirm` checks the fields, compares them and asks the age gate, then
 * `registerAndEnter` stores the session and opens home. `busy` blocks a second submit, and
 * `disposed` is read again after the awaits so that a late answer leaves a departed page alone.
 */
import { ChangeNotifier } from '@/core/notifier';
import type { Navigator } from '@/core/navigator';
import { AgeGateService } from '@/services/teen/ageGateService';
import { validatePassword } from '@/utils/passwordRule';
import { AuthErrorBannerState } from '@/widgets/auth/authErrorBannerState';
import { AuthForm } from '@/widgets/auth/authForm';
import { TextController } from '@/widgets/textController';
import { registerAndEnter } from './registration';

export const PASSWORDS_DIFFER = '密码两次输入不一致，请重新输入';

/** The password for a number that a code login found unregistered; registers with the login's code. */
export class SetPasswordPageController extends ChangeNotifier {
  readonly password = new TextController();
  readonly confirmation = new TextController();
  readonly form = new AuthForm();
  readonly banner = new AuthErrorBannerState();
  busy = false;
  disposed = false;

  constructor(
    private readonly phone: string,
    private readonly code: string,
    private readonly navigator: Navigator,
  ) {
    super();
    this.form.register(this.password, validatePassword);
    this.form.register(this.confirmation, validatePassword);
  }

  /**
   * Makes the controller usable again after `detach`; with the flag still set, `onConfirm` would
   * return at once.
   */
  attach(): void {
    this.disposed = false;
  }

  detach(): void {
    this.disposed = true;
    this.banner.cancelTimer();
  }

  async onConfirm(): Promise<void> {
    if (this.busy || this.disposed) return;
    if (!this.form.validate()) return;
    // Read once before the awaits, so typing during the age gate cannot change the password that
    // was compared.
    const password = this.password.text;
    if (password !== this.confirmation.text) {
      this.banner.show(PASSWORDS_DIFFER);
      return;
    }
    this.setBusy(true);
    const blocked = await AgeGateService.instance.blockReason();
    if (this.disposed) return;
    if (blocked !== null) {
      this.banner.show(blocked);
      this.setBusy(false);
      return;
    }
    const failure = await registerAndEnter(this.phone, password, this.code, {
      navigator: this.navigator,
      isGone: () => this.disposed,
    });
    if (this.disposed) return;
    if (failure !== null) this.banner.show(failure);
    this.setBusy(false);
  }

  override dispose(): void {
    // Comes first so that a running `onConfirm` finds `disposed` set and does not touch the
    // disposed fields.
    this.detach();
    this.password.dispose();
    this.confirmation.dispose();
    this.form.dispose();
    this.banner.dispose();
    super.dispose();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
