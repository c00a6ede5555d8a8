import { useController } from '@/core/hooks';
import { useNavigator, useRoute } from '@/core/navigator';
import type { ApiResponse } from '@/services/api/apiResponse';
import { AppNavBar } from '@/widgets/AppNavBar';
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
  const c = useController(
    () =>
      new TeenModePinController({
        disabling,
        submit,
        close: (result) => route.pop(result),
        openForgot: () => nav.push<boolean>(<TeenModeForgotPage />),
        showSnackBar: (text, duration) => showTopSnackBar(text, { duration }),
      }),
    [],
    (c) => c.follow(),
  );

  return (
    <div className={styles.page} data-testid="teen-mode-pin-page">
      <AppNavBar title={title} />
      <div className={styles.pinBody}>
        <div className={styles.boxes} role="img" aria-label={`已输入${c.digitCount}位`}>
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
        <button
          type="button"
          className={`${styles.button} ${styles.pinConfirm}`}
          disabled={!c.canConfirm}
          onClick={() => void c.confirm()}
        >
          确定
        </button>
      </div>
      <TeenNumPad onDigit={(d) => c.append(d)} onDelete={() => c.delete()} />
    </div>
  );
}
