/*
 * Maps the contacts route names to functions that build their pages. Each page goes through
 * lazyPage, which is given one function that imports the module and one that picks the component
 * from it. Arguments become props here: groupCardArgs and userDetailArgs convert the raw route
 * arguments as a whole, text reads single string fields, and the remaining pages take no props.
 */
import { lazyPage } from '@/core/navigator';
import { groupCardArgs } from './groupCardArgs';
import { userDetailArgs } from './userDetailOpener';
import { RouteNames } from '@/routes/routeNames';
import { type RouteTable, text } from '@/routes/routeTable';

/**
 * The path stays a literal inside import() so that a bundler can split the page into its own
 * chunk; a static import of the same page would pull it into the main bundle.
 */
const AddFriendPage = lazyPage(
  () => import('./AddFriendPage'),
  (m) => m.AddFriendPage,
);
const AddFriendSearchPage = lazyPage(
  () => import('./AddFriendSearchPage'),
  (m) => m.AddFriendSearchPage,
);
const BlackListPage = lazyPage(
  () => import('./BlackListPage'),
  (m) => m.BlackListPage,
);
const ChatSettingsPage = lazyPage(
  () => import('./ChatSettingsPage'),
  (m) => m.ChatSettingsPage,
);
const FileTransferInfoPage = lazyPage(
  () => import('./FileTransferInfoPage'),
  (m) => m.FileTransferInfoPage,
);
const FindPersonPage = lazyPage(
  () => import('./FindPersonPage'),
  (m) => m.FindPersonPage,
);
const GroupCardPage = lazyPage(
  () => import('./GroupCardPage'),
  (m) => m.GroupCardPage,
);
const GroupNoticePage = lazyPage(
  () => import('./GroupNoticePage'),
  (m) => m.GroupNoticePage,
);
const RemarkEditPage = lazyPage(
  () => import('./RemarkEditPage'),
  (m) => m.RemarkEditPage,
);
const UserDetailPage = lazyPage(
  () => import('./UserDetailPage'),
  (m) => m.UserDetailPage,
);
const UserSearchPage = lazyPage(
  () => import('./UserSearchPage'),
  (m) => m.UserSearchPage,
);

/** The contacts pages, each fetched when first opened. */
export const contactsRoutes: RouteTable = {
  // The converter's result is spread, so its keys have to match the page's prop names.
  [RouteNames.groupCard]: (_args, settings) => <GroupCardPage {...groupCardArgs(settings.arguments)} />,
  [RouteNames.groupJoinNotice]: () => <GroupNoticePage />,
  [RouteNames.addFriendSearch]: () => <AddFriendSearchPage />,
  [RouteNames.addFriend]: () => <AddFriendPage />,
  // The key given to text has to match the field name used by whoever pushes the route; rename
  // both together.
  [RouteNames.findPerson]: (args) => <FindPersonPage keyword={text(args, 'keyword', '')} />,
  [RouteNames.userSearch]: (args) => <UserSearchPage keyword={text(args, 'keyword', '')} />,
  [RouteNames.fileTransferInfo]: (args) => <FileTransferInfoPage userId={text(args, 'userId', '')} />,
  [RouteNames.userDetail]: (_args, settings) => <UserDetailPage {...userDetailArgs(settings.arguments)} />,
  [RouteNames.chatSettings]: (args) => (
    <ChatSettingsPage
      userId={text(args, 'userId', '')}
      nickname={text(args, 'nickname', '')}
      avatar={text(args, 'avatar', '')}
    />
  ),
  [RouteNames.remarkEdit]: (args) => (
    <RemarkEditPage userId={text(args, 'userId', '')} remark={text(args, 'remark', '')} />
  ),
  [RouteNames.blackList]: () => <BlackListPage />,
};
