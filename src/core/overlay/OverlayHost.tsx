import { useCallback, useLayoutEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { OVERLAY_LAYER, OverlayController, OverlayStack } from './overlay';
import styles from './OverlayHost.module.css';

/**
 * Shows the overlay's entries over the app's navigator. The layer itself never takes touches; each
 * entry's own boxes do, unless the entry ignores the pointer.
 */
export function OverlayHost({
  controller,
  layer = OVERLAY_LAYER,
}: {
  controller?: OverlayController;
  /** Stacking layer (z-index); a nested navigator's own overlay sits just above that navigator. */
  layer?: number;
}) {
  const overlay = controller ?? OverlayController.instance;
  const isRoot = overlay === OverlayController.instance;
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
  useLayoutEffect(() => {
    const detachHost = overlay.hostAttached();
    const hide = OverlayStack.instance.show(overlay, layer);
    return () => {
      hide();
      detachHost();
    };
  }, [overlay, layer]);
  return (
    <div
      className={styles.host}
      style={{ zIndex: layer } as CSSProperties}
      data-overlay={isRoot ? 'root' : 'nested'}
    >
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
