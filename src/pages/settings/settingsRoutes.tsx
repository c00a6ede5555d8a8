/*
 * Builds the table that leads from a settings route name to the element of its page. Each page is
 * wrapped once at module level by lazyPage, which gets a function importing the module and one
 * picking the page out of its named exports. The table's entries then only create the element, so
 * a new page needs both a wrapper and an entry. Importing a page directly here would pull its code
 * in together with this table.
 */
import { lazyPage } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { type RouteTable, text } from '@/routes/routeTable';

const AboutPage = lazyPage(
  () => import('./AboutPage'),
  (m) => m.AboutPage,
);
const CacheManagePage = lazyPage(
  () => import('./CacheManagePage'),
  (m) => m.CacheManagePage,
);
const ChatDataCleanPage = lazyPage(
  () => import('./ChatDataCleanPage'),
  (m) => m.ChatDataCleanPage,
);
const DiscoverAddMePage = lazyPage(
  () => import('./DiscoverAddMePage'),
  (m) => m.DiscoverAddMePage,
);
const FeedbackDetailPage = lazyPage(
  () => import('./FeedbackDetailPage'),
  (m) => m.FeedbackDetailPage,
);
const FeedbackPage = lazyPage(
  () => import('./FeedbackPage'),
  (m) => m.FeedbackPage,
);
const FontSizePage = lazyPage(
  () => import('./FontSizePage'),
  (m) => m.FontSizePage,
);
const GeneralPage = lazyPage(
  () => import('./GeneralPage'),
  (m) => m.GeneralPage,
);
const NotificationPage = lazyPage(
  () => import('./NotificationPage'),
  (m) => m.NotificationPage,
);
const PersonalInfoCollectionPage = lazyPage(
  () => import('./PersonalInfoCollectionPage'),
  (m) => m.PersonalInfoCollectionPage,
);
const PrivacyPage = lazyPage(
  () => import('./PrivacyPage'),
  (m) => m.PrivacyPage,
);
const SettingsPage = lazyPage(
  () => import('./SettingsPage'),
  (m) => m.SettingsPage,
);
const UploadLogPage = lazyPage(
  () => import('./UploadLogPage'),
  (m) => m.UploadLogPage,
);

/** The settings pages, each fetched when first opened. */
export const settingsRoutes: RouteTable = {
  // The keys are computed from RouteNames; if two of those names had the same value, the later
  // entry would silently take the earlier one's place.
  [RouteNames.settings]: () => <SettingsPage />,
  [RouteNames.privacy]: () => <PrivacyPage />,
  [RouteNames.discoverAddMe]: () => <DiscoverAddMePage />,
  [RouteNames.general]: () => <GeneralPage />,
  [RouteNames.notificationSettings]: () => <NotificationPage />,
  [RouteNames.fontSize]: () => <FontSizePage />,
  [RouteNames.cacheManage]: () => <CacheManagePage />,
  [RouteNames.chatDataClean]: () => <ChatDataCleanPage />,
  [RouteNames.feedback]: () => <FeedbackPage />,
  // The one entry that reads its route arguments. The id is drawn out through text, so the page is
  // given a string prop and not the raw arguments.
  [RouteNames.feedbackDetail]: (args) => <FeedbackDetailPage feedbackId={text(args, 'feedbackId', '')} />,
  [RouteNames.about]: () => <AboutPage />,
  [RouteNames.personalInfoCollection]: () => <PersonalInfoCollectionPage />,
  [RouteNames.uploadLog]: () => <UploadLogPage />,
};
