import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { NavigatorContext, RouteContext } from './context';
import { Navigator } from './navigator';
import type { PopGuard, Route } from './route';

/** The nearest navigator (a nested one inside its host), else the root navigator. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? Navigator.root;
}

export function useRootNavigator(): Navigator {
  return Navigator.root;
}

/** The route this component is rendered in; throws outside any route. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() used outside a route');
  return route as Route<T>;
}

/** The route this component is rendered in, or null outside any route. */
export function useMaybeRoute<T = unknown>(): Route<T> | null {
  return useContext(RouteContext) as Route<T> | null;
}

/** The arguments the current route was pushed with. */
export function useRouteArguments<A = unknown>(): A | undefined {
  return useRoute().arguments as A | undefined;
}

/** Whether this component's route is the top route; re-renders when that changes. */
export function useIsCurrentRoute(): boolean {
  const route = useMaybeRoute();
  const nav = route?.navigator ?? null;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!nav) return () => undefined;
      nav.addListener(onChange);
      return () => nav.removeListener(onChange);
    },
    [nav],
  );
  const current = () => (route ? route.isCurrent() : false);
  return useSyncExternalStore(subscribe, current, current);
}

/**
 * Guards the current route against the back button and barrier taps (not against `pop()`):
 * `usePopGuard(!running)` or `usePopGuard(async () => confirmLeave())`. Always reads the latest value.
 */
export function usePopGuard(canPop: boolean | PopGuard): void {
  const route = useMaybeRoute();
  const latest = useRef(canPop);
  useLayoutEffect(() => {
    latest.current = canPop;
  });
  useEffect(() => {
    if (!route) return;
    return route.addPopGuard(() => {
      const c = latest.current;
      return typeof c === 'function' ? c() : c;
    });
  }, [route]);
}

/**
 * Gives the current page a window title of its own (what the app's host puts in `document.title` while
 * the page is the topmost one), for a page whose title depends on what it shows.
 */
export function useRouteTitle(title: string | null): void {
  const route = useMaybeRoute();
  const nav = useNavigator();
  useEffect(() => {
    if (route) nav.setRouteTitle(route, title);
  }, [nav, route, title]);
}
