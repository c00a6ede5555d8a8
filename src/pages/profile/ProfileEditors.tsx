/*
 * Provides the editors for the nickname and the signature. Each binds its field to a controller of
 * its own, and the shared done button calls that controller's save. The controller reports back
 * through a callback that pops the route with a boolean, so the opener learns the outcome. The two
 * differ in how they begin: the nickname is loaded, the signature is passed in.
 */
import { useController } from '@/core/hooks';
import { useRoute } from '@/core/navigator';
import { ChineseNameInputFormatter } from '@/utils/chineseName';
import { graphemeCount } from '@/utils/textLimit';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { useFormattedInput } from '@/widgets/useFormattedInput';
import {
  ChangeNameController,
  NICKNAME_MAX,
  SIGNATURE_MAX,
  SignatureEditController,
} from './profileEditorsController';
import styles from './ProfileEditors.module.css';
import { busyButton } from '@/widgets/busyButton';

/**
 * Created once for the module, so every opening of the page uses the same instance.
 */
const nameFormatter = new ChineseNameInputFormatter();

/**
 * While saving, a spinner replaces the text, so the aria-label keeps the button's name steady. It
 * comes after the spread and therefore wins over a label from busyButton.
 */
function DoneButton({ saving, onTap }: { saving: boolean; onTap: () => void }) {
  return (
    <button type="button" className={styles.done} {...busyButton(saving, onTap)} aria-label="完成">
      {saving ? <Spinner size={16} /> : '完成'}
    </button>
  );
}

/** The own nickname: digits and Chinese characters only, at most 12. */
export function ChangeNamePage() {
  const route = useRoute<boolean>();
  const c = useController(
    () => new ChangeNameController((saved) => route.pop(saved)),
    [],
    (c) => void c.load(),
  );
  // Typing goes through the formatter before it reaches the controller. The returned props are
  // spread onto the input first, and the attributes written after them take precedence.
  const input = useFormattedInput(nameFormatter, c.text, (t) => c.setText(t));
  return (
    <div className={`${styles.page} ${styles.white}`} data-testid="change-name-page">
      <AppNavBar
        title="修改名字"
        backgroundColor="#fff"
        actions={<DoneButton saving={c.saving} onTap={() => void c.save()} />}
      />
      <div className={styles.body}>
        <label className={styles.nameField}>
          <input
            {...input}
            className={styles.nameInput}
            autoFocus
            aria-label="昵称"
            placeholder="请输入昵称"
            data-testid="change-name-input"
          />
          <span className={styles.count}>{`${graphemeCount(c.text)}/${NICKNAME_MAX}`}</span>
        </label>
      </div>
    </div>
  );
}

/** The own signature: at most 30 characters on up to 3 lines. */
export function SignatureEditPage({ signature }: { signature: string }) {
  const route = useRoute<boolean>();
  const c = useController(() => new SignatureEditController(signature, (saved) => route.pop(saved)));
  // The edit handler keeps the first three lines: "a\nb\nc\nd" becomes "a\nb\nc". The rows
  // attribute sets only the visible height, so without the cut a fourth line could be entered.
  // Lines that merely wrap on screen contain no break and are not counted.
  return (
    <div className={styles.page} data-testid="signature-edit-page">
      <AppNavBar
        title="个性签名"
        backgroundColor="#fff"
        actions={<DoneButton saving={c.saving} onTap={() => void c.save()} />}
      />
      <div className={styles.block}>
        <textarea
          className={styles.signature}
          rows={3}
          aria-label="个性签名"
          placeholder="请输入个性签名"
          value={c.text}
          onChange={(e) => c.setText(e.target.value.split('\n').slice(0, 3).join('\n'))}
        />
        <span className={styles.sigCount}>{`${graphemeCount(c.text)}/${SIGNATURE_MAX}`}</span>
      </div>
    </div>
  );
}
