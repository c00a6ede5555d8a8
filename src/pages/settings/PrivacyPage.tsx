/*
 * Puts the privacy menu together from two cards. The upper one holds plain rows that push named
 * routes; the lower one is left to PrivilegeSwitchRows, which gets no props from here, so this
 * page neither loads nor stores a setting.
 */
import { useNavigator } from '@/core/navigator';
import { PrivilegeSwitchRows } from '@/pages/profile/PrivilegeSwitchRows';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingsRow } from './SettingsRow';
import styles from './settings.module.css';

/** The privacy menu; the personal switches sit below it in a card of their own. */
export function PrivacyPage() {
  const nav = useNavigator();
  // PrivacyPage.test.tsx finds the rows by their exact button names, so a changed title or an
  // added subtitle needs a matching change there.
  return (
    <div className={styles.page} data-testid="privacy-page">
      <AppNavBar title="隐私设置" />
      <div className={styles.scroll}>
        <div className={styles.gap8} />
        <div className={`${styles.card} ${styles.list}`}>
          <SettingsRow
            title="发现和添加我的方式"
            onTap={() => void nav.pushNamed(RouteNames.discoverAddMe)}
          />
          <SettingsRow title="加群设置" onTap={() => void nav.pushNamed(RouteNames.groupApplySettings)} />
          <SettingsRow title="通讯录黑名单" onTap={() => void nav.pushNamed(RouteNames.blackList)} />
        </div>
        <div className={styles.gap16} />
        <div className={`${styles.card} ${styles.list}`}>
          <PrivilegeSwitchRows />
        </div>
      </div>
    </div>
  );
}
