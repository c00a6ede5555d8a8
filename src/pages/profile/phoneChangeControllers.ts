import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { dataObject, messageOr, type ApiResponse } from '@/services/api/apiResponse';
import { AccountStore } from '@/services/session/accountStore';
import { SessionService } from '@/services/session/sessionService';
import { validateSmsCode } from '@/utils/smsCodeRule';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** The "purpose" of the code sent to the bound number to prove the user still holds it. */
export const PHONE_VERIFY_PURPOSE = 'phone-verify';
/** The "purpose" of the code sent to the new number. */
export const PHONE_CHANGE_PURPOSE = 'phone-change';
export const PHONE_CHANGED_MESSAGE = '手机号更换成功';
const VERIFY_FAILED = '验证失败，请重试';
const PHONE_INVALID = '请输入正确的手机号';

/** The bound number as the backend's own profile gives it; unchanged when the profile cannot be read. */
async function boundPhone(): Promise<string | null> {
  const res = await ApiService.instance.userMe();
  const data = res.code === 0 ? dataObject(res) : null;
  if (!data) return null;
  const phone = Object.hasOwn(data, 'phone') ? data['phone'] : undefined;
  return typeof phone === 'string' ? phone : '';
}

/** A page state with a bound number and a `disposed` flag. */
abstract class PageState extends ChangeNotifier {
  phone = '';
  protected gone = false;

  get disposed(): boolean {
    return this.gone;
  }

  set disposed(v: boolean) {
    this.gone = v;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  protected changed(): void {
    if (!this.gone) this.notifyListeners();
  }
}

/** Brings the stored session and the account history up to the new number. */
export async function syncLocalPhone(newPhone: string): Promise<void> {
  const sessions = SessionService.instance;
  const session = await sessions.loadSession();
  if (!session) return;
  // No account ID is passed, so the stored one stays as it is.
  await sessions.saveSession({
    expireAt: session.expireAt,
    imUserId: session.imUserId,
    token: session.token,
    userSig: session.userSig,
    phone: newPhone,
  });
  await AccountStore.instance.recordLogin();
}

/** The bound-phone page: shows the number and runs the change flow. */
export class PhoneChangeController extends PageState {
  /** `openVerify` opens the verification page and answers the flow's result. */
  constructor(private readonly openVerify: () => Promise<unknown>) {
    super();
  }

  async load(): Promise<void> {
    const phone = await boundPhone().catch(() => null);
    if (this.gone || phone === null) return;
    this.phone = phone;
    this.changed();
  }

  async changePhone(): Promise<void> {
    const result = await this.openVerify();
    if (typeof result !== 'string' || result === '' || this.gone) return;
    await syncLocalPhone(result);
    await this.load();
    if (this.gone) return;
    showTopSnackBar(PHONE_CHANGED_MESSAGE);
  }
}

/** Proves the user holds the bound number; hands the verification token on to the new-number page. */
export class VerifyCurrentPhoneController extends PageState {
  code = '';
  verifying = false;

  /** `replaceWithNewPhone` puts the new-number page in this page's place. */
  constructor(private readonly replaceWithNewPhone: (verifyToken: string) => void) {
    super();
  }

  override set disposed(v: boolean) {
    this.gone = v;
    if (v) this.code = '';
  }

  override get disposed(): boolean {
    return this.gone;
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  async load(): Promise<void> {
    const phone = await boundPhone().catch(() => null);
    if (this.gone || phone === null) return;
    this.phone = phone;
    this.changed();
  }

  /** The send-code button's sender: the backend picks the bound number itself. */
  sendCode(captchaToken: string): Promise<ApiResponse> {
    return ApiService.instance.sendCurrentCode(captchaToken, PHONE_VERIFY_PURPOSE);
  }

  async verify(): Promise<void> {
    if (this.verifying) return;
    const code = this.code.trim();
    const fault = validateSmsCode(code);
    if (fault !== null) {
      showTopSnackBar(fault);
      return;
    }
    this.verifying = true;
    this.changed();
    const res = await ApiService.instance.verifyPhone(code);
    if (this.gone) return;
    this.verifying = false;
    this.changed();
    const data = res.code === 0 ? dataObject(res) : null;
    if (!data) {
      showTopSnackBar(messageOr(res, VERIFY_FAILED));
      return;
    }
    const token = Object.hasOwn(data, 'verifyToken') ? data['verifyToken'] : undefined;
    if (typeof token !== 'string' || token === '') {
      showTopSnackBar(VERIFY_FAILED);
      return;
    }
    this.replaceWithNewPhone(token);
  }
}

/** The new number and its code; closes with the new number once the backend made the change. */
export class NewPhoneController extends PageState {
  code = '';
  submitting = false;

  constructor(
    private readonly verifyToken: string,
    private readonly close: (newPhone: string) => void,
  ) {
    super();
  }

  /** Drops both typed fields once the page is gone. */
  override set disposed(v: boolean) {
    this.gone = v;
    if (v) {
      this.phone = '';
      this.code = '';
    }
  }

  override get disposed(): boolean {
    return this.gone;
  }

  setPhone(text: string): void {
    this.phone = text;
    this.changed();
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const phone = this.phone.trim();
    const code = this.code.trim();
    if (phone.length !== 11) {
      showTopSnackBar(PHONE_INVALID);
      return;
    }
    const fault = validateSmsCode(code);
    if (fault !== null) {
      showTopSnackBar(fault);
      return;
    }
    this.submitting = true;
    this.changed();
    const res = await ApiService.instance.changePhone(phone, code, this.verifyToken);
    if (this.gone) return;
    this.submitting = false;
    this.changed();
    if (res.code !== 0) {
      showTopSnackBar(res.msg);
      return;
    }
    this.close(phone);
  }
}
