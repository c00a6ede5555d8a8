/*
 * Collects the new phone number and its SMS code for the last step of a phone change. Both values
 * live in NewPhoneController: the inputs send each edit to it and draw what it holds. The
 * verifyToken from the opener goes to that controller, and when it calls back with a phone the
 * route pops with that string as its result.
 */
import { useController } from '@/core/hooks';
import { useRoute } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { CodeSendButton } from '@/widgets/auth/CodeSendButton';
import { BusyConfirmButton, SmsCodeInput } from '@/widgets/auth/AccountFormParts';
import { NewPhoneController, PHONE_CHANGE_PURPOSE } from './phoneChangeControllers';
import styles from './PhoneChangePage.module.css';

/** Takes the new number and its SMS code; closes with the new number once the change is made. */
export function NewPhonePage({ verifyToken }: { verifyToken: string }) {
  const route = useRoute<string>();
  const c = useController(() => new NewPhoneController(verifyToken, (phone) => route.pop(phone)));

  // The send button gets a getter instead of a string, so it reads the number as it stands at the
  // moment of the call.
  return (
    <div className={styles.page} data-testid="new-phone-page">
      <AppNavBar title="更换手机号码" />
      <div className={styles.row}>
        <input
          className={styles.input}
          value={c.phone}
          placeholder="请输入新手机号"
          aria-label="新手机号"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          maxLength={11}
          onChange={(e) => c.setPhone(e.target.value)}
        />
      </div>
      <div className={styles.row}>
        <SmsCodeInput className={styles.input} value={c.code} onChange={(code) => c.setCode(code)} />
        <CodeSendButton enabled phoneGetter={() => c.phone} purpose={PHONE_CHANGE_PURPOSE} />
      </div>
      <p className={styles.note}>验证码将发送至新手机号，更换后请使用新手机号登录</p>
      <BusyConfirmButton label="确认更换" busy={c.submitting} onClick={() => void c.submit()} />
    </div>
  );
}
