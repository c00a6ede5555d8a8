import { useCallback, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { Spinner } from '@/widgets/Spinner';
import styles from './PullToRefresh.module.css';

/** How far the list must be pulled down, in px, before letting go refreshes it. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;

interface Props {
  onRefresh: () => Promise<void>;
  /** Also given the scrolling element, for a list that listens to it without re-rendering. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
  /** A node, or a function of the scrolling element for lists that render into it. */
  children: ReactNode | ((scrollParent: HTMLElement | null) => ReactNode);
}

/** A scrolling area that refreshes when pulled down from its top; it always scrolls, even when short. */
export function PullToRefresh({ onRefresh, scrollerRef, children }: Props) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      setScroller(el);
      if (scrollerRef) scrollerRef.current = el;
    },
    [scrollerRef],
  );
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>): void => {
    start.current =
      scroller !== null && scroller.scrollTop <= 0 && !refreshing ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>): void => {
    if (start.current === null) return;
    const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
    setPull(dy > 0 ? Math.min(PULL_MAX, dy / 2) : 0);
  };
  const onTouchEnd = (): void => {
    const trigger = pull >= PULL_TRIGGER / 2;
    start.current = null;
    setPull(0);
    if (!trigger) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={attach}
      className={styles.scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      data-testid="pull-to-refresh"
    >
      {(pull > 0 || refreshing) && (
        <div className={styles.indicator} style={{ height: refreshing ? 40 : pull }}>
          <Spinner size={20} />
        </div>
      )}
      <div className={styles.content}>{typeof children === 'function' ? children(scroller) : children}</div>
    </div>
  );
}
