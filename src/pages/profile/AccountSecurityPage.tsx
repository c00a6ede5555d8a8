/*
 * Draws the account security screen from two cards: switches for login verification, and cells
 * that push further pages onto the navigator. The switch values live in the controller, whose load
 * is started through the callback handed to useController. A toggle goes to a controller method
 * and the row shows whatever the controller's values say on the next render, so the page holds no
 * copy of its own.
 */
import { type ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppCard } from '@/widgets/AppCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingCell } from '@/widgets/SettingCell';
import { SettingSwitchCell } from '@/widgets/SettingSwitchCell';
import { AccountLogoutPage } from './AccountLogoutPage';
import { AccountSecurityController } from './accountSecurityController';
import { ChangePasswordPage } from './ChangePasswordPage';
import { LoginDevicesPage } from './LoginDevicesPage';
import { PhoneChangePage } from './PhoneChangePage';
import styles from './AccountSecurityPage.module.css';

/**
 * The title doubles as the React key, so titles must differ within a card. With isSub the visible
 * title gets a "- " prefix, e.g. "- 手机号短信验证", while the key stays the plain title.
 */
function switchRow(
  title: string,
  subtitle: string,
  value: boolean,
  onChanged: (v: boolean) => void,
  { isSub = false }: { isSub?: boolean } = {},
): ReactNode {
  return (
    <div key={title} className={isSub ? styles.sub : undefined}>
      <SettingSwitchCell
        title={isSub ? `- ${title}` : title}
        subtitle={subtitle}
        value={value}
        onChanged={onChanged}
      />
    </div>
  );
}

/**
 * Here too the title is the key, so two cells in one card must not share a title.
 */
function item(title: string, onTap: () => void): ReactNode {
  return <SettingCell key={title} title={title} onTap={onTap} />;
}

/** The account's login-verification switches and the way to its password, devices and deregistration. */
export function AccountSecurityPage() {
  const nav = useNavigator();
  const c = useController(
    () => new AccountSecurityController(),
    [],
    (c) => void c.load(),
  );

  // The two sub-switches depend on newDeviceVerify: while it is false their rows leave the tree
  // altogether, but the page does not touch smsVerify or friendVerify by hiding them.
  const v = c.values;
  return (
    <div className={styles.page} data-testid="account-security-page">
      <AppNavBar title="账号安全" />
      <div className={styles.body}>
        <AppCard>
          {switchRow(
            '新设备需要验证',
            '开启后，新设备登录需要验证',
            v.newDeviceVerify,
            (x) => void c.toggleVerify(x),
          )}
          {v.newDeviceVerify &&
            switchRow('手机号短信验证', '', v.smsVerify, (x) => void c.toggleSms(x), { isSub: true })}
          {v.newDeviceVerify &&
            switchRow('好友辅助验证', '', v.friendVerify, (x) => void c.toggleFriend(x), { isSub: true })}
        </AppCard>
        <AppCard>
          {item('手机号码', () => void nav.push(<PhoneChangePage />))}
          {item('登录密码', () => void nav.push(<ChangePasswordPage />))}
          {item('登录设置', () => void nav.push(<LoginDevicesPage />))}
          {item('账号注销', () => void nav.push(<AccountLogoutPage />))}
        </AppCard>
      </div>
    </div>
  );
}
