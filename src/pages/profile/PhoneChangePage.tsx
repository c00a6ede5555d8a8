/*
 * Displays the bound phone number and opens the flow that replaces it. PhoneChangeController
 * supplies the number, loaded on set-up, and runs the change through a callback that pushes
 * VerifyCurrentPhonePage. That push is typed to yield a string, which gives the controller a
 * result to continue with.
 */
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { BoundPhoneCard } from './BoundPhoneCard';
import { PhoneChangeController } from './phoneChangeControllers';
import { VerifyCurrentPhonePage } from './VerifyCurrentPhonePage';
import styles from './PhoneChangePage.module.css';

/** Shows the bound phone number and starts changing it. */
export function PhoneChangePage() {
  const nav = useNavigator();
  const c = useController(
    () => new PhoneChangeController(() => nav.push<string>(<VerifyCurrentPhonePage />)),
    [],
    (c) => void c.load(),
  );

  return (
    <div className={styles.page} data-testid="phone-change-page">
      <AppNavBar title="更换手机号码" />
      <BoundPhoneCard phone={c.phone} />
      <p className={styles.note}>
        当前绑定的手机号用于登录验证与账号安全。如果手机号已停止使用，您可点击下方「更换手机号」进行更换绑定
      </p>
      <button type="button" className={styles.button} onClick={() => void c.changePhone()}>
        更换手机号
      </button>
    </div>
  );
}
