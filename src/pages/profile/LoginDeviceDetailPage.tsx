/*
 * Shows the details of one device from the values passed in as props, without loading anything.
 * Removal runs in the controller, which reaches the user interface through two callbacks: one asks
 * for confirmation, the other pops the route with the result. The page that pushed this one
 * receives that result and can update its list.
 */
import { showAlertDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useNavigator, useRoute } from '@/core/navigator';
import { AppCard } from '@/widgets/AppCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { LoginDeviceDetailController } from './loginDeviceDetailController';
import type { LoginDeviceDetailArgs } from './loginDevicesController';
import styles from './LoginDeviceDetailPage.module.css';

/**
 * An empty value shows a dash, so a device without system and login time still has three rows, two
 * of them with "—".
 */
function infoRow(label: string, value: string) {
  return (
    <div className={styles.row}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value}>{value !== '' ? value : '—'}</span>
    </div>
  );
}

/** One login device; a device other than this one can be removed, closing with {"deleted": id}. */
export function LoginDeviceDetailPage(props: LoginDeviceDetailArgs) {
  const nav = useNavigator();
  const route = useRoute<{ deleted: string }>();
  const c = useController(
    () =>
      new LoginDeviceDetailController(props, {
        // Turns the dialog's outcome into a strict boolean: 取消 yields false, and any result other
        // than true, such as none at all, also counts as a refusal.
        confirm: async (title, content) =>
          (await showAlertDialog<boolean>({
            navigator: nav,
            title,
            content,
            actions: [
              { label: '取消', value: false, style: 'cancel' },
              { label: '确定', value: true },
            ],
          })) === true,
        // The popped value is what the awaiting push resolves to.
        close: (result) => route.pop(result),
      }),
  );

  // The remove action exists only when canRemove is set, and is disabled while a removal runs,
  // which keeps a second click from starting another.
  return (
    <div className={styles.page} data-testid="login-device-detail-page">
      <AppNavBar
        title="设置详情"
        actions={
          props.canRemove ? (
            <button
              type="button"
              className={styles.action}
              disabled={c.removing}
              onClick={() => void c.deleteDevice()}
            >
              删除设备
            </button>
          ) : undefined
        }
      />
      <div className={styles.body}>
        <AppCard>
          {infoRow('设备名称', props.deviceName)}
          {infoRow('设备系统', props.systemLabel)}
          {infoRow('最后登录时间', props.lastLoginText)}
        </AppCard>
      </div>
    </div>
  );
}
