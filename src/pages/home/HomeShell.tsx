import { useNavigator } from '@/core/navigator';
import { PlaceholderPage } from '@/pages/common/PlaceholderPage';
import { RouteNames } from '@/routes/routeNames';
import styles from './HomeShell.module.css';

export function HomeShell() {
  const nav = useNavigator();
  return (
    <PlaceholderPage testId="home-shell" title="Plovane">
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
    </PlaceholderPage>
  );
}
