import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { stopSessionRecovery } from '@/services/app/sessionRecovery';
import { RouteNames } from '@/routes/routeNames';
import { ApiService } from '@/services/api/apiService';
import { dataObject, messageOr, type ApiResponse } from '@/services/api/apiResponse';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { validateSmsCode } from '@/utils/smsCodeRule';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** The "purpose" that makes the backend send the code for deregistration to the bound phone. */
export const ACCOUNT_LOGOUT_PURPOSE = 'account-logout';

/** The SMS confirmation of a deregistration: the code, the bound number and the confirming/sent flags. */
export class LogoutSmsVerifyController extends ChangeNotifier {
  private codeText = '';
  private phoneNumber = '';
  private confirmingFlag = false;
  private sentFlag = false;
  private gone = false;

  constructor(private readonly navigator: Navigator = rootNavigator()) {
    super();
  }

  /** Whether the page has gone away; later answers are dropped. */
  get disposed(): boolean {
    return this.gone;
  }

  /** Marks the page gone and drops the typed code. */
  set disposed(v: boolean) {
    this.gone = v;
    if (v) this.codeText = '';
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  get code(): string {
    return this.codeText;
  }

  get phone(): string {
    return this.phoneNumber;
  }

  get confirming(): boolean {
    return this.confirmingFlag;
  }

  get sent(): boolean {
    return this.sentFlag;
  }

  /** The line above the code field. */
  get hint(): string {
    const lead = this.sentFlag ? '验证码已发送至手机' : '验证码将发送至手机';
    return `${lead}：${this.phoneNumber === '' ? '****' : this.phoneNumber}`;
  }

  setCode(text: string): void {
    this.codeText = text;
    this.notifyListeners();
  }

  /** Reads the bound number; the line shows "****" until (and unless) it is known. */
  async load(): Promise<void> {
    const res = await ApiService.instance.userMe();
    if (this.gone || res.code !== 0) return;
    const data = dataObject(res);
    if (data === null) return;
    const phone = data['phone'];
    this.phoneNumber = typeof phone === 'string' ? phone : '';
    this.notifyListeners();
  }

  /** The send-code button's sender: the backend picks the bound phone itself. */
  sendCode(captchaToken: string): Promise<ApiResponse> {
    return ApiService.instance.sendCurrentCode(captchaToken, ACCOUNT_LOGOUT_PURPOSE);
  }

  /** The send-code button's on-sent action. */
  markSent(): void {
    if (this.gone || this.sentFlag) return;
    this.sentFlag = true;
    this.notifyListeners();
  }

  async confirm(): Promise<void> {
    if (this.confirmingFlag) return;
    const code = this.codeText.trim();
    const fault = validateSmsCode(code);
    if (fault !== null) {
      showTopSnackBar(fault);
      return;
    }
    this.confirmingFlag = true;
    this.notifyListeners();
    const res = await ApiService.instance.logoutAccount(code);
    if (this.gone) return;
    this.confirmingFlag = false;
    this.notifyListeners();
    if (res.code !== 0) {
      showTopSnackBar(messageOr(res, '注销失败'));
      return;
    }
    // The account no longer exists: recovery must not try to renew its session meanwhile, and a
    // failing step must not keep the user on it, so each is logged and the next one still runs.
    stopSessionRecovery();
    await step('IM 登出失败', () => ImService.instance.logout());
    await step('清除会话失败', () => SessionService.instance.clearAll());
    if (this.gone) return;
    showTopSnackBar('账号已注销');
    void this.navigator.pushNamedAndRemoveUntil(RouteNames.login, null);
  }
}

async function step(failed: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(`[Account] ${failed}: ${errorText(e)}`);
  }
}
