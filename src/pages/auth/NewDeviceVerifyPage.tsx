/*
 * Shows the ways to verify a login from a new device and, for one of them, a dialog that takes an
 * SMS code. Page and dialog each have a controller of their own that holds the state; the
 * components draw that state and forward taps and typing. The page controller reaches the
 * navigator, the snack bar and the dialog through the object passed to it. A tap on the SMS option
 * runs from its smsVerify to the dialog, whose boolean result travels back through the popped
 * route.
 */
import { useId } from 'react';
import { ChevronRight } from '@/widgets/icons/startIcons';
import { showDialog } from '@/core/dialogs';
import { useController, useListenable } from '@/core/hooks';
import { useNavigator, useRoute, type Route } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { CodeSendButton } from '@/widgets/auth/CodeSendButton';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import {
  NewDeviceVerifyPageController,
  SmsVerifyDialogController,
  type VerifyOptions,
} from './newDeviceVerifyPageController';
import styles from './NewDeviceVerifyPage.module.css';

const SMS_VERIFY = '手机号短信验证';
const FRIEND_VERIFY = '好友辅助验证';

export interface NewDeviceVerifyPageProps {
  /** The backend's methods for this login: name → allowed; null when it named none. */
  verifyOptions: VerifyOptions;
}

/** The verification a login from a new device asks for before it completes. */
export function NewDeviceVerifyPage({ verifyOptions }: NewDeviceVerifyPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const controller = useController(
    () =>
      new NewDeviceVerifyPageController(verifyOptions, {
        navigator,
        isShown: route.isActive,
        showSnackBar: (text) => showTopSnackBar(text),
        // The builder receives the dialog's own route, so popping it closes the dialog and not the
        // page below. returnToLogin comes from the page controller and is only passed through to
        // the dialog's controller.
        showSmsDialog: (returnToLogin) =>
          showDialog<boolean>({
            navigator,
            label: SMS_VERIFY,
            builder: (dialogRoute) => <SmsVerifyDialog route={dialogRoute} returnToLogin={returnToLogin} />,
          }),
      }),
    [],
    (controller) => controller.start(),
  );

  // Each option is drawn only while its flag on the controller is set; with both flags off the
  // heading and hint stand alone.
  return (
    <main className={styles.page} data-testid="new-device-verify-page">
      <AppNavBar title="新设备验证" />
      <div className={styles.body}>
        <h2 className={styles.heading}>在新设备登录需要验证</h2>
        <p className={styles.hint}>为了保障你的账号安全，需要选择以下任一种方式进行验证</p>
        {controller.smsVerifyEnabled ? (
          <VerifyOption label={SMS_VERIFY} onTap={() => void controller.smsVerify()} />
        ) : null}
        {controller.friendVerifyEnabled ? (
          <VerifyOption label={FRIEND_VERIFY} onTap={() => controller.friendVerify()} />
        ) : null}
      </div>
    </main>
  );
}

function VerifyOption({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.option} onClick={onTap}>
      <span>{label}</span>
      <ChevronRight size={18} className={styles.chevron} aria-hidden />
    </button>
  );
}

/**
 * The route serves two purposes here: it tells the controller whether the dialog is still in
 * front, and it carries the result of the verification out when popped.
 */
function SmsVerifyDialog({
  route,
  returnToLogin,
}: {
  route: Route<boolean>;
  returnToLogin: (text: string) => void;
}) {
  const controller = useController(
    () =>
      new SmsVerifyDialogController({
        returnToLogin,
        // A function rather than a value, so the controller learns the route's state at the moment
        // it asks, for example after an await. Both conditions must hold.
        isOnTop: () => route.isActive() && route.isCurrent(),
        close: (verified) => route.pop(verified),
      }),
  );
  // The code text is a listenable of its own. The input is controlled, so without a redraw after a
  // change React would put the old text back.
  useListenable(controller.code);
  const errorId = useId();

  // submitting locks the input and the send button, while either flag locks the submit button.
  // CodeSendButton reports sending through onBusyChanged.
  const { submitting, sending, codeSent, errorText } = controller;
  // An empty text means no error. This one flag drives the styling, the ARIA attributes and the
  // alert, so errorId is referenced only while the element that carries it exists.
  const invalid = errorText !== '';
  return (
    <div className={styles.dialog} data-testid="sms-verify-dialog">
      <h2 className={styles.dialogTitle}>{SMS_VERIFY}</h2>
      <p className={styles.dialogHint}>
        {codeSent
          ? '验证码已发送至账号绑定的手机号，5分钟内有效'
          : '请获取账号绑定手机号的短信验证码，验证后完成登录'}
      </p>
      <input
        className={`${styles.codeInput} ${invalid ? styles.invalid : ''}`}
        value={controller.code.text}
        aria-invalid={invalid}
        aria-describedby={invalid ? errorId : undefined}
        placeholder="输入验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        disabled={submitting}
        data-testid="sms-verify-code"
        onChange={(e) => controller.input(e.target.value)}
      />
      {invalid ? (
        <div className={styles.error} id={errorId} role="alert">
          {errorText}
        </div>
      ) : null}
      <div className={styles.sendRow}>
        <CodeSendButton
          enabled={!submitting}
          codeSender={controller.sendCode}
          onSent={() => controller.markCodeSent()}
          onBusyChanged={(busy) => controller.setSending(busy)}
        />
      </div>
      <button
        type="button"
        className={styles.submit}
        // Busy, it stays focusable (a focused button that disabled itself would drop focus to the page).
        aria-disabled={submitting || sending || undefined}
        aria-busy={submitting}
        aria-label="提交验证"
        onClick={submitting || sending ? undefined : () => void controller.submit()}
      >
        {submitting ? <Spinner size={18} stroke={2} color="#ffffff" /> : '提交验证'}
      </button>
    </div>
  );
}
