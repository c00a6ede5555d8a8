/*
 * Builds the profile pages for the navigator: a table maps each route name to a function that
 * turns navigation arguments into an element. The page modules are loaded through dynamic imports
 * wrapped by lazyPage, so the table itself can be read without pulling them in. Arguments arrive
 * loosely typed, so the entries that use them check them or supply a default.
 */
import { lazyPage } from '@/core/navigator';
import { SplashPage } from '@/pages/splash/SplashPage';
import { RouteNames } from '@/routes/routeNames';
import { type RouteTable, text } from '@/routes/routeTable';

/**
 * The import sits inside a function because a bare import() would start loading as soon as this
 * module ran. The second function picks the named export out of the loaded module.
 */
const AccountManagePage = lazyPage(
  () => import('./AccountManagePage'),
  (m) => m.AccountManagePage,
);
const CallRingtonePage = lazyPage(
  () => import('./CallRingtonePage'),
  (m) => m.CallRingtonePage,
);
const FavoriteChatRecordDetailPage = lazyPage(
  () => import('./favorites/FavoriteChatRecordDetailPage'),
  (m) => m.FavoriteChatRecordDetailPage,
);
const FavoriteTextDetailPage = lazyPage(
  () => import('./favorites/FavoriteTextDetailPage'),
  (m) => m.FavoriteTextDetailPage,
);
const FavoritesPage = lazyPage(
  () => import('./favorites/FavoritesPage'),
  (m) => m.FavoritesPage,
);
const GroupApplySettingsPage = lazyPage(
  () => import('./GroupApplySettingsPage'),
  (m) => m.GroupApplySettingsPage,
);
const MyProfilePage = lazyPage(
  () => import('./MyProfilePage'),
  (m) => m.MyProfilePage,
);
const NotifySoundPage = lazyPage(
  () => import('./NotifySoundPage'),
  (m) => m.NotifySoundPage,
);
const OnlineStatusPage = lazyPage(
  () => import('./OnlineStatusPage'),
  (m) => m.OnlineStatusPage,
);
const ProfileEditPage = lazyPage(
  () => import('./ProfileEditPage'),
  (m) => m.ProfileEditPage,
);

/** The profile pages, each fetched when first opened. */
export const profileRoutes: RouteTable = {
  [RouteNames.accountManage]: () => <AccountManagePage />,
  [RouteNames.profileEdit]: () => <ProfileEditPage />,
  [RouteNames.onlineStatus]: () => <OnlineStatusPage />,
  [RouteNames.myProfile]: (args) => <MyProfilePage groupId={text(args, 'groupId', '')} />,
  // Only the boolean true turns pick mode on; a missing value, 1 or 'true' gives false.
  [RouteNames.favorites]: (args) => <FavoritesPage pickMode={args.pickMode === true} />,
  [RouteNames.favoriteChatRecord]: (args) => {
    const record = args.record;
    // typeof reports 'object' for null and for arrays too, so both are excluded separately. Opened
    // without a usable record, the route shows the splash page instead of a detail page with
    // nothing to read.
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return <SplashPage />;
    // The checks prove only that this is a plain keyed object or similar; its field values stay
    // unknown to the detail page.
    return <FavoriteChatRecordDetailPage record={record as Record<string, unknown>} />;
  },
  [RouteNames.favoriteTextDetail]: (args) => <FavoriteTextDetailPage text={text(args, 'text', '')} />,
  [RouteNames.groupApplySettings]: () => <GroupApplySettingsPage />,
  [RouteNames.notifySound]: () => <NotifySoundPage />,
  [RouteNames.callRingtone]: () => <CallRingtonePage />,
};
