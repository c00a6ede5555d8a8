import { useEffect, useState, type ReactElement } from 'react';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { lazyPage, type RouteSettings } from '@/core/navigator';
import { authRoutes } from '@/pages/auth/authRoutes';
import { SplashPage } from '@/pages/splash/SplashPage';
import { RouteNames } from './routeNames';
import { registerRoutePrefetch } from './routePrefetch';
import type { RouteArgs, RouteBuilder, RouteTable } from './routeTable';

// Only the splash, the first screen, comes with the entry; every other page (the login page and the
// home shell included) is fetched when first opened, the route layer showing a blank page meanwhile.
// Whichever of the two the start leads to, only its own code is loaded after the entry.
const LoginRoute = lazyPage(
  () => import('./loginRoute'),
  (m) => m.LoginRoute,
);
const HomeShell = lazyPage(
  () => import('@/pages/home/HomeShell'),
  (m) => m.HomeShell,
);
const AdPage = lazyPage(
  () => import('@/pages/splash/AdPage'),
  (m) => m.AdPage,
);

const startRoutes: RouteTable = {
  [RouteNames.splash]: () => <SplashPage />,
  [RouteNames.ad]: () => <AdPage />,
  [RouteNames.login]: () => <LoginRoute />,
  [RouteNames.home]: () => <HomeShell />,
};

/** The routes of the first screens, which come with the entry. */
export const startRouteTables: readonly RouteTable[] = [startRoutes, authRoutes];

// A Map, so that a name like "constructor" finds no page.
const builders = new Map<string, RouteBuilder>(startRouteTables.flatMap((table) => Object.entries(table)));

let areaTables: readonly RouteTable[] | null = null;
let areasLoading: Promise<readonly RouteTable[]> | null = null;

/**
 * The tables of the signed-in areas (chat, contacts, groups, …): a chunk of their own, fetched when
 * the home shell is idle (with the chat page's code) or when one of their routes opens, so the splash
 * and the login page carry none of them. A failed fetch is retried by
 * the next call.
 */
export function loadRouteAreas(): Promise<readonly RouteTable[]> {
  areasLoading ??= import('./areaRoutes').then(
    (m) => {
      if (areaTables === null) {
        areaTables = m.areaRouteTables;
        for (const table of areaTables)
          for (const [name, build] of Object.entries(table)) builders.set(name, build);
      }
      return areaTables;
    },
    (e: unknown) => {
      areasLoading = null;
      throw e;
    },
  );
  return areasLoading;
}

registerRoutePrefetch(RouteNames.login, LoginRoute.preload);
registerRoutePrefetch(RouteNames.home, HomeShell.preload);
registerRoutePrefetch(RouteNames.chat, async () => {
  await loadRouteAreas();
  return (await import('./areaRoutes')).ChatPage.preload();
});

/** A route of an area whose table has not arrived yet: blank until it has, then the route's page. */
function AreaRoute({ settings }: { settings: RouteSettings }) {
  const [ready, setReady] = useState(areaTables !== null);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadRouteAreas().then(
      () => {
        if (live) setReady(true);
      },
      (e: unknown) => log(`[Navigator] page code failed to load: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? AppRouter.onGenerateRoute(settings) : null;
}

/** The argument map of a route; anything else (none included) gives every default. */
function argMap(settings: RouteSettings): RouteArgs {
  const a = settings.arguments;
  return a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as RouteArgs) : {};
}

/** The app's one table of named routes: builds the page of a route from its name and arguments. */
export const AppRouter = {
  onGenerateRoute(settings: RouteSettings): ReactElement {
    const build = settings.name === null ? undefined : builders.get(settings.name);
    if (build) return build(argMap(settings), settings);
    return areaTables === null && settings.name !== null ? <AreaRoute settings={settings} /> : <SplashPage />;
  },
};
