/*
 * Collects a six-digit SMS code and asks the store to recover with it, closing the page with true
 * on success. The page feeds input through setCode() and setSending(), and confirm() acts only
 * while ready holds. A refusal keeps the page open with the code intact. The store is a shared
 * singleton, so dispose() leaves it alone and only marks this controller as gone.
 */
import { ChangeNotifier } from '@/core/notifier';
import type { ApiResponse } from '@/services/api/apiResponse';
import { TeenModeStore } from '@/services/teen/teenModeStore';

const VERIFY_FAILED = '验证码验证失败，请重试';
const CODE_PATTERN = /^\d{6}$/;

export interface TeenModeForgotDeps {
  close: (result: boolean) => void;
  showSnackBar: (text: string) => void;
}

/** Turns teen mode off without the PIN, with an SMS code sent to the account's bound phone. */
export class TeenModeForgotController extends ChangeNotifier {
  disposed = false;
  private text = '';
  private verifyingValue = false;
  private sendingValue = false;
  readonly store = TeenModeStore.instance;

  constructor(private readonly deps: TeenModeForgotDeps) {
    super();
  }

  /** Refreshes the state so that the masked phone number is current. */
  init(): void {
    void this.store.sync();
  }

  get code(): string {
    return this.text;
  }

  get verifying(): boolean {
    return this.verifyingValue;
  }

  get phoneLine(): string {
    // An unloaded state and an empty number both lead to the fixed line.
    const masked = this.store.state?.phoneMasked ?? '';
    return masked !== '' ? masked : '当前账号绑定手机号（由服务端确认）';
  }

  get canSend(): boolean {
    return !this.verifyingValue && this.store.imUserId !== '';
  }

  get ready(): boolean {
    return !this.verifyingValue && !this.sendingValue && CODE_PATTERN.test(this.text.trim());
  }

  setCode(value: string): void {
    // Pasted separators are dropped before the cut, so "12 34-567" becomes 1234567 and then
    // 123456.
    const digits = value.replace(/\D/g, '').slice(0, 6);
    // Input that leaves the digits unchanged, such as a typed letter, causes no redraw.
    if (digits === this.text) return;
    this.text = digits;
    this.notifyListeners();
  }

  setSending(busy: boolean): void {
    if (this.disposed || busy === this.sendingValue) return;
    this.sendingValue = busy;
    this.notifyListeners();
  }

  sendCode(captchaToken: string): Promise<ApiResponse> {
    return this.store.sendCode(captchaToken);
  }

  async confirm(): Promise<void> {
    // Because verifyingValue is set before the await, this check also stops a second tap from
    // submitting twice.
    if (!this.ready) return;
    this.verifyingValue = true;
    this.notifyListeners();
    const res = await this.store.recover(this.text.trim());
    if (this.disposed) return;
    if (res.code !== 0) {
      this.verifyingValue = false;
      this.notifyListeners();
      this.deps.showSnackBar(res.msg !== '' ? res.msg : VERIFY_FAILED);
      return;
    }
    // verifyingValue stays true after success, so nothing can be confirmed again while the page
    // closes.
    this.deps.close(true);
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
