import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable, ValueNotifier } from './notifier';

/** Re-renders when `n` notifies; answers a counter that changes with every notification. */
export function useListenable(n: Listenable | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!n) return () => undefined;
      const l = () => {
        version.current++;
        onChange();
      };
      n.addListener(l);
      return () => n.removeListener(l);
    },
    [n],
  );
  return useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

/** The current value of a `ValueNotifier`, re-rendering when it changes. */
export function useValue<T>(n: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      n.addListener(onChange);
      return () => n.removeListener(onChange);
    },
    [n],
  );
  return useSyncExternalStore(
    subscribe,
    () => n.value,
    () => n.value,
  );
}
