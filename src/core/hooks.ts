import { useCallback, useEffect, useReducer, useRef, useSyncExternalStore, type DependencyList } from 'react';
import type { Listenable, ValueNotifier } from './notifier';

/**
 * Re-renders when `n` notifies; answers a counter that changes with every notification. React reads
 * the counter again right after it subscribes, so a notification sent between the render and the
 * subscription (a load that lands in that gap) still re-renders, where `n` counts its notifications.
 */
export function useListenable(n: Listenable | null | undefined): number {
  const heard = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!n) return () => undefined;
      const l = () => {
        heard.current++;
        onChange();
      };
      n.addListener(l);
      return () => n.removeListener(l);
    },
    [n],
  );
  const snapshot = () => n?.notificationCount ?? heard.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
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

/** What `useController` runs once the component is on screen, and undoes before the dispose. */
export type ControllerStart<C> = (controller: C) => void | (() => void);

interface Owned<C> {
  readonly controller: C;
  readonly deps: DependencyList;
  disposed: boolean;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((d, i) => Object.is(d, b[i]));
}

function isListenable(x: unknown): x is Listenable {
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof (x as Partial<Listenable>).addListener === 'function' &&
    typeof (x as Partial<Listenable>).removeListener === 'function'
  );
}

/**
 * A controller owned by the component: made on the first render, `start` run once it is mounted,
 * disposed (when it has a `dispose`) on unmount, and the component re-rendered on its notifications.
 * A remount after the dispose (React's StrictMode runs mount → cleanup → mount) or a change of
 * `deps` gets a fresh controller, so a view never works with a disposed one. `make` runs during render: a render React throws away unshown
 * (never the case for a page or a widget here, none of which suspends) would leave its controller
 * undisposed, so subscriptions and loads belong in `start` where they can.
 */
export function useController<C extends object>(
  make: () => C,
  deps: DependencyList = [],
  start?: ControllerStart<C>,
): C {
  const slot = useRef<Owned<C> | null>(null);
  const [, remade] = useReducer((n: number) => n + 1, 0);
  if (slot.current === null || slot.current.disposed || !sameDeps(slot.current.deps, deps)) {
    slot.current = { controller: make(), deps, disposed: false };
  }
  const owned = slot.current;
  // Listening first, so a notification from `start` is not missed.
  useListenable(isListenable(owned.controller) ? owned.controller : null);

  useEffect(() => {
    if (owned.disposed) {
      // Mounted again after the cleanup disposed this one: the next render brings a fresh
      // controller and this effect runs again for it.
      if (slot.current === owned) slot.current = { controller: make(), deps: owned.deps, disposed: false };
      remade();
      return;
    }
    const stop = start?.(owned.controller);
    return () => {
      if (typeof stop === 'function') stop();
      owned.disposed = true;
      const { dispose } = owned.controller as { dispose?: unknown };
      if (typeof dispose === 'function') dispose.call(owned.controller);
    };
    // `make` and `start` are the render's own; `owned` changes whenever they must be used again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owned]);

  return owned.controller;
}
