import { useListenable } from '@/core/hooks';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import styles from './TeenLimitPage.module.css';

/** The page over a blocked app: why use is blocked, and the way out. */
export function TeenLimitPage({ onLogout }: { onLogout: () => Promise<void> }) {
  const store = TeenModeStore.instance;
  useListenable(store);
  return (
    <main className={styles.page} data-testid="teen-limit-page">
      <h1 className={styles.title}>未成年模式保护中</h1>
      <p className={styles.reason}>{store.businessError ?? ''}</p>
      <button type="button" className={styles.textButton} onClick={() => void onLogout()}>
        退出登录
      </button>
    </main>
  );
}
