import { useCallback, useLayoutEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { OVERLAY_LAYER, OverlayController } from './overlay';
import styles from './OverlayHost.module.css';

/**
 * Shows the overlay's entries over the app's navigator. The layer itself never takes touches; each
 * entry's own boxes do, unless the entry ignores the pointer.
 */
export function OverlayHost({ controller }: { controller?: OverlayController }) {
  const overlay = controller ?? OverlayController.instance;
  const subscribe = useCallback(
    (onChange: () => void) => {
      overlay.addListener(onChange);
      return () => overlay.removeListener(onChange);
    },
    [overlay],
  );
  // The entry list itself is the snapshot (a new array per change): nothing inserted early is missed.
  const entries = useSyncExternalStore(
    subscribe,
    () => overlay.entries,
    () => overlay.entries,
  );
  useLayoutEffect(() => overlay.hostAttached(), [overlay]);
  return (
    <div className={styles.host} style={{ zIndex: OVERLAY_LAYER } as CSSProperties} data-overlay="root">
      {entries.map((e) => (
        <div
          key={e.id}
          className={[
            styles.entry,
            e.ignorePointer ? styles.passThrough : '',
            e.offstage ? styles.offstage : '',
          ]
            .filter(Boolean)
            .join(' ')}
          data-overlay-entry={e.id}
          aria-hidden={e.offstage || undefined}
          inert={e.offstage || undefined}
        >
          {e.content}
        </div>
      ))}
    </div>
  );
}
