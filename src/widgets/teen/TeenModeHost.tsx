import type { ReactNode } from 'react';
import { useListenable } from '@/core/hooks';
import { NestedNavigatorHost } from '@/core/navigator';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { TeenLimitPage } from './TeenLimitPage';
import styles from './TeenModeHost.module.css';

export const TEEN_CONTROL_NAVIGATOR_KEY = 'teen-control-navigator';

interface Props {
  children?: ReactNode;
  /** The root component's logout from teen protection. */
  onLogout: () => Promise<void>;
}

/**
 * Stands above every page. While teen mode blocks business use, the app underneath is frozen (no
 * pointer input, no focus) and a navigator that cannot be popped shows the limit page over it.
 */
export function TeenModeHost({ children, onLogout }: Props) {
  const store = TeenModeStore.instance;
  useListenable(store);
  const blocked = store.businessBlocked;
  return (
    <>
      <div
        className={styles.app}
        data-testid="teen-mode-app"
        inert={blocked}
        aria-hidden={blocked || undefined}
      >
        {children}
      </div>
      {blocked ? (
        <NestedNavigatorHost
          navigatorKey={TEEN_CONTROL_NAVIGATOR_KEY}
          initialPage={<TeenLimitPage onLogout={onLogout} />}
        />
      ) : null}
    </>
  );
}
