/*
 * Maps three route names to lazily loaded page elements. A route table entry receives untyped
 * arguments and hands them to one switch, which narrows what the page needs and wraps the page in
 * a Suspense boundary. The spinner shows until the page's module has arrived.
 */
import { Suspense, type ReactElement } from 'react';
import { lazyPage } from '@/core/navigator';
import type { ImConversation } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import type { RouteTable } from '@/routes/routeTable';
import { Spinner } from '@/widgets/Spinner';

const GlobalSearchPage = lazyPage(
  () => import('./search/GlobalSearchPage'),
  (m) => m.GlobalSearchPage,
);

const FoldedMessagesPage = lazyPage(
  () => import('./folded/FoldedMessagesPage'),
  (m) => m.FoldedMessagesPage,
);

const AnnouncementDetailPage = lazyPage(
  () => import('./AnnouncementDetailPage'),
  (m) => m.AnnouncementDetailPage,
);

type Args = Record<string, unknown>;

/**
 * A missing or non-string value becomes an empty string, so an announcementId passed as the number
 * 12 reaches the page as '' and not as '12'.
 */
function text(args: Args, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : '';
}

/** The conversation records among a route argument; anything else is left out. */
function conversationList(v: unknown): ImConversation[] {
  if (!Array.isArray(v)) return [];
  // Only conversationID is checked; the type guard vouches for the remaining fields without
  // looking at them.
  return v.filter(
    (c): c is ImConversation =>
      c !== null &&
      typeof c === 'object' &&
      typeof (c as { conversationID?: unknown }).conversationID === 'string',
  );
}

export type MessagesTabRouteName =
  typeof RouteNames.announcementDetail | typeof RouteNames.globalSearch | typeof RouteNames.foldedChats;

/** The pages the messages tab opens by name, each loaded when first opened. */
export function messagesTabRoute(name: MessagesTabRouteName, args: Args): ReactElement {
  // There is no default branch: under strict null checks, a name added to the union without a case
  // here fails to compile, because the function would then end without a return.
  switch (name) {
    case RouteNames.announcementDetail:
      return (
        <Suspense fallback={<Spinner size={24} />}>
          <AnnouncementDetailPage announcementId={text(args, 'announcementId')} />
        </Suspense>
      );
    case RouteNames.globalSearch:
      return (
        <Suspense fallback={<Spinner size={24} />}>
          <GlobalSearchPage />
        </Suspense>
      );
    case RouteNames.foldedChats:
      return (
        <Suspense fallback={<Spinner size={24} />}>
          <FoldedMessagesPage
            ownerId={text(args, 'imUserId')}
            conversations={conversationList(args.conversations)}
          />
        </Suspense>
      );
  }
}

export const messagesRoutes: RouteTable = {
  [RouteNames.globalSearch]: (args) => messagesTabRoute(RouteNames.globalSearch, args),
  [RouteNames.foldedChats]: (args) => messagesTabRoute(RouteNames.foldedChats, args),
  [RouteNames.announcementDetail]: (args) => messagesTabRoute(RouteNames.announcementDetail, args),
};
