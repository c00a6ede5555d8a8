import { useEffect, useState, type ReactElement } from 'react';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { lazyPage, Unloaded, type RouteSettings } from '@/core/navigator';
import { isCodeLoadError, refetchingImport } from '@/platform/codeFetch';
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
const fetchAreas = refetchingImport(() => import('./areaRoutes'));
let areasLoading: ReturnType<typeof fetchAreas> | null = null;

/** The areas' module, through the app's loader: a failed fetch is fetched again by the next call. */
function areaModule(): ReturnType<typeof fetchAreas> {
  areasLoading ??= fetchAreas().catch((e: unknown) => {
    areasLoading = null;
    throw e;
  });
  return areasLoading;
}

/**
 * The tables of the signed-in areas (chat, contacts, groups, …): a chunk of their own, fetched when
 * the home shell is idle (with the chat page's code) or when one of their routes opens, so the splash
 * and the login page carry none of them. A failed fetch rejects with `CodeLoadError`, and the next
 * call fetches again.
 */
export async function loadRouteAreas(): Promise<readonly RouteTable[]> {
  const m = await areaModule();
  if (areaTables === null) {
    areaTables = m.areaRouteTables;
    for (const table of areaTables)
      for (const [name, build] of Object.entries(table)) builders.set(name, build);
  }
  return areaTables;
}

registerRoutePrefetch(RouteNames.login, LoginRoute.preload);
registerRoutePrefetch(RouteNames.home, HomeShell.preload);
registerRoutePrefetch(RouteNames.chat, async () => {
  await loadRouteAreas();
  return (await areaModule()).ChatPage.preload();
});

type AreaState = { kind: 'ready' } | { kind: 'loading' } | { kind: 'failed'; reloadNeeded: boolean };

/**
 * A route of an area whose table has not arrived yet: blank until it has, then the route's page; its
 * retry state when the table could not be fetched.
 */
function AreaRoute({ settings }: { settings: RouteSettings }) {
  const [state, setState] = useState<AreaState>(() =>
    areaTables !== null ? { kind: 'ready' } : { kind: 'loading' },
  );
  useEffect(() => {
    if (state.kind !== 'loading') return;
    let live = true;
    loadRouteAreas().then(
      () => {
        if (live) setState({ kind: 'ready' });
      },
      (e: unknown) => {
        log(`[Navigator] page code failed to load: ${errorText(e)}`);
        if (live) setState({ kind: 'failed', reloadNeeded: isCodeLoadError(e) && e.reloadNeeded });
      },
    );
    return () => {
      live = false;
    };
  }, [state.kind]);
  if (state.kind === 'failed')
    return <Unloaded reloadNeeded={state.reloadNeeded} onRetry={() => setState({ kind: 'loading' })} />;
  return state.kind === 'ready' ? AppRouter.onGenerateRoute(settings) : null;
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
