import { Umbrella } from '@/widgets/icons/homeIcons';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { lazyPage } from '@/core/navigator/lazyPage';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { LOCK_TITLE } from './TeenModeFrame';
import styles from './TeenLimitPage.module.css';

// The lock itself must cover the app from the first frame of a blocked start, so it comes with the
// home's code; the guardian's PIN pages (and their captcha) only once the guardian asks for them.
const TeenModePinPage = lazyPage(
  () => import('@/pages/discover/TeenModePinPage'),
  (m) => m.TeenModePinPage,
);

/** The page over a blocked app: why use is blocked, resynchronising, the guardian's way out, logout. */
export function TeenLimitPage({ onLogout }: { onLogout: () => Promise<void> }) {
  const store = TeenModeStore.instance;
  useListenable(store);
  const nav = useNavigator();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    await store.heartbeat(true);
    if (mounted.current) setRefreshing(false);
  };

  const close = () => {
    void nav.push<boolean>(
      <TeenModePinPage title="关闭未成年模式" disabling submit={(pin) => store.disable(pin)} />,
    );
  };

  const lastError = store.lastError;
  return (
    <main className={styles.page} data-testid="teen-limit-page">
      <Umbrella size={72} className={styles.icon} aria-hidden />
      <h1 className={styles.title}>{LOCK_TITLE}</h1>
      <p className={styles.reason}>{store.businessError ?? ''}</p>
      {lastError !== null ? (
        <p className={styles.error} role="alert">
          {lastError}
        </p>
      ) : null}
      <button type="button" className={styles.filledButton} onClick={close}>
        监护人关闭未成年模式
      </button>
      <button
        type="button"
        className={styles.textButton}
        // Busy, it stays focusable: a focused button that disabled itself would drop focus to the page.
        aria-disabled={refreshing || undefined}
        aria-busy={refreshing}
        onClick={() => void refresh()}
      >
        {refreshing ? '正在同步…' : '重新同步使用时长'}
      </button>
      <button type="button" className={styles.textButton} onClick={() => void onLogout()}>
        退出登录
      </button>
    </main>
  );
}
