/*
 * Lists the account's devices in two sections and opens a detail page on a tap. The controller
 * loads the devices, splits them and decides what a tap does, but gets the actual navigation as a
 * callback, since pushing needs a page element. That callback returns the promise of push, so the
 * controller can wait for the detail page's result and learn of a deletion.
 */
import { type ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppCard } from '@/widgets/AppCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingCell } from '@/widgets/SettingCell';
import { LoginDeviceDetailPage } from './LoginDeviceDetailPage';
import { deviceIdOf, LoginDevicesController, type LoginDevice } from './loginDevicesController';
import styles from './LoginDevicesPage.module.css';

function sectionTitle(title: string): ReactNode {
  return <h2 className={styles.sectionTitle}>{title}</h2>;
}

/** The devices the account has logged in on, signed-in ones first; each opens its detail page. */
export function LoginDevicesPage() {
  const nav = useNavigator();
  const c = useController(
    () =>
      new LoginDevicesController((args) =>
        nav.push(<LoginDeviceDetailPage {...args} />, { arguments: args }),
      ),
    [],
    (c) => void c.load(),
  );

  // The index keeps keys unique when two entries share an id, e.g. "d2#0" and "d2#1". It restarts
  // in the second section, which does no harm because keys need to be unique only among siblings.
  const deviceCell = (device: LoginDevice, index: number) => (
    <SettingCell
      key={`${deviceIdOf(device)}#${index}`}
      title={c.deviceName(device)}
      onTap={() => void c.openDetail(device)}
    />
  );

  const current = c.currentDevices;
  const others = c.otherDevices;
  // The empty text depends on the whole list, so it also shows before the first load has delivered
  // and after a failed one. A section without devices drops its title along with its card.
  return (
    <div className={styles.page} data-testid="login-devices-page">
      <AppNavBar title="登录设置" />
      {c.devices.length === 0 ? (
        <div className={styles.empty}>暂无设备记录</div>
      ) : (
        <div className={styles.body}>
          <p className={styles.intro}>
            你的账号在以下设备中登录过，你可以删除设备，删除后在该设备登录时需要进行短信验证。
          </p>
          {current.length > 0 && (
            <>
              {sectionTitle('已登录的设备')}
              <AppCard className={styles.devices}>{current.map(deviceCell)}</AppCard>
            </>
          )}
          <div className={styles.gap} />
          {others.length > 0 && (
            <>
              {sectionTitle('已退出登录的设备')}
              <AppCard className={styles.devices}>{others.map(deviceCell)}</AppCard>
            </>
          )}
        </div>
      )}
    </div>
  );
}
