/*
 * Maps route names to builders for the discover pages. Page modules are loaded through dynamic
 * imports, and the article route also turns its index argument into an article before it builds a
 * page.
 */
import { lazyPage } from '@/core/navigator';
import { SAFE_SCHOOL_ARTICLES } from '@/data/safeSchoolArticles';
import { SplashPage } from '@/pages/splash/SplashPage';
import { RouteNames } from '@/routes/routeNames';
import type { RouteTable } from '@/routes/routeTable';

const DiscoverSearchPage = lazyPage(
  () => import('./DiscoverSearchPage'),
  (m) => m.DiscoverSearchPage,
);
/**
 * Shares its module with the list page below; each picks its own export from it.
 */
const SafeSchoolDetailPage = lazyPage(
  () => import('./SafeSchoolPages'),
  (m) => m.SafeSchoolDetailPage,
);
const SafeSchoolPage = lazyPage(
  () => import('./SafeSchoolPages'),
  (m) => m.SafeSchoolPage,
);
const ScanPage = lazyPage(
  () => import('./ScanPage'),
  (m) => m.ScanPage,
);
const SharePlatformPage = lazyPage(
  () => import('./SharePlatformPage'),
  (m) => m.SharePlatformPage,
);
const TeenModePage = lazyPage(
  () => import('./TeenModePage'),
  (m) => m.TeenModePage,
);

/** The discover pages, each fetched when first opened. */
export const discoverRoutes: RouteTable = {
  [RouteNames.scan]: () => <ScanPage />,
  [RouteNames.discoverSearch]: () => <DiscoverSearchPage />,
  [RouteNames.sharePlatform]: () => <SharePlatformPage />,
  [RouteNames.safeSchool]: () => <SafeSchoolPage />,
  [RouteNames.safeSchoolDetail]: (args) => {
    // A missing or non-numeric index becomes -1, which no array element has. That and an index
    // past the end, such as 4 with four articles, give undefined and lead to the splash page.
    const article = SAFE_SCHOOL_ARTICLES[typeof args.index === 'number' ? args.index : -1];
    return article ? <SafeSchoolDetailPage article={article} /> : <SplashPage />;
  },
  [RouteNames.teenMode]: () => <TeenModePage />,
};
