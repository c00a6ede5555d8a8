/*
 * Asks for an SMS code and closes with a boolean once the controller is done. The controller holds
 * the typed code and decides when sending and confirming are allowed; the page draws those answers
 * and passes input back. Sending runs through the code button, which reports its busy state to the
 * controller.
 */
import { User } from '@/widgets/icons/startIcons';
import { KeyRound } from '@/widgets/icons/icons';
import { useController, useListenable } from '@/core/hooks';
import { useRoute } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { CodeSendButton } from '@/widgets/auth/CodeSendButton';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { TeenModeForgotController } from './teenModeForgotController';
import styles from './teenMode.module.css';

/** "忘记密码": turns teen mode off with an SMS code to the bound phone; answers true on success. */
export function TeenModeForgotPage() {
  // The boolean popped here is what the PIN page's openForgot receives from its push; after a
  // success that page closes too.
  const route = useRoute<boolean>();
  const c = useController(
    () =>
      new TeenModeForgotController({
        // Popping is left to the controller, since it alone knows how the confirmation ended.
        close: (result) => route.pop(result),
        showSnackBar: (text) => showTopSnackBar(text),
      }),
    [],
    (c) => c.init(),
  );
  // The store is a listenable of its own, so the page follows it in addition to the controller.
  useListenable(c.store);

  return (
    <div className={styles.page} data-testid="teen-mode-forgot-page">
      <AppNavBar title="忘记密码" />
      <p className={styles.note}>验证Plovane号绑定的手机号后关闭未成年模式</p>
      <div className={styles.row}>
        <User size={20} aria-hidden />
        <span className={styles.rowText}>{c.phoneLine}</span>
      </div>
      <div className={styles.row}>
        <KeyRound size={20} aria-hidden />
        <input
          className={styles.input}
          value={c.code}
          placeholder="输入你的验证码"
          aria-label="验证码"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          onChange={(e) => c.setCode(e.target.value)}
        />
        <CodeSendButton
          enabled={c.canSend}
          codeSender={(token) => c.sendCode(token)}
          onBusyChanged={(busy) => c.setSending(busy)}
        />
      </div>
      <button
        type="button"
        className={`${styles.button} ${styles.fullButton}`}
        disabled={!c.ready}
        onClick={() => void c.confirm()}
      >
        {c.verifying ? '正在验证…' : '确定'}
      </button>
    </div>
  );
}
