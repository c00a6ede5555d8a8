/*
 * Collects the SMS code that confirms the deregistration. The controller holds the hint, the code
 * and the confirming flag, and takes the navigator to move on by itself. The send button asks it
 * to send a code and reports back once that is done.
 */
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { CodeSendButton } from '@/widgets/auth/CodeSendButton';
import { BusyConfirmButton, SmsCodeInput } from '@/widgets/auth/AccountFormParts';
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

  // CodeSendButton passes a token into sendCode; markSent runs separately, through onSent.
  return (
    <div className={styles.page} data-testid="logout-sms-verify-page">
      <AppNavBar title="短信验证" />
      <p className={styles.hint}>{c.hint}</p>
      <div className={styles.row}>
        <SmsCodeInput className={styles.input} value={c.code} onChange={(code) => c.setCode(code)} />
        <CodeSendButton enabled codeSender={(token) => c.sendCode(token)} onSent={() => c.markSent()} />
      </div>
      <BusyConfirmButton label="确定" busy={c.confirming} onClick={() => void c.confirm()} />
    </div>
  );
}
