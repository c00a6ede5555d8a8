/*
 * Maps route names of the chat area to functions that turn a loosely typed argument bag into a
 * page element. An entry reads its values through the shared readers or checks them by hand,
 * supplies fallbacks, and passes typed props on, so the pages need not deal with the raw bag.
 * Where a page has nothing to show without its main value, as with the media viewer and the merged
 * record, the entry returns the splash page instead. The pages are wrapped by lazyPage around a
 * dynamic import, so naming them here does not load their modules.
 */
import type { ReactElement } from 'react';
import { lazyPage } from '@/core/navigator';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { searchArgs, searchMembers } from './search/searchArgs';
import { mediaItemsOf } from './viewer/openMediaViewer';
import { SplashPage } from '@/pages/splash/SplashPage';
import type { ImMessage } from '@/platform/im/imTypes';
import { currentImUserId } from '@/services/im/currentImUser';
import { isSelfConversation } from '@/services/im/fileAssistant/fileAssistantIds';
import { RouteNames } from '@/routes/routeNames';
import { type RouteArgs, type RouteTable, integers, degrees, text, textOrNull } from '@/routes/routeTable';

/**
 * The first function loads the module and the second picks the component out of it by its export
 * name. The import path has to stay a literal string, since the bundler splits the code by it.
 */
export const ChatPage = lazyPage(
  () => import('./ChatPage'),
  (m) => m.ChatPage,
);
const FileTransferPage = lazyPage(
  () => import('@/pages/contacts/FileTransferPage'),
  (m) => m.FileTransferPage,
);
const ChatBackgroundPage = lazyPage(
  () => import('./ChatBackgroundPage'),
  (m) => m.ChatBackgroundPage,
);
const ChatDetailPage = lazyPage(
  () => import('./details/ChatDetailPage'),
  (m) => m.ChatDetailPage,
);
const ChatSearchPage = lazyPage(
  () => import('./search/ChatSearchPage'),
  (m) => m.ChatSearchPage,
);
const DateSearchPage = lazyPage(
  () => import('./search/DateSearchPage'),
  (m) => m.DateSearchPage,
);
const FileDetailPage = lazyPage(
  () => import('./file/FileDetailPage'),
  (m) => m.FileDetailPage,
);
const FilePickerPage = lazyPage(
  () => import('./filePicker/FilePickerPage'),
  (m) => m.FilePickerPage,
);
const FileSearchPage = lazyPage(
  () => import('./search/FileSearchPage'),
  (m) => m.FileSearchPage,
);
const LocationDetailPage = lazyPage(
  () => import('./LocationDetailPage'),
  (m) => m.LocationDetailPage,
);
const LocationPickerPage = lazyPage(
  () => import('./LocationPickerPage'),
  (m) => m.LocationPickerPage,
);
const MediaSearchPage = lazyPage(
  () => import('./search/MediaSearchPage'),
  (m) => m.MediaSearchPage,
);
const MediaViewerPage = lazyPage(
  () => import('./viewer/MediaViewerPage'),
  (m) => m.MediaViewerPage,
);
const MemberSearchPage = lazyPage(
  () => import('./search/MemberSearchPage'),
  (m) => m.MemberSearchPage,
);
const MergerDetailPage = lazyPage(
  () => import('./forward/MergerDetailPage'),
  (m) => m.MergerDetailPage,
);
const ReportPage = lazyPage(
  () => import('./report/ReportPage'),
  (m) => m.ReportPage,
);
const SelectContactsPage = lazyPage(
  () => import('./forward/SelectContactsPage'),
  (m) => m.SelectContactsPage,
);
const SelectFriendCardPage = lazyPage(
  () => import('./forward/SelectFriendCardPage'),
  (m) => m.SelectFriendCardPage,
);

// The chat with oneself is the file assistant, which has a page of its own.
function chatPage(args: RouteArgs): ReactElement {
  // Both ids are read before a page is chosen, because together they decide whether this is the
  // chat with oneself.
  const userId = textOrNull(args, 'userId');
  const groupId = textOrNull(args, 'groupId');
  // The current user is asked for on each call, so a change of account is seen the next time the
  // route is built. The file assistant page gets no props: title, avatar, locateTarget and the
  // evidence arguments are dropped on this path.
  if (isSelfConversation(groupId, currentImUserId(), userId)) return <FileTransferPage />;
  // evidenceMode is on for the literal true alone; 1 or 'true' leave it off. preselectedEvidence
  // keeps its strings and drops the rest, so ['a', 3, 'b'] becomes ['a', 'b'], and a value that is
  // no array becomes an empty list. Both statuses start as normal whatever the arguments say.
  return (
    <ChatPage
      title={text(args, 'title', '聊天')}
      userId={userId}
      avatar={textOrNull(args, 'avatar')}
      groupId={groupId}
      initialUnreadMentionSeqs={integers(args, 'initialUnreadMentionSeqs')}
      locateTarget={textOrNull(args, 'locateTarget')}
      evidenceMode={args.evidenceMode === true}
      preselectedEvidence={
        Array.isArray(args.preselectedEvidence)
          ? args.preselectedEvidence.filter((v): v is string => typeof v === 'string')
          : []
      }
      initialPeerStatus={PeerStatus.normal}
      initialGroupStatus={GroupStatus.normal}
    />
  );
}

/** The chat pages, each fetched when first opened. */
export const chatRoutes: RouteTable = {
  [RouteNames.chat]: chatPage,
  [RouteNames.chatBackground]: (args) => (
    <ChatBackgroundPage sessionId={text(args, 'sessionId', '')} title={text(args, 'title', '聊天')} />
  ),
  [RouteNames.mediaViewer]: (args) => {
    // The raw value goes in unchecked; mediaItemsOf turns it into the list that the viewer and the
    // empty check below both use.
    const items = mediaItemsOf(args.items);
    // With an empty list there is no item for an index to point at, so the viewer is not built.
    if (items.length === 0) return <SplashPage />;
    // A missing index, or one given as a string such as '2', opens the viewer at the first item.
    const at = typeof args.initialIndex === 'number' ? args.initialIndex : 0;
    return <MediaViewerPage items={items} initialIndex={at} />;
  },
  [RouteNames.mergerDetail]: (args) => {
    const message = args.message;
    // typeof null is 'object', so null needs its own test; a missing message is undefined and
    // fails the typeof test. The cast below rests on this check, which proves an object but not
    // its fields.
    if (message === null || typeof message !== 'object') return <SplashPage />;
    return <MergerDetailPage message={message as ImMessage} title={text(args, 'title', '聊天记录')} />;
  },
  [RouteNames.chatDetail]: (args) => (
    <ChatDetailPage
      userId={text(args, 'userId', '')}
      title={text(args, 'title', '')}
      avatar={text(args, 'avatar', '')}
    />
  ),
  // The comparison narrows the text to the two values the prop accepts: 'group' stays, and
  // anything else, such as 'room', becomes 'user'.
  [RouteNames.report]: (args) => (
    <ReportPage
      targetType={text(args, 'targetType', 'user') === 'group' ? 'group' : 'user'}
      targetId={text(args, 'targetId', '')}
      targetName={text(args, 'targetName', '')}
    />
  ),
  // Unlike the merged record, this page opens without a message and then gets null. A size that is
  // NaN, infinite or no number becomes 0. The second fallback on the file name catches an empty
  // string, so the page has a name to show even when the caller passed ''.
  [RouteNames.fileDetail]: (args) => {
    const message = args.message;
    const size = args.fileSize;
    return (
      <FileDetailPage
        ownerId={text(args, 'ownerId', '')}
        conversationId={text(args, 'conversationId', '')}
        msgId={text(args, 'msgId', '')}
        fileName={text(args, 'fileName', '文件') || '文件'}
        fileSize={typeof size === 'number' && Number.isFinite(size) ? size : 0}
        localPath={textOrNull(args, 'localPath')}
        message={message !== null && typeof message === 'object' ? (message as ImMessage) : null}
      />
    );
  },
  [RouteNames.selectContacts]: (args) => {
    // Entries that are null or no objects are left out, so [message, null, 'x'] becomes [message].
    // A missing list becomes an empty one, which still opens the page, since it may be opened for
    // an image or a business card instead.
    const messages = Array.isArray(args.messages)
      ? (args.messages as unknown[]).filter((m): m is ImMessage => m !== null && typeof m === 'object')
      : [];
    // A missing card is undefined and a null one is caught by name; both reach the page as null,
    // so it has one empty case to handle.
    const card = args.businessCard;
    return (
      <SelectContactsPage
        messages={messages}
        sourceTitle={textOrNull(args, 'sourceTitle')}
        imagePath={textOrNull(args, 'imagePath')}
        businessCard={card !== null && typeof card === 'object' ? (card as Record<string, string>) : null}
      />
    );
  },
  [RouteNames.selectFriendCard]: () => <SelectFriendCardPage />,
  [RouteNames.filePicker]: (args) => (
    <FilePickerPage peerName={text(args, 'peerName', '')} peerUserId={textOrNull(args, 'peerUserId')} />
  ),
  [RouteNames.locationPicker]: (args) => (
    <LocationPickerPage userId={textOrNull(args, 'userId')} groupId={textOrNull(args, 'groupId')} />
  ),
  [RouteNames.locationDetail]: (args) => (
    <LocationDetailPage
      latitude={degrees(args, 'latitude')}
      longitude={degrees(args, 'longitude')}
      description={text(args, 'description', '')}
    />
  ),
  [RouteNames.chatSearch]: (args) => {
    // The conversation id is taken out by name so that the rest object, which is spread into the
    // page, does not contain it. The date, file, media and member pages below take the full
    // result.
    const { conversationId: _id, ...target } = searchArgs(args);
    return <ChatSearchPage {...target} />;
  },
  [RouteNames.chatSearchDate]: (args) => <DateSearchPage {...searchArgs(args)} />,
  [RouteNames.chatSearchFile]: (args) => <FileSearchPage {...searchArgs(args)} />,
  [RouteNames.chatSearchMedia]: (args) => <MediaSearchPage {...searchArgs(args)} />,
  // The members are read from the same bag but apart from searchArgs, since this is the one search
  // page here that takes them.
  [RouteNames.chatSearchMember]: (args) => (
    <MemberSearchPage {...searchArgs(args)} members={searchMembers(args)} />
  ),
};
