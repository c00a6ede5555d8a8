import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export const ACCOUNT_ID_MAX_INPUT = 12;

/**
 * The account-ID rule on the trimmed text: empty while nothing is typed, else the first fault found.
 * Characters after the first letter other than letters and digits are the backend's to refuse.
 */
export function validateId(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  if (/^[0-9]+$/.test(t) || !/^[a-zA-Z]/.test(t)) return 'Plovane号必须是字母开头和数字组成';
  if (t.length < 5 || t.length > 10) return 'PlovaneID号长度5-10位字母和数字组合';
  return '';
}

/** The state of the change-account-ID form; the page closes with true once the backend took the new ID. */
export class ChangeAccountController extends ChangeNotifier {
  private textValue = '';
  private errorValue = '';
  private savingFlag = false;
  /** Set by the page when it goes away; answers that arrive later are dropped. */
  disposed = false;

  constructor(private readonly close: (result: true) => void) {
    super();
  }

  get text(): string {
    return this.textValue;
  }

  get error(): string {
    return this.errorValue;
  }

  get saving(): boolean {
    return this.savingFlag;
  }

  setText(text: string): void {
    this.textValue = text;
    const error = validateId(text);
    if (error !== this.errorValue) this.errorValue = error;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.savingFlag) return;
    const id = this.textValue.trim();
    if (id === '') {
      this.errorValue = '请输入新的ID号';
      this.notifyListeners();
      return;
    }
    const error = validateId(id);
    if (error !== '') {
      this.errorValue = error;
      this.notifyListeners();
      return;
    }
    this.savingFlag = true;
    this.notifyListeners();
    try {
      const res = await ApiService.instance.changeAccount(id);
      if (res.code === 0) {
        // Stored even when the page is gone: the backend already answers to the new ID.
        await SessionService.instance.setAccount(id);
        if (!this.disposed) {
          showTopSnackBar('修改成功', { duration: 1000 });
          this.close(true);
        }
      } else if (!this.disposed) {
        showTopSnackBar(res.msg, { duration: 2000 });
      }
    } finally {
      this.savingFlag = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
