import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { CodeSendButton } from '@/widgets/auth/CodeSendButton';
import { Spinner } from '@/widgets/Spinner';
import { NewPhonePage } from './NewPhonePage';
import { BoundPhoneCard } from './BoundPhoneCard';
import { VerifyCurrentPhoneController } from './phoneChangeControllers';
import styles from './PhoneChangePage.module.css';

/** Proves with an SMS code that the user holds the bound number. */
export function VerifyCurrentPhonePage() {
  const nav = useNavigator();
  const c = useController(
    () =>
      new VerifyCurrentPhoneController(
        (token) => void nav.pushReplacement(<NewPhonePage verifyToken={token} />),
      ),
    [],
    (c) => void c.load(),
  );

  return (
    <div className={styles.page} data-testid="verify-current-phone-page">
      <AppNavBar title="验证当前手机号" />
      <BoundPhoneCard phone={c.phone} />
      <div className={styles.row}>
        <input
          className={styles.input}
          value={c.code}
          placeholder="请输入验证码"
          aria-label="验证码"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          onChange={(e) => c.setCode(e.target.value)}
        />
        <CodeSendButton enabled codeSender={(token) => c.sendCode(token)} />
      </div>
      <p className={styles.note}>验证码将发送至当前绑定的手机号，请输入收到的验证码进行身份验证</p>
      <button type="button" className={styles.button} disabled={c.verifying} onClick={() => void c.verify()}>
        {c.verifying ? <Spinner size={18} color="#fff" /> : '确认'}
      </button>
    </div>
  );
}
