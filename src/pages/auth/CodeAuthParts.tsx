import { Check, User } from '@/widgets/icons/startIcons';
import type { ReactNode } from 'react';
import type { Route } from '@/core/navigator';
import { validateSmsCode } from '@/utils/smsCodeRule';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import { validatePhoneField } from './registration';
import type { SmsCodeFormController } from './smsCodeFormController';
import sharedStyles from './authPage.module.css';
import ownStyles from './CodeAuthParts.module.css';

const styles = { ...sharedStyles, ...ownStyles };

export { styles as codeAuthStyles };

/** The phone field of the code login and registration pages. */
export function PhoneField({ controller }: { controller: SmsCodeFormController }) {
  return (
    <AuthTextField
      controller={controller.phone}
      form={controller.form}
      validator={validatePhoneField}
      hint="输入你的手机号码"
      prefixIcon={User}
      keyboardType="phone"
      testId="auth-phone"
    />
  );
}

/** The classes a code row is laid out with; a page with its own look hands its own. */
export interface CodeRowClasses {
  readonly codeRow?: string;
  readonly codeField?: string;
  readonly codeButton?: string;
}

/** A code field with the button beside it that requests the code. */
export function CodeRequestRow({
  field,
  buttonLabel,
  buttonDisabled,
  onSend,
  buttonTestId,
  classes = styles,
}: {
  field: ReactNode;
  buttonLabel: string;
  buttonDisabled: boolean;
  onSend: () => void;
  buttonTestId: string;
  classes?: CodeRowClasses;
}) {
  return (
    <div className={classes.codeRow}>
      <div className={classes.codeField}>{field}</div>
      <button
        type="button"
        className={classes.codeButton}
        disabled={buttonDisabled}
        data-testid={buttonTestId}
        onClick={onSend}
      >
        {buttonLabel}
      </button>
    </div>
  );
}

/** The code field and the button that requests a code. */
export function SmsCodeRow({ controller, label }: { controller: SmsCodeFormController; label: string }) {
  return (
    <CodeRequestRow
      field={
        <AuthTextField
          controller={controller.code}
          form={controller.form}
          validator={validateSmsCode}
          hint="输入验证码"
          keyboardType="number"
          maxLength={6}
          autoComplete="one-time-code"
          testId="auth-code"
        />
      }
      buttonLabel={label}
      buttonDisabled={controller.codeCountdown > 0 || controller.codeSending}
      onSend={() => void controller.sendSmsCode()}
      buttonTestId="auth-code-send"
    />
  );
}

/** What the agreement row needs of a sign-in page's controller. */
export interface AgreementControls {
  readonly agreed: boolean;
  setAgreed(agreed: boolean): void;
  openUserAgreement(): void;
  openPrivacyPolicy(): void;
}

/** The agreement box with its two links; the text does not tick the box. */
export function AgreementRow({
  controller,
  testId = 'auth-agree',
}: {
  controller: AgreementControls;
  testId?: string;
}) {
  return (
    <div className={styles.agreement}>
      <button
        type="button"
        role="checkbox"
        aria-checked={controller.agreed}
        aria-label="同意用户协议和隐私政策"
        className={`${styles.check} ${controller.agreed ? styles.checked : ''}`}
        onClick={() => controller.setAgreed(!controller.agreed)}
        data-testid={testId}
      >
        {controller.agreed ? <Check size={12} strokeWidth={3} aria-hidden /> : null}
      </button>
      <span className={styles.agreementText}>
        请阅读
        <button type="button" className={styles.link} onClick={() => controller.openUserAgreement()}>
          《用户协议》
        </button>
        和
        <button type="button" className={styles.link} onClick={() => controller.openPrivacyPolicy()}>
          《隐私政策》
        </button>
      </span>
    </div>
  );
}

export const NOT_REGISTERED_TITLE = '当前手机号未注册，设置密码后即可注册成功';

/** Offers to set a password for an unregistered number; closes with true for "立即设置". */
export function NotRegisteredDialog({ route }: { route: Route<boolean> }) {
  return (
    <div className={styles.dialog} data-testid="not-registered-dialog">
      <h2 className={styles.dialogTitle}>
        当前手机号未注册，设置密码后
        <br />
        即可注册成功
      </h2>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.dialogCancel} onClick={() => route.pop(false)}>
          取消
        </button>
        <button type="button" className={styles.dialogConfirm} onClick={() => route.pop(true)}>
          立即设置
        </button>
      </div>
    </div>
  );
}
