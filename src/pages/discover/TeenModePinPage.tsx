import { useRef } from 'react';
import { useController } from '@/core/hooks';
import { useNavigator, useRoute } from '@/core/navigator';
import type { ApiResponse } from '@/services/api/apiResponse';
import { AppNavBar } from '@/widgets/AppNavBar';
import { busyButton } from '@/widgets/busyButton';
import srOnly from '@/widgets/srOnly.module.css';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { TeenModeForgotPage } from './TeenModeForgotPage';
import { PIN_LENGTH, TeenModePinController } from './teenModePinController';
import { TeenNumPad } from './TeenNumPad';
import styles from './teenMode.module.css';

export interface TeenModePinPageProps {
  title: string;
  disabling: boolean;
  submit: (pin: string) => Promise<ApiResponse>;
}

/**
 * The guardian's four-digit PIN: set when teen mode is turned on, checked when it is turned off.
 * Answers true on success (or recovery by SMS), false when the user changed meanwhile.
 */
export function TeenModePinPage({ title, disabling, submit }: TeenModePinPageProps) {
  const nav = useNavigator();
  const route = useRoute<boolean>();
  const entry = useRef<HTMLDivElement | null>(null);
  const confirmButton = useRef<HTMLButtonElement | null>(null);
  const c = useController(
    () =>
      new TeenModePinController({
        disabling,
        submit,
        close: (result) => route.pop(result),
        openForgot: () => nav.push<boolean>(<TeenModeForgotPage />),
        showSnackBar: (text, duration) => showTopSnackBar(text, { duration }),
        entryCleared: () => {
          const active = document.activeElement;
          if (active === confirmButton.current || active === null || active === document.body)
            entry.current?.focus({ preventScroll: true });
        },
      }),
    [],
    (c) => c.follow(),
  );

  return (
    <div className={styles.page} data-testid="teen-mode-pin-page">
      <AppNavBar title={title} />
      <div className={styles.pinBody}>
        <div
          ref={entry}
          className={styles.boxes}
          role="img"
          aria-label={`已输入${c.digitCount}位`}
          tabIndex={-1}
          data-testid="pin_entry"
        >
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span key={i} className={styles.box} data-testid={`pin_box_${i}`}>
              {i < c.digitCount ? <span className={styles.dot} data-testid="pin_dot" /> : null}
            </span>
          ))}
        </div>
        {disabling ? (
          <button type="button" className={styles.forgotLink} onClick={() => void c.openForgot()}>
            <span className={styles.grey}>忘记密码？</span>
            <span className={styles.primaryText}>使用验证码关闭</span>
          </button>
        ) : null}
        {/* How many digits are in, told as each one comes or goes; never which: the PIN is a secret. */}
        <div className={srOnly.srOnly} role="status" data-testid="pin_count_announce">
          {`已输入${c.digitCount}位`}
        </div>
        <button
          ref={confirmButton}
          type="button"
          className={`${styles.button} ${styles.pinConfirm}`}
          // Busy with its own press it stays focusable; it is off only while digits are missing.
          disabled={!c.submitting && !c.canConfirm}
          {...busyButton(c.submitting, () => void c.confirm())}
        >
          确定
        </button>
      </div>
      <TeenNumPad onDigit={(d) => c.append(d)} onDelete={() => c.delete()} />
    </div>
  );
}
