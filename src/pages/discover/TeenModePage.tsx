/*
 * Explains the restricted mode, shows its limits and remaining time, and has one button that turns
 * it on or off. The button calls enable or disable on the controller, which asks for the PIN page
 * through openPin and gives it the submit function to run. The page draws from the controller and
 * its store.
 */
import { Umbrella } from '@/widgets/icons/icons';
import { useController, useListenable } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { TeenModePageController } from './teenModePageController';
import { TeenModePinPage } from './TeenModePinPage';
import styles from './teenMode.module.css';

/** "未成年模式": what it does, today's limits and time, and the switch (through the PIN page). */
export function TeenModePage() {
  const nav = useNavigator();
  const c = useController(
    () =>
      new TeenModePageController({
        // Settles with the boolean the PIN page pops: true after a success or an SMS recovery,
        // false when the user changed meanwhile.
        openPin: (title, disabling, submit) =>
          nav.push<boolean>(<TeenModePinPage title={title} disabling={disabling} submit={submit} />),
        showSnackBar: (text, duration) => showTopSnackBar(text, { duration }),
      }),
    [],
    (c) => c.init(),
  );
  // Limits and state live in the store, so a change there has to redraw the page as well.
  useListenable(c.store);

  // Null while there is no time to tell, as when the mode is off; the paragraph is then left out.
  const timeLine = c.timeLine;
  const lastError = c.store.lastError;
  return (
    <div className={styles.page} data-testid="teen-mode-page">
      <AppNavBar title="未成年模式" />
      <div className={styles.body}>
        <div className={styles.badge}>
          <Umbrella size={44} aria-hidden />
        </div>
        <p className={styles.line}>
          ·为呵护未成年人健康成长，Plovane推出未成年模式，该模式下部分功能将受限制使用。
        </p>
        <p className={styles.line}>{c.limitsLine}</p>
        {timeLine !== null ? <p className={styles.line}>{timeLine}</p> : null}
        {lastError !== null ? <p className={styles.grey}>{lastError}</p> : null}
        <div className={styles.spacer} />
        <button
          type="button"
          className={`${styles.button} ${styles.fullButton}`}
          onClick={() => void (c.enabled ? c.disable() : c.enable())}
        >
          {c.enabled ? '关闭未成年模式' : '开启未成年模式'}
        </button>
        <p className={`${styles.grey} ${styles.centre}`}>可在"设置中心"或"发现"选项中查看青少年模式</p>
      </div>
    </div>
  );
}
