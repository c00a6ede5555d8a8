import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { CodeSendButton } from '@/widgets/auth/CodeSendButton';
import { Spinner } from '@/widgets/Spinner';
import { LogoutSmsVerifyController } from './logoutSmsVerifyController';
import styles from './LogoutSmsVerifyPage.module.css';

/** Confirms the deregistration with an SMS code sent to the bound phone. */
export function LogoutSmsVerifyPage() {
  const nav = useNavigator();
  const c = useController(
    () => new LogoutSmsVerifyController(nav),
    [],
    (c) => void c.load(),
  );

  return (
    <div className={styles.page} data-testid="logout-sms-verify-page">
      <AppNavBar title="短信验证" />
      <p className={styles.hint}>{c.hint}</p>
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
        <CodeSendButton enabled codeSender={(token) => c.sendCode(token)} onSent={() => c.markSent()} />
      </div>
      <button
        type="button"
        className={styles.button}
        disabled={c.confirming}
        onClick={() => void c.confirm()}
      >
        {c.confirming ? <Spinner size={18} color="#fff" /> : '确定'}
      </button>
    </div>
  );
}
