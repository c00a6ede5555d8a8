import type { ReactNode } from 'react';
import { useListenable } from '@/core/hooks';
import type { Listenable } from '@/core/notifier';
import { NestedNavigatorHost } from '@/core/navigator';
import styles from './TeenModeHost.module.css';

export const TEEN_CONTROL_NAVIGATOR_KEY = 'teen-control-navigator';

/** What the frame reads of teen mode: whether business use is blocked now. */
export interface TeenBlock extends Listenable {
  readonly businessBlocked: boolean;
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
        <NestedNavigatorHost navigatorKey={TEEN_CONTROL_NAVIGATOR_KEY} initialPage={limitPage()} />
      ) : null}
    </>
  );
}
