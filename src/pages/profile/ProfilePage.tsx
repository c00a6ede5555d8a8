import { useNavigator } from '@/core/navigator';
import { TabSlot } from '@/pages/home/TabSlot';
import { RouteNames } from '@/routes/routeNames';
import styles from './ProfilePage.module.css';

/** The "me" tab. */
export function ProfilePage() {
  const nav = useNavigator();
  return (
    <TabSlot testId="profile-page" title="我的">
      <div className={styles.entries}>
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
      </div>
    </TabSlot>
  );
}
