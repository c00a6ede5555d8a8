import { ChangeNotifier } from '@/core/notifier';
import type { Navigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import type { ApiResponse } from '@/services/api/apiResponse';
import { AuthService, PENDING_LOGIN_EXPIRED } from '@/services/session/loginService';
import { validateSmsCode } from '@/utils/smsCodeRule';
import { TextController } from '@/widgets/textController';

export const NO_VERIFY_METHOD = '暂无可用验证方式，请重新登录';
export const FRIEND_VERIFY_CLOSED = '好友辅助验证暂未开放，请使用短信验证';
export const SMS_CODE_LENGTH = 6;

const CODE_UNAUTHORIZED = 401;

export type VerifyOptions = Readonly<Record<string, boolean>> | null;

/** A method is offered unless the backend named it and turned it off. */
function offered(options: VerifyOptions, key: string): boolean {
  return options?.[key] ?? true;
}

export interface NewDeviceVerifyPageDeps {
  navigator: Navigator;
  /** Whether the page's route is still in the stack. */
  isShown: () => boolean;
  /** Lays the SMS dialog over the page; answers true when it verified the login. */
  showSmsDialog: (returnToLogin: (text: string) => void) => Promise<boolean | undefined>;
  showSnackBar: (text: string) => void;
}

/** The choice of a verification method for a login from a new device. */
export class NewDeviceVerifyPageController extends ChangeNotifier {
  readonly smsVerifyEnabled: boolean;
  readonly friendVerifyEnabled: boolean;
  dialogOpen = false;

  constructor(
    verifyOptions: VerifyOptions,
    private readonly deps: NewDeviceVerifyPageDeps,
  ) {
    super();
    this.smsVerifyEnabled = offered(verifyOptions, 'sms');
    this.friendVerifyEnabled = offered(verifyOptions, 'friend');
  }

  /** Runs once the page was first drawn. */
  start(): void {
    if (!this.smsVerifyEnabled && !this.friendVerifyEnabled && this.deps.isShown()) {
      this.returnToLogin(NO_VERIFY_METHOD);
    }
  }

  /** A fresh login page in place of everything, with `text` over it. */
  readonly returnToLogin = (text: string): void => {
    if (!this.deps.isShown()) return;
    this.deps.showSnackBar(text);
    void this.deps.navigator.pushNamedAndRemoveUntil(RouteNames.login, null);
  };

  friendVerify(): void {
    this.deps.showSnackBar(FRIEND_VERIFY_CLOSED);
  }

  async smsVerify(): Promise<void> {
    if (!this.deps.isShown() || this.dialogOpen) return;
    this.setDialogOpen(true);
    try {
      const verified = await this.deps.showSmsDialog(this.returnToLogin);
      if (verified === true && this.deps.isShown()) this.verified();
    } finally {
      this.setDialogOpen(false);
    }
  }

  private verified(): void {
    void this.deps.navigator.pushNamedAndRemoveUntil(RouteNames.home, null);
  }

  private setDialogOpen(open: boolean): void {
    this.dialogOpen = open;
    this.notifyListeners();
  }
}

export interface SmsVerifyDialogDeps {
  /** The page's return to a fresh login page. */
  returnToLogin: (text: string) => void;
  /** Whether the dialog is still shown and no other route covers it. */
  isOnTop: () => boolean;
  /** Closes the dialog with its result. */
  close: (verified: boolean) => void;
}

/** The SMS code dialog of the new-device verification. */
export class SmsVerifyDialogController extends ChangeNotifier {
  readonly code = new TextController();
  submitting = false;
  sending = false;
  codeSent = false;
  /** "" while there is nothing to show. */
  errorText = '';

  constructor(private readonly deps: SmsVerifyDialogDeps) {
    super();
  }

  /** What the user typed: digits only, at most six, nothing while a submit runs. */
  input(raw: string): void {
    if (this.submitting) return;
    this.code.text = raw.replace(/[^0-9]/g, '').slice(0, SMS_CODE_LENGTH);
  }

  /** The code button's busy report. */
  setSending(sending: boolean): void {
    if (sending === this.sending) return;
    this.sending = sending;
    this.notifyListeners();
  }

  markCodeSent(): void {
    if (this.codeSent) return;
    this.codeSent = true;
    this.notifyListeners();
  }

  /** The code button's sender, given the captcha token it obtained. */
  readonly sendCode = async (captchaToken: string): Promise<ApiResponse> => {
    const answer = await AuthService.instance.sendDeviceSmsCode(captchaToken);
    if (this.deps.isOnTop() && answer.code === CODE_UNAUTHORIZED) this.deps.returnToLogin(answer.msg);
    return answer;
  };

  async submit(): Promise<void> {
    if (this.submitting || this.sending) return;
    const code = this.code.text.trim();
    const invalid = validateSmsCode(code);
    if (invalid !== null) {
      this.errorText = invalid;
      this.notifyListeners();
      return;
    }
    this.submitting = true;
    this.errorText = '';
    this.notifyListeners();
    const result = await AuthService.instance.completeDeviceVerify(code);
    // Covered or closed: the answer is left alone, the dialog keeps its submitting state.
    if (!this.deps.isOnTop()) return;
    if (result.requireRelogin) {
      this.deps.returnToLogin(result.message ?? PENDING_LOGIN_EXPIRED);
    } else if (result.message === null) {
      this.deps.close(true);
    } else {
      this.submitting = false;
      this.errorText = result.message;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.code.dispose();
    super.dispose();
  }
}
