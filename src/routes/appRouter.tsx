import type { ReactElement } from 'react';
import { lazyPage, type RouteSettings } from '@/core/navigator';
import { authRoutes } from '@/pages/auth/authRoutes';
import { callRoutes } from '@/pages/call/callRoutes';
import { ChatPage, chatRoutes } from '@/pages/chat/chatRoutes';
import { contactsRoutes } from '@/pages/contacts/contactsRoutes';
import { discoverRoutes } from '@/pages/discover/discoverRoutes';
import { groupRoutes } from '@/pages/group/groupRoutes';
import { messagesRoutes } from '@/pages/messages/messagesTabRoutes';
import { profileRoutes } from '@/pages/profile/profileRoutes';
import { settingsRoutes } from '@/pages/settings/settingsRoutes';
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

registerRoutePrefetch(RouteNames.login, LoginRoute.preload);
registerRoutePrefetch(RouteNames.home, HomeShell.preload);
registerRoutePrefetch(RouteNames.chat, ChatPage.preload);

/** Every area's routes; each name is declared by one area only. */
export const routeTables: readonly RouteTable[] = [
  startRoutes,
  authRoutes,
  callRoutes,
  chatRoutes,
  contactsRoutes,
  discoverRoutes,
  groupRoutes,
  messagesRoutes,
  profileRoutes,
  settingsRoutes,
];

// A Map, so that a name like "constructor" finds no page.
const builders = new Map<string, RouteBuilder>(routeTables.flatMap((table) => Object.entries(table)));

/** The argument map of a route; anything else (none included) gives every default. */
function argMap(settings: RouteSettings): RouteArgs {
  const a = settings.arguments;
  return a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as RouteArgs) : {};
}

/** The app's one table of named routes: builds the page of a route from its name and arguments. */
export const AppRouter = {
  onGenerateRoute(settings: RouteSettings): ReactElement {
    const build = settings.name === null ? undefined : builders.get(settings.name);
    return build ? build(argMap(settings), settings) : <SplashPage />;
  },
};
