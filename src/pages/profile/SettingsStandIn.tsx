/*
 * Shows the settings page as a block of privilege switches followed by four buttons, each of which
 * pushes a named route on the current navigator. It keeps no state of its own, so adding an entry
 * takes a further button and a route name.
 */
import { useNavigator } from '@/core/navigator';
import { PlaceholderPage } from '@/pages/common/PlaceholderPage';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { PrivilegeSwitchRows } from './PrivilegeSwitchRows';
import styles from './SettingsStandIn.module.css';

/** Until the settings centre has its pages, it leads to what already exists there. */
export function SettingsStandIn() {
  // The button handlers discard what pushNamed returns, so nothing on this page waits for an
  // opened page to close or uses a result from it.
  const nav = useNavigator();
  return (
    <div className={styles.page}>
      <AppNavBar title="设置中心" />
      <PlaceholderPage testId="settings-page" title="设置中心">
        <div className={styles.switches}>
          <PrivilegeSwitchRows />
        </div>
        <button
          type="button"
          className={styles.link}
          onClick={() => void nav.pushNamed(RouteNames.accountManage)}
        >
          账号管理
        </button>
        <button type="button" className={styles.link} onClick={() => void nav.pushNamed(RouteNames.teenMode)}>
          未成年模式
        </button>
        <button
          type="button"
          className={styles.link}
          onClick={() => void nav.pushNamed(RouteNames.notifySound)}
        >
          消息提示音
        </button>
        <button
          type="button"
          className={styles.link}
          onClick={() => void nav.pushNamed(RouteNames.callRingtone)}
        >
          来电铃声
        </button>
      </PlaceholderPage>
    </div>
  );
}
