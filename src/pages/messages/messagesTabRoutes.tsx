import { lazy, Suspense, type ReactElement } from 'react';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';
import type { ImConversation } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { Spinner } from '@/widgets/Spinner';

const GlobalSearchPage = lazy(() =>
  import('./search/GlobalSearchPage').then((m) => ({ default: m.GlobalSearchPage })),
);

const FoldedMessagesPage = lazy(() =>
  import('./folded/FoldedMessagesPage').then((m) => ({ default: m.FoldedMessagesPage })),
);

const AnnouncementDetailPage = lazy(() =>
  import('./AnnouncementDetailPage').then((m) => ({ default: m.AnnouncementDetailPage })),
);

type Args = Record<string, unknown>;

function text(args: Args, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : '';
}

/** The conversation records among a route argument; anything else is left out. */
function conversationList(v: unknown): ImConversation[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (c): c is ImConversation =>
      c !== null &&
      typeof c === 'object' &&
      typeof (c as { conversationID?: unknown }).conversationID === 'string',
  );
}

/** The pages the messages tab opens by name; those not built yet show what they were opened with. */
export function messagesTabRoute(name: string, args: Args): ReactElement {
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
    default:
      return (
        <PlaceholderPage testId="feedback-detail-page" title="反馈详情">
          <PlaceholderValue label="反馈编号" value={text(args, 'feedbackId')} />
        </PlaceholderPage>
      );
  }
}
