/*
 * Shows the bound phone number, takes the SMS code sent to it and, once the controller reports
 * success with a token, moves on to the page for the new number. The controller holds the phone,
 * the code and the busy flag; the page passes input to it.
 */
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { CodeSendButton } from '@/widgets/auth/CodeSendButton';
import { BusyConfirmButton, SmsCodeInput } from '@/widgets/auth/AccountFormParts';
import { NewPhonePage } from './NewPhonePage';
import { BoundPhoneCard } from './BoundPhoneCard';
import { VerifyCurrentPhoneController } from './phoneChangeControllers';
import styles from './PhoneChangePage.module.css';

/** Proves with an SMS code that the user holds the bound number. */
export function VerifyCurrentPhonePage() {
  const nav = useNavigator();
  // The token goes to NewPhonePage as a prop. Replacing this route, not pushing on top of it,
  // means that going back from there does not return to a finished verification.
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
        <SmsCodeInput className={styles.input} value={c.code} onChange={(code) => c.setCode(code)} />
        <CodeSendButton enabled codeSender={(token) => c.sendCode(token)} />
      </div>
      <p className={styles.note}>验证码将发送至当前绑定的手机号，请输入收到的验证码进行身份验证</p>
      <BusyConfirmButton label="确认" busy={c.verifying} onClick={() => void c.verify()} />
    </div>
  );
}
