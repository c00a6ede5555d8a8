/*
 * Shows three password inputs, each with its own eye button, and submits them together. Texts,
 * visibility and the submitting flag live in the controller, addressed by field name, so the page
 * only maps a fixed list of fields to rows. The controller closes the page through the callback it
 * receives.
 */
import { Eye, EyeOff } from '@/widgets/icons/startIcons';
import { useController } from '@/core/hooks';
import { useRoute } from '@/core/navigator';
import { AppCard } from '@/widgets/AppCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { ChangePasswordController, type PasswordField } from './changePasswordController';
import styles from './ChangePasswordPage.module.css';
import { busyButton } from '@/widgets/busyButton';

/**
 * The order here is the order on screen. The field name is at once the React key and the key under
 * which the controller stores text and visibility.
 */
const FIELDS: readonly { field: PasswordField; label: string; hint: string }[] = [
  { field: 'old', label: '旧密码', hint: '请输入旧密码' },
  { field: 'new', label: '新密码', hint: '请输入新密码' },
  { field: 'confirm', label: '确认新密码', hint: '请再次输入新密码' },
];

/** Changes the login password with the old one; closes without a result once the backend took it. */
export function ChangePasswordPage() {
  const route = useRoute();
  const c = useController(() => new ChangePasswordController(() => route.pop()));

  // A plain function called during render, not a component: a component type created anew on each
  // render would remount the inputs and lose the focus while typing.
  const buildField = (label: string, field: PasswordField, hint: string) => {
    // Visibility is kept per field, so revealing the new password leaves the other two masked. The
    // autocomplete hints let a password manager fill the old password but offer a new one for the
    // other two fields.
    const visible = c.visible(field);
    return (
      <div key={field} className={styles.row}>
        <span className={styles.label}>{label}</span>
        <input
          className={styles.input}
          type={visible ? 'text' : 'password'}
          value={c.text(field)}
          placeholder={hint}
          aria-label={label}
          autoComplete={field === 'old' ? 'current-password' : 'new-password'}
          onChange={(e) => c.setText(field, e.target.value)}
        />
        <button
          type="button"
          className={styles.eye}
          aria-label={visible ? '隐藏密码' : '显示密码'}
          onClick={() => c.setVisible(field, !visible)}
        >
          {visible ? <EyeOff size={18} aria-hidden /> : <Eye size={18} aria-hidden />}
        </button>
      </div>
    );
  };

  return (
    <div className={styles.page} data-testid="change-password-page">
      <AppNavBar
        title="登录密码"
        actions={
          <button type="button" className={styles.done} {...busyButton(c.submitting, () => void c.submit())}>
            完成
          </button>
        }
      />
      <div className={styles.body}>
        <AppCard>{FIELDS.map((f) => buildField(f.label, f.field, f.hint))}</AppCard>
      </div>
      <p className={styles.rule}>密码至少 8 个字符，同时包含字母和数字</p>
      <button type="button" className={styles.forgot} onClick={() => c.forgotOldPassword()}>
        忘记旧密码？
      </button>
    </div>
  );
}
