import {
  Activity,
  Suspense,
  cloneElement,
  isValidElement,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { OverlayController } from '@/core/overlay/overlay';
import { OverlayHost } from '@/core/overlay/OverlayHost';
import { BackDispatcher, NavigatorLayer } from './backDispatcher';
import { NavigatorContext, RouteContext } from './context';
import { focusFirstThatTakes, focusTarget, holdTab, returnFocusTarget } from './focusTargets';
import { Navigator, type AtFirstRoute, type RouteFactory } from './navigator';
import { PageBoundary } from './PageBoundary';
import type { Route } from './route';
import styles from './NavigatorHost.module.css';

/** Transition lengths; the CSS reads them from the host's custom properties. */
export const ENTER_TRANSITION_MS = 250;
export const EXIT_TRANSITION_MS = 200;

// Unit and component tests run without transitions, so they never wait for (or warn about) the timers
// that end them; the browser build and the end-to-end tests animate.
const ANIMATE_BY_DEFAULT = import.meta.env.MODE !== 'test';

export interface NavigatorHostProps {
  /** The navigator to show; the root navigator when omitted. */
  navigator?: Navigator;
  /** The first route, pushed by name when the navigator is empty as the host mounts. */
  initialRoute?: string;
  initialArguments?: unknown;
  /** An unnamed first page, used when no `initialRoute` is given. */
  initialPage?: ReactNode;
  /** The route table; installed on the navigator when the host mounts (and when it changes). */
  onGenerateRoute?: RouteFactory;
  onUnknownRoute?: RouteFactory;
  /** Stacking layer (z-index) and back-button priority; see `NavigatorLayer`. */
  layer?: number;
  /** Slide and fade transitions; off by default in unit tests. */
  animate?: boolean;
  /**
   * The window title of a named route; the host that shows the app's navigator sets `document.title`
   * to the title of the topmost page that has one.
   */
  routeTitle?: (name: string) => string | null | undefined;
}

/** Renders a navigator's stack: every route stays mounted; those under the top opaque page are hidden. */
export function NavigatorHost({
  navigator,
  initialRoute,
  initialArguments,
  initialPage,
  onGenerateRoute,
  onUnknownRoute,
  layer = NavigatorLayer.app,
  animate = ANIMATE_BY_DEFAULT,
  routeTitle,
}: NavigatorHostProps) {
  const nav = navigator ?? Navigator.root;
  const pushInitial = (): void => {
    if (nav.routes.length > 0 || nav.disposed) return;
    if (initialRoute !== undefined) nav.pushNamed(initialRoute, initialArguments);
    else if (initialPage !== undefined) nav.push(initialPage);
  };

  // The first page is drawn in the host's first render: pushed from an effect, it would wait for a
  // second render of the whole stack, a frame later. The stack's view subscribes only after this
  // render, so a push made here asks for no re-render.
  useState(() => {
    if (onGenerateRoute !== undefined) nav.setRouteFactory(onGenerateRoute);
    if (onUnknownRoute !== undefined) nav.setUnknownRouteFactory(onUnknownRoute);
    pushInitial();
    for (const r of nav.routes) r.markEntered();
  });

  useLayoutEffect(() => {
    if (onGenerateRoute !== undefined) nav.setRouteFactory(onGenerateRoute);
    if (onUnknownRoute !== undefined) nav.setUnknownRouteFactory(onUnknownRoute);
  }, [nav, onGenerateRoute, onUnknownRoute]);

  useLayoutEffect(() => {
    const detachHost = nav.hostAttached();
    const unregister = BackDispatcher.instance.register(nav, layer);
    // A navigator emptied while its host was away (a remount) starts again from its first route.
    pushInitial();
    // What is there when the host appears is shown at once, not slid in.
    for (const r of nav.routes) nav.routeEntered(r);
    return () => {
      unregister();
      detachHost();
    };
    // The initial route is read once, when the host first shows the navigator.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nav, layer]);

  return <StackView nav={nav} layer={layer} animate={animate} routeTitle={routeTitle} />;
}

export interface NestedNavigatorHostProps extends Omit<NavigatorHostProps, 'navigator'> {
  /** The nested navigator's key, e.g. "teen-control-navigator". */
  navigatorKey: string;
  /** Back on the first route: ignored by default (the navigator cannot be popped). */
  atFirstRoute?: AtFirstRoute;
}

/**
 * A navigator of its own, created with the host and emptied when it goes away (everything pushed on it
 * disappears at once, each route settling with undefined). Drawn above the app's navigator and overlay
 * at `NavigatorLayer.control` unless told otherwise, with an overlay of its own just above it, so the
 * snack bars of its pages are seen.
 */
export function NestedNavigatorHost({
  navigatorKey,
  atFirstRoute = 'ignore',
  layer = NavigatorLayer.control,
  ...rest
}: NestedNavigatorHostProps) {
  const [nav] = useState(() => new Navigator({ key: navigatorKey, atFirstRoute }));
  const [overlay] = useState(() => new OverlayController());
  // Emptied (not disposed) on unmount, so a remount of the same host (StrictMode) starts afresh.
  useLayoutEffect(
    () => () => {
      nav.clear();
      overlay.clear();
    },
    [nav, overlay],
  );
  return (
    <>
      <NavigatorHost {...rest} navigator={nav} layer={layer} />
      <OverlayHost controller={overlay} layer={layer + 1} />
    </>
  );
}

/**
 * Re-renders on every change of the navigator. The snapshot is the navigator's own revision, so a
 * change made before the subscription (the initial push in a layout effect) is not missed.
 */
function useNavigatorRevision(nav: Navigator): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      nav.addListener(onChange);
      return () => nav.removeListener(onChange);
    },
    [nav],
  );
  return useSyncExternalStore(
    subscribe,
    () => nav.revision,
    () => nav.revision,
  );
}

interface Exit {
  route: Route;
  /** pop: it was popped and leaves above the new top; under: a new route covers it while it goes. */
  mode: 'pop' | 'under';
}

function topPageTitle(
  routes: readonly Route[],
  routeTitle: (name: string) => string | null | undefined,
): string | null {
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i]!;
    if (r.kind !== 'page') continue;
    const title = r.title ?? (r.name !== null ? routeTitle(r.name) : r.label);
    if (title) return title;
  }
  return null;
}

/**
 * Moves focus into the route that came on top and, when the route above it leaves, back to where focus
 * was inside it.
 */
function useRouteFocus(
  nav: Navigator,
  hostRef: { current: HTMLDivElement | null },
  routes: readonly Route[],
): void {
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const before = useRef<readonly Route[]>([]);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const onFocusIn = (e: FocusEvent) => {
      const el = e.target instanceof HTMLElement ? e.target : null;
      const layer = el?.closest<HTMLElement>('[data-route-id]');
      if (el && layer && host.contains(layer)) lastFocus.current.set(Number(layer.dataset.routeId), el);
    };
    host.addEventListener('focusin', onFocusIn);
    return () => host.removeEventListener('focusin', onFocusIn);
  }, [hostRef]);

  useEffect(() => {
    const previous = before.current;
    before.current = routes;
    for (const id of [...lastFocus.current.keys()]) {
      if (!routes.some((r) => r.id === id)) lastFocus.current.delete(id);
    }
    const top = routes[routes.length - 1];
    const host = hostRef.current;
    if (!top || !host || top === previous[previous.length - 1]) return;
    const layer = host.querySelector<HTMLElement>(`[data-route-id="${top.id}"]`);
    // A page that focused one of its own fields (autofocus) has said where focus goes.
    if (!layer || layer.contains(document.activeElement)) return;
    const kept = previous.includes(top) ? lastFocus.current.get(top.id) : undefined;
    focusFirstThatTakes(
      [() => returnFocusTarget(layer, kept, top.kind), () => focusTarget(layer, top.kind)],
      layer,
    );
  }, [nav, hostRef, routes]);
}

function StackView({
  nav,
  layer,
  animate,
  routeTitle,
}: {
  nav: Navigator;
  layer: number;
  animate: boolean;
  routeTitle: ((name: string) => string | null | undefined) | undefined;
}) {
  useNavigatorRevision(nav);
  const routes = nav.routes;
  const { prepared } = nav;
  const hostRef = useRef<HTMLDivElement | null>(null);
  useRouteFocus(nav, hostRef, routes);
  // Read on every render (a page may retitle itself without a change of the stack), set on a change.
  const windowTitle = routeTitle ? topPageTitle(routes, routeTitle) : null;
  useEffect(() => {
    if (windowTitle) document.title = windowTitle;
  }, [windowTitle]);
  // Without transitions a route has entered as soon as it is drawn; marking it here (idempotent) saves
  // a second render per push.
  if (!animate) for (const r of routes) r.markEntered();
  const [shown, setShown] = useState(routes);
  const [exits, setExits] = useState<Exit[]>([]);

  // Derived during render (not in an effect) so a leaving route keeps its element and its state: an
  // effect would first render it away, then mount it again for the exit transition.
  if (shown !== routes) {
    setShown(routes);
    const oldTop = shown[shown.length - 1];
    if (animate && oldTop && !routes.includes(oldTop)) {
      const newTop = routes[routes.length - 1];
      const mode = newTop === undefined || shown.includes(newTop) ? 'pop' : 'under';
      setExits((prev) => [...prev.filter((e) => e.route !== oldTop), { route: oldTop, mode }]);
    }
  }

  // One timer per exit, started when it begins and left alone while others come and go: restarting all
  // of them on every change kept a route drawn for as long as other exits kept following each other.
  const exitTimers = useRef(new Map<Exit, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = exitTimers.current;
    for (const [e, t] of timers) {
      if (exits.includes(e)) continue;
      clearTimeout(t);
      timers.delete(e);
    }
    for (const e of exits) {
      if (timers.has(e)) continue;
      const end = () => {
        timers.delete(e);
        setExits((prev) => prev.filter((x) => x !== e));
      };
      timers.set(e, setTimeout(end, e.mode === 'pop' ? EXIT_TRANSITION_MS : ENTER_TRANSITION_MS));
    }
  }, [exits]);
  useEffect(() => {
    const timers = exitTimers.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  const topIndex = routes.length - 1;
  let opaqueIndex = -1;
  for (let i = topIndex; i >= 0; i--) {
    if (routes[i]!.opaque) {
      opaqueIndex = i;
      break;
    }
  }
  // While the top page slides in, the page it covers stays visible beneath it.
  let visibleFrom = Math.max(opaqueIndex, 0);
  const opaqueTop = routes[opaqueIndex];
  if (opaqueTop && !opaqueTop.entered) {
    visibleFrom = 0;
    for (let i = opaqueIndex - 1; i >= 0; i--) {
      if (routes[i]!.opaque) {
        visibleFrom = i;
        break;
      }
    }
  }

  const hostStyle = {
    zIndex: layer,
    '--nav-enter-ms': `${ENTER_TRANSITION_MS}ms`,
    '--nav-exit-ms': `${EXIT_TRANSITION_MS}ms`,
  } as CSSProperties;

  return (
    <NavigatorContext.Provider value={nav}>
      <div ref={hostRef} className={styles.host} style={hostStyle} data-navigator={nav.key}>
        {/* One keyed list: a route moving from the stack to the leaving set keeps its element. */}
        {[
          // Same key once pushed: the push keeps what was drawn ahead and only reveals it. First in the
          // list, so a push that replaces the top moves no element (a move restyles its whole subtree).
          ...(prepared
            ? [
                <RouteLayer
                  key={prepared.id}
                  route={prepared}
                  navigator={nav}
                  zIndex={0}
                  hidden
                  inert
                  entering={false}
                  leaving={false}
                  prepared
                />,
              ]
            : []),
          ...routes.map((r, i) => (
            <RouteLayer
              key={r.id}
              route={r}
              navigator={nav}
              zIndex={(i + 1) * 2}
              hidden={i < visibleFrom}
              inert={i !== topIndex}
              entering={animate && !r.entered}
              leaving={false}
            />
          )),
          ...exits.map((e) => (
            <RouteLayer
              key={e.route.id}
              route={e.route}
              navigator={nav}
              zIndex={e.mode === 'pop' ? (routes.length + 1) * 2 + 1 : routes.length * 2 - 1}
              hidden={false}
              inert
              entering={false}
              leaving={e.mode === 'pop'}
            />
          )),
        ]}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * Drawn after a route's content: when that content arrived after the route opened (its code was
 * fetched meanwhile), focus went to the bare layer, so it moves on to where it goes on an open.
 */
function FocusWhenLoaded({ layer, kind }: { layer: { current: HTMLElement | null }; kind: Route['kind'] }) {
  useEffect(() => {
    const el = layer.current;
    if (!el) return;
    const body = el.querySelector<HTMLElement>('[role="dialog"]') ?? el;
    if (document.activeElement === el || document.activeElement === body)
      focusFirstThatTakes([() => focusTarget(el, kind)], el);
  }, [layer, kind]);
  return null;
}

interface RouteLayerProps {
  route: Route;
  navigator: Navigator;
  zIndex: number;
  hidden: boolean;
  inert: boolean;
  entering: boolean;
  leaving: boolean;
  /** Drawn ahead of its push (`Navigator.prepareNamed`): hidden, its effects held back until then. */
  prepared?: boolean;
}

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  zIndex,
  hidden,
  inert,
  entering,
  leaving,
  prepared = false,
}: RouteLayerProps) {
  const layerRef = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (prepared) return;
    if (!entering) {
      navigator.routeEntered(route);
      return;
    }
    // animationend is the normal signal; the timer covers a transition that never ran (hidden tab).
    const t = setTimeout(() => navigator.routeEntered(route), ENTER_TRANSITION_MS + 50);
    return () => clearTimeout(t);
  }, [entering, navigator, route, prepared]);

  const onAnimationEnd = (e: { target: unknown; currentTarget: unknown }) => {
    if (e.target === e.currentTarget && entering) navigator.routeEntered(route);
  };

  const kindClass =
    route.kind === 'page'
      ? styles.page
      : route.kind === 'dialog'
        ? styles.dialog
        : route.kind === 'sheet'
          ? styles.sheet
          : styles.popup;
  const className = [
    styles.layer,
    kindClass,
    entering ? styles.entering : '',
    leaving ? styles.leaving : '',
    hidden ? styles.hidden : '',
  ]
    .filter(Boolean)
    .join(' ');

  // A page drawn ahead read its route before the push, off the stack then: it renders once more as it
  // is shown, so what it read (its place on the stack, whether it can go back) is read again.
  const page = route.render();
  const shown = useMemo(
    () => (!prepared && isValidElement(page) ? cloneElement(page) : page),
    [page, prepared],
  );
  // A page whose code is still being fetched leaves its layer blank (the page background) meanwhile.
  const content = (
    <Activity mode={prepared ? 'hidden' : 'visible'}>
      <RouteContext.Provider value={route}>
        <PageBoundary>
          <Suspense fallback={null}>
            {shown}
            <FocusWhenLoaded layer={layerRef} kind={route.kind} />
          </Suspense>
        </PageBoundary>
      </RouteContext.Provider>
    </Activity>
  );
  const common = {
    className,
    style: { zIndex },
    inert: inert || undefined,
    'aria-hidden': hidden || leaving || undefined,
    'data-route-id': route.id,
    'data-route-name': route.name ?? undefined,
    'data-route-kind': route.kind,
    onAnimationEnd,
    ref: (el: HTMLElement | null) => {
      layerRef.current = el;
    },
  };

  if (route.kind === 'page')
    return (
      <section {...common} tabIndex={-1}>
        {content}
      </section>
    );

  const onBarrier = (e: MouseEvent) => {
    e.stopPropagation();
    if (route.barrierDismissible && route.isActive()) void navigator.maybePopRoute(route);
  };
  // Escape is the keyboard's barrier tap: it closes what a tap outside would close, and nothing else.
  // Tab stays inside the dialog, as a modal's should.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab' && !e.defaultPrevented && route.isCurrent()) {
      const dialog = layerRef.current?.querySelector<HTMLElement>('[role="dialog"]');
      if (dialog) holdTab(e, dialog);
      return;
    }
    if (e.key !== 'Escape' || !route.isCurrent()) return;
    e.stopPropagation();
    if (route.barrierDismissible) void navigator.maybePopRoute(route);
  };
  return (
    <div {...common} onKeyDown={onKeyDown}>
      <div className={styles.barrier} data-testid="modal-barrier" onClick={onBarrier} />
      <div
        className={styles.modalBody}
        role="dialog"
        aria-modal="true"
        aria-label={route.label ?? undefined}
        tabIndex={-1}
      >
        {content}
      </div>
    </div>
  );
});
