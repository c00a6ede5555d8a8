/*
 * Holds what is typed into a change-password form and sends it to the server. A view reads the
 * texts, visibility and submitting flag and is told to redraw after each write. Submitting checks
 * the trimmed texts, shows the first fault as a snack bar, and otherwise awaits the API. Disposal
 * raises a flag that the waiting call reads before it touches state or closes the page.
 */
import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { validatePassword } from '@/utils/passwordRule';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export type PasswordField = 'old' | 'new' | 'confirm';

/** The state of the change-password form: three fields, their visibility and the submitting flag. */
export class ChangePasswordController extends ChangeNotifier {
  private texts: Record<PasswordField, string> = { old: '', new: '', confirm: '' };
  private shown: Record<PasswordField, boolean> = { old: false, new: false, confirm: false };
  private submittingFlag = false;
  private gone = false;

  constructor(private readonly close: () => void) {
    super();
  }

  /** Whether the page has gone away; later answers are dropped. */
  get disposed(): boolean {
    return this.gone;
  }

  /** Marks the page gone and drops the typed passwords. */
  set disposed(v: boolean) {
    this.gone = v;
    if (v) this.texts = { old: '', new: '', confirm: '' };
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  text(field: PasswordField): string {
    return this.texts[field];
  }

  visible(field: PasswordField): boolean {
    return this.shown[field];
  }

  get submitting(): boolean {
    return this.submittingFlag;
  }

  setText(field: PasswordField, text: string): void {
    this.texts = { ...this.texts, [field]: text };
    this.notifyListeners();
  }

  setVisible(field: PasswordField, v: boolean): void {
    this.shown = { ...this.shown, [field]: v };
    this.notifyListeners();
  }

  forgotOldPassword(): void {
    showTopSnackBar('请通过「登录页-忘记密码」重置登录密码');
  }

  async submit(): Promise<void> {
    // A second tap during a running request ends here, so one request is out at a time.
    if (this.submittingFlag) return;
    const oldPassword = this.texts.old.trim();
    const newPassword = this.texts.new.trim();
    const confirm = this.texts.confirm.trim();
    // The checks run in order and only the first fault is shown. With old "a", a valid new
    // password and a different confirmation, the mismatch is reported before the new one is
    // compared with the old.
    const fault =
      oldPassword === ''
        ? '请输入旧密码'
        : (validatePassword(newPassword) ??
          (confirm !== newPassword
            ? '两次输入的新密码不一致'
            : newPassword === oldPassword
              ? '新密码不能与旧密码相同'
              : null));
    if (fault !== null) {
      showTopSnackBar(fault);
      return;
    }
    this.submittingFlag = true;
    this.notifyListeners();
    const res = await ApiService.instance.changePassword(oldPassword, newPassword);
    // The page may be disposed during the await; listeners, snack bar and close must then stay
    // untouched.
    if (this.gone) return;
    this.submittingFlag = false;
    this.notifyListeners();
    if (res.code === 0) {
      showTopSnackBar('修改成功');
      this.close();
    } else {
      showTopSnackBar(res.msg);
    }
  }
}
