import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useListenable } from '@/core/hooks';
import type { Listenable } from '@/core/notifier';
import { NestedNavigatorHost, refocusTopRoute } from '@/core/navigator';
import srOnly from '@/widgets/srOnly.module.css';
import styles from './TeenModeHost.module.css';

export const TEEN_CONTROL_NAVIGATOR_KEY = 'teen-control-navigator';
/** The lock's heading, and the first words a reader hears of it. */
export const LOCK_TITLE = '未成年模式保护中';

/** What the frame reads of teen mode: whether business use is blocked now, and why. */
export interface TeenBlock extends Listenable {
  readonly businessBlocked: boolean;
  readonly businessError?: string | null;
}

interface Props {
  children?: ReactNode;
  /** Teen mode's state; none before a user signed in, which blocks nothing. */
  store: TeenBlock | null;
  /** The page shown over the app while it is blocked. */
  limitPage: () => ReactNode;
}

/**
 * Stands above every page. While teen mode blocks business use, the app underneath is frozen (no
 * pointer input, no focus) and a navigator that cannot be popped shows the limit page over it. It
 * knows teen mode through `store` only, so the first screen does not carry teen mode's code.
 */
export function TeenModeFrame({ children, store, limitPage }: Props) {
  useListenable(store);
  const blocked = store?.businessBlocked ?? false;
  const reason = blocked ? (store?.businessError ?? '') : '';
  const app = useRef<HTMLDivElement | null>(null);
  // What had focus in the app as the lock came; the app freezes under the lock and drops it.
  const before = useRef<HTMLElement | undefined>(undefined);
  const wasBlocked = useRef(false);
  useLayoutEffect(() => {
    if (!blocked) return;
    const active = document.activeElement;
    before.current = active instanceof HTMLElement && app.current?.contains(active) ? active : undefined;
  }, [blocked]);
  useEffect(() => {
    const lifted = wasBlocked.current && !blocked;
    wasBlocked.current = blocked;
    if (!lifted) return;
    const kept = before.current;
    before.current = undefined;
    const active = document.activeElement;
    // Focus went with the lock: it comes back to the app's page, where it was if it still can be.
    if ((active === null || active === document.body) && app.current !== null)
      refocusTopRoute(app.current, kept);
  }, [blocked]);
  return (
    <>
      <div
        ref={app}
        className={styles.app}
        data-testid="teen-mode-app"
        inert={blocked}
        aria-hidden={blocked || undefined}
      >
        {children}
      </div>
      {/* Always there, so that a reader hears the lock as it comes, wherever focus was. */}
      <div className={srOnly.srOnly} role="status" data-testid="teen-lock-announce">
        {blocked ? (reason !== '' ? `${LOCK_TITLE}，${reason}` : LOCK_TITLE) : ''}
      </div>
      {blocked ? (
        <NestedNavigatorHost navigatorKey={TEEN_CONTROL_NAVIGATOR_KEY} initialPage={limitPage()} />
      ) : null}
    </>
  );
}
