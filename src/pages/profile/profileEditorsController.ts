/*
 * Holds the state behind two text editors, one for the nickname and one for the signature. Both
 * clip the text whenever it is set, refuse a second save while one is running, check the text
 * locally, and call close(true) only when the backend answers code 0. The nickname editor fetches
 * its starting text through load, while the signature editor is given it on construction. After
 * dispose neither notifies its listeners.
 */
import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { SelfProfileStore } from '@/services/im/stores/selfProfileStore';
import { ChineseNameRule } from '@/utils/chineseName';
import { clipGraphemes } from '@/utils/textLimit';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export const NICKNAME_MAX = 12;
export const SIGNATURE_MAX = 30;

/** The own-nickname editor; `close(true)` ends the page after a save. */
export class ChangeNameController extends ChangeNotifier {
  disposed = false;
  text = '';
  saving = false;

  constructor(private readonly close: (saved: boolean) => void) {
    super();
  }

  /**
   * The fallback applies only when IM gives no profile: an empty nickname from IM is kept as
   * empty, not replaced by the store's.
   */
  async load(): Promise<void> {
    const profile = await ImService.instance.readSelfProfile();
    if (this.disposed) return;
    // While IM cannot tell, the name the app already shows is the one to edit.
    this.setText(profile?.nickname ?? SelfProfileStore.instance.profile.nickname);
  }

  setText(text: string): void {
    this.text = clipGraphemes(text, NICKNAME_MAX);
    this.changed();
  }

  /**
   * Only a nickname the backend accepted is reported as changed; a refused one keeps the page with the
   * backend's reason, and is not set in IM behind its back.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    const text = this.text;
    const error = ChineseNameRule.validate(text, '昵称');
    // A refusal happens before saving is set, so there is no busy state to undo.
    if (error !== null) {
      showTopSnackBar(error);
      return;
    }
    this.saving = true;
    this.changed();
    // There is no catch: a failed request still clears saving below and then rejects to the
    // caller. On success close runs before the finally block, which is why that block checks
    // disposed.
    try {
      const res = await ApiService.instance.updateNickname(text);
      if (this.disposed) return;
      if (res.code !== 0) {
        showTopSnackBar(res.msg !== '' ? res.msg : '修改失败', { duration: 2000 });
        return;
      }
      showTopSnackBar('修改成功');
      this.close(true);
    } finally {
      if (!this.disposed) {
        this.saving = false;
        this.changed();
      }
    }
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/** The own-signature editor. */
export class SignatureEditController extends ChangeNotifier {
  disposed = false;
  saving = false;
  text: string;

  constructor(
    signature: string,
    private readonly close: (saved: boolean) => void,
  ) {
    super();
    // Assigned directly, since nobody can be listening yet during construction.
    this.text = clipGraphemes(signature, SIGNATURE_MAX);
  }

  setText(text: string): void {
    this.text = clipGraphemes(text, SIGNATURE_MAX);
    this.changed();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    // Trimming affects only what is sent: '  hi ' goes out as 'hi' while the field keeps its
    // spaces, and spaces alone count as empty. Clipping came earlier, so leading spaces use up
    // part of the 30.
    const text = this.text.trim();
    if (text === '') {
      showTopSnackBar('个性签名不能为空');
      return;
    }
    this.saving = true;
    this.changed();
    let res;
    // Only the request is wrapped here, so saving is already false when the answer is handled. If
    // the request throws, the lines after the block are skipped and the caller gets the error.
    try {
      res = await ApiService.instance.updateSignature(text);
    } finally {
      if (!this.disposed) {
        this.saving = false;
        this.changed();
      }
    }
    if (this.disposed) return;
    if (res.code !== 0) {
      showTopSnackBar(`保存失败：${res.msg}`, { duration: 2000 });
      return;
    }
    showTopSnackBar('保存成功');
    this.close(true);
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
