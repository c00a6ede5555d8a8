/*
 * Draws the settings menu and sends taps on to the right place. Most rows just push a route, by
 * name or as a page element with a label. The phone row and logging out go through
 * SettingsPageController instead, which also supplies the phone text shown in the menu. The
 * controller gets the same navigator that the rows use, so both work on one stack.
 */
import { Lock, User } from '@/widgets/icons/startIcons';
import { Bell, CircleAlert, Phone, Settings, Shield, Umbrella } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AccountSecurityPage } from '@/pages/profile/AccountSecurityPage';
import { PhoneChangePage } from '@/pages/profile/PhoneChangePage';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingsPageController } from './settingsPageController';
import { SettingsRow } from './SettingsRow';
import styles from './settings.module.css';

/**
 * Shared by the row icons so that they match in size and stroke. They are hidden from assistive
 * technology because the row title already names the button.
 */
const ICON = { size: 18, strokeWidth: 2, 'aria-hidden': true } as const;

/** The settings centre: a menu of the settings pages, the bound phone number and logging out. */
export function SettingsPage() {
  const nav = useNavigator();
  // The menu does not wait for loadPhone(): it renders at once, and the phone row gets its
  // subtitle when the controller has one. SettingsRow leaves the subtitle out while it is ''.
  const c = useController(
    () => new SettingsPageController(nav),
    [],
    (c) => void c.loadPhone(),
  );

  // The phone row hands openPhone a function that pushes PhoneChangePage, rather than pushing it
  // directly, so the controller decides when the page opens. Phone change and account security are
  // pushed as elements with a label, so they need no entry in RouteNames. Logging out is a bare
  // button in row styling, with neither icon nor chevron; the tap goes straight to c.logout(), so
  // any question to the user has to come from there.
  return (
    <div className={styles.page} data-testid="settings-page">
      <AppNavBar title="设置中心" />
      <div className={styles.scroll}>
        <div className={styles.gap8} />
        <div className={styles.list}>
          <SettingsRow
            title="账号管理"
            icon={<User {...ICON} />}
            onTap={() => void nav.pushNamed(RouteNames.accountManage)}
          />
          <SettingsRow
            title="手机号码"
            subtitle={c.phone}
            icon={<Phone {...ICON} />}
            onTap={() => void c.openPhone(() => nav.push(<PhoneChangePage />, { label: '手机号码' }))}
          />
          <SettingsRow
            title="账号安全"
            icon={<Shield {...ICON} />}
            onTap={() => void nav.push(<AccountSecurityPage />, { label: '账号安全' })}
          />
          <SettingsRow
            title="隐私"
            icon={<Lock {...ICON} />}
            onTap={() => void nav.pushNamed(RouteNames.privacy)}
          />
          <SettingsRow
            title="通用"
            icon={<Settings {...ICON} />}
            onTap={() => void nav.pushNamed(RouteNames.general)}
          />
          <SettingsRow
            title="新消息通知"
            icon={<Bell {...ICON} />}
            onTap={() => void nav.pushNamed(RouteNames.notificationSettings)}
          />
          <SettingsRow
            title="未成年模式"
            icon={<Umbrella {...ICON} />}
            onTap={() => void nav.pushNamed(RouteNames.teenMode)}
          />
          <SettingsRow
            title="关于Plovane"
            icon={<CircleAlert {...ICON} />}
            onTap={() => void nav.pushNamed(RouteNames.about)}
          />
        </div>
        <div className={styles.gap12} />
        <div className={styles.list}>
          <button
            type="button"
            className={`${styles.row} ${styles.centreRow} ${styles.danger}`}
            onClick={() => void c.logout()}
          >
            退出登录
          </button>
        </div>
        <div className={styles.gap24} />
      </div>
    </div>
  );
}
