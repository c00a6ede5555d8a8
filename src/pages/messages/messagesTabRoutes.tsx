import { lazy, Suspense, type ReactElement } from 'react';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';
import { RouteNames } from '@/routes/routeNames';
import { Spinner } from '@/widgets/Spinner';

const AnnouncementDetailPage = lazy(() =>
  import('./AnnouncementDetailPage').then((m) => ({ default: m.AnnouncementDetailPage })),
);

type Args = Record<string, unknown>;

function text(args: Args, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : '';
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
      return <PlaceholderPage testId="global-search-page" title="搜索" />;
    case RouteNames.foldedChats: {
      const folded = Array.isArray(args.conversations) ? args.conversations.length : 0;
      return (
        <PlaceholderPage testId="folded-chats-page" title="折叠的聊天">
          <PlaceholderValue label="会话数" value={String(folded)} />
        </PlaceholderPage>
      );
    }
    case RouteNames.createGroup:
      return <PlaceholderPage testId="create-group-page" title="创建群聊" />;
    case RouteNames.addFriendSearch:
      return <PlaceholderPage testId="add-friend-search-page" title="加好友" />;
    case RouteNames.scan:
      return <PlaceholderPage testId="scan-page" title="扫一扫" />;
    default:
      return (
        <PlaceholderPage testId="feedback-detail-page" title="反馈详情">
          <PlaceholderValue label="反馈编号" value={text(args, 'feedbackId')} />
        </PlaceholderPage>
      );
  }
}
