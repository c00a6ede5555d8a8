import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { useController, useValue } from '@/core/hooks';
import { lazyPart, type LazyPage } from '@/core/navigator';
import { MessagesPage } from '@/pages/messages/MessagesPage';
import { RouteNames } from '@/routes/routeNames';
import { prefetchRoute } from '@/routes/routePrefetch';
import { PinyinUtils } from '@/utils/pinyinUtils';
import { HomeShellController } from './homeShellController';
import { HomeTabFrame } from './HomeTabFrame';
import srOnly from '@/widgets/srOnly.module.css';

// The first tab is what the user sees at once; the others' code comes in when the browser is idle
// after the shell is up, or when their tab is first chosen, so they do not delay the first screen. A
// tab is drawn once its code is in or once it is chosen: one whose idle fetch failed is fetched again
// when the user comes to it, not shown failed from a start the user never saw.
const ContactsPage = lazyPart(
  () => import('@/pages/contacts/ContactsPage'),
  (m) => m.ContactsPage,
);
const DiscoverPage = lazyPart(
  () => import('@/pages/discover/DiscoverPage'),
  (m) => m.DiscoverPage,
);
const ProfilePage = lazyPart(
  () => import('@/pages/profile/ProfilePage'),
  (m) => m.ProfilePage,
);

const later: Record<string, LazyPage<object>> = {
  contacts: ContactsPage,
  discover: DiscoverPage,
  me: ProfilePage,
};

function useIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    const done = () => setIdle(true);
    if (typeof requestIdleCallback === 'function') {
      const h = requestIdleCallback(done, { timeout: 3000 });
      return () => cancelIdleCallback(h);
    }
    const t = setTimeout(done, 1000);
    return () => clearTimeout(t);
  }, []);
  return idle;
}

/** The page behind "/home": the bottom-tab frame of the logged-in app. */
export function HomeShell() {
  const c = useController(
    () => new HomeShellController(),
    [],
    (c) => {
      c.start();
      return () => c.stop();
    },
  );
  // The lists of the tabs index names by pinyin; the dictionary comes in once the shell is up.
  useEffect(() => PinyinUtils.warmWhenIdle(), []);
  const tabs = c.tabs;
  const unreadText = useValue(c.unreadAnnouncer.text);
  const current = c.currentIndex(tabs.length);
  const idle = useIdle();
  // The chat page is the likeliest next screen: its code comes in while the home list sits idle.
  useEffect(() => {
    if (idle) prefetchRoute(RouteNames.chat);
  }, [idle]);
  const [arrived, setArrived] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    if (!idle) return;
    let live = true;
    for (const [key, Page] of Object.entries(later))
      Page.preload().then(
        () => live && setArrived((had) => new Set(had).add(key)),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [idle]);
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());
  const currentKey = tabs[current]?.key;
  if (currentKey !== undefined && !shown.has(currentKey)) setShown(new Set(shown).add(currentKey));
  const pages: Record<string, ReactNode> = { messages: <MessagesPage /> };
  for (const [key, Page] of Object.entries(later)) {
    if (arrived.has(key) || shown.has(key))
      pages[key] = (
        <Suspense fallback={null}>
          <Page />
        </Suspense>
      );
  }
  return (
    <div data-testid="home-shell" style={{ height: '100%' }}>
      <HomeTabFrame tabs={tabs} current={current} onSelect={(i) => c.select(i)} pages={pages} />
      <div role="status" className={srOnly.srOnly} data-testid="home-unread-status">
        {unreadText}
      </div>
    </div>
  );
}
