import type { ReactElement } from 'react';
import { lazyPage, type RouteSettings } from '@/core/navigator';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { SAFE_SCHOOL_ARTICLES } from '@/data/safeSchoolArticles';
import { groupCardArgs } from '@/pages/contacts/groupCardArgs';
import { userDetailArgs } from '@/pages/contacts/userDetailOpener';
import { flagArg, groupInfoArg, idsArg, intArg, memberArg, membersArg } from '@/pages/group/groupRouteArgs';
import { messagesTabRoute } from '@/pages/messages/messagesTabRoutes';
import { SplashPage } from '@/pages/splash/SplashPage';
import { searchArgs, searchMembers } from '@/pages/chat/search/searchArgs';
import { mediaItemsOf } from '@/pages/chat/viewer/openMediaViewer';
import type { ImMessage } from '@/platform/im/imTypes';
import type { CallSession } from '@/services/call/callSession';
import { ImService } from '@/services/im/imService';
import { RouteNames } from './routeNames';
import { registerRoutePrefetch } from './routePrefetch';
import { isSelfConversation } from '@/services/im/fileAssistant/fileAssistantIds';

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
const AppealPage = lazyPage(
  () => import('@/pages/auth/AppealPage'),
  (m) => m.AppealPage,
);
const AppealResultPage = lazyPage(
  () => import('@/pages/auth/AppealResultPage'),
  (m) => m.AppealResultPage,
);
const FrozenAccountPage = lazyPage(
  () => import('@/pages/auth/FrozenAccountPage'),
  (m) => m.FrozenAccountPage,
);
const CallPage = lazyPage(
  () => import('@/pages/call/CallPage'),
  (m) => m.CallPage,
);
const ChatBackgroundPage = lazyPage(
  () => import('@/pages/chat/ChatBackgroundPage'),
  (m) => m.ChatBackgroundPage,
);
const ChatPage = lazyPage(
  () => import('@/pages/chat/ChatPage'),
  (m) => m.ChatPage,
);
const LocationDetailPage = lazyPage(
  () => import('@/pages/chat/LocationDetailPage'),
  (m) => m.LocationDetailPage,
);
const LocationPickerPage = lazyPage(
  () => import('@/pages/chat/LocationPickerPage'),
  (m) => m.LocationPickerPage,
);
const ChatSearchPage = lazyPage(
  () => import('@/pages/chat/search/ChatSearchPage'),
  (m) => m.ChatSearchPage,
);
const DateSearchPage = lazyPage(
  () => import('@/pages/chat/search/DateSearchPage'),
  (m) => m.DateSearchPage,
);
const FileSearchPage = lazyPage(
  () => import('@/pages/chat/search/FileSearchPage'),
  (m) => m.FileSearchPage,
);
const MediaSearchPage = lazyPage(
  () => import('@/pages/chat/search/MediaSearchPage'),
  (m) => m.MediaSearchPage,
);
const MemberSearchPage = lazyPage(
  () => import('@/pages/chat/search/MemberSearchPage'),
  (m) => m.MemberSearchPage,
);
const FileTransferPage = lazyPage(
  () => import('@/pages/contacts/FileTransferPage'),
  (m) => m.FileTransferPage,
);
const FileTransferInfoPage = lazyPage(
  () => import('@/pages/contacts/FileTransferInfoPage'),
  (m) => m.FileTransferInfoPage,
);
const AddFriendSearchPage = lazyPage(
  () => import('@/pages/contacts/AddFriendSearchPage'),
  (m) => m.AddFriendSearchPage,
);
const AddFriendPage = lazyPage(
  () => import('@/pages/contacts/AddFriendPage'),
  (m) => m.AddFriendPage,
);
const FindPersonPage = lazyPage(
  () => import('@/pages/contacts/FindPersonPage'),
  (m) => m.FindPersonPage,
);
const UserSearchPage = lazyPage(
  () => import('@/pages/contacts/UserSearchPage'),
  (m) => m.UserSearchPage,
);
const UserDetailPage = lazyPage(
  () => import('@/pages/contacts/UserDetailPage'),
  (m) => m.UserDetailPage,
);
const ChatSettingsPage = lazyPage(
  () => import('@/pages/contacts/ChatSettingsPage'),
  (m) => m.ChatSettingsPage,
);
const RemarkEditPage = lazyPage(
  () => import('@/pages/contacts/RemarkEditPage'),
  (m) => m.RemarkEditPage,
);
const BlackListPage = lazyPage(
  () => import('@/pages/contacts/BlackListPage'),
  (m) => m.BlackListPage,
);
const CreateGroupPage = lazyPage(
  () => import('@/pages/group/CreateGroupPage'),
  (m) => m.CreateGroupPage,
);
const GroupMemberListPage = lazyPage(
  () => import('@/pages/group/GroupMemberListPage'),
  (m) => m.GroupMemberListPage,
);
const GroupMemberDetailPage = lazyPage(
  () => import('@/pages/group/GroupMemberDetailPage'),
  (m) => m.GroupMemberDetailPage,
);
const GroupKickPage = lazyPage(
  () => import('@/pages/group/GroupKickPage'),
  (m) => m.GroupKickPage,
);
const GroupTransferPage = lazyPage(
  () => import('@/pages/group/GroupTransferPage'),
  (m) => m.GroupTransferPage,
);
const GroupMemberNameEditPage = lazyPage(
  () => import('@/pages/group/GroupMemberNameEditPage'),
  (m) => m.GroupMemberNameEditPage,
);
const EditGroupProfilePage = lazyPage(
  () => import('@/pages/group/EditGroupProfilePage'),
  (m) => m.EditGroupProfilePage,
);
const GroupNameEditPage = lazyPage(
  () => import('@/pages/group/GroupNameEditPage'),
  (m) => m.GroupNameEditPage,
);
const GroupAnnouncementDetailPage = lazyPage(
  () => import('@/pages/group/GroupAnnouncementDetailPage'),
  (m) => m.GroupAnnouncementDetailPage,
);
const GroupNoticeEditPage = lazyPage(
  () => import('@/pages/group/GroupNoticeEditPage'),
  (m) => m.GroupNoticeEditPage,
);
const GroupAdminManagePage = lazyPage(
  () => import('@/pages/group/GroupAdminManagePage'),
  (m) => m.GroupAdminManagePage,
);
const GroupAdminAddPage = lazyPage(
  () => import('@/pages/group/GroupAdminAddPage'),
  (m) => m.GroupAdminAddPage,
);
const GroupSizeUpgradePage = lazyPage(
  () => import('@/pages/group/GroupSizeUpgradePage'),
  (m) => m.GroupSizeUpgradePage,
);
const GroupManagePage = lazyPage(
  () => import('@/pages/group/GroupManagePage'),
  (m) => m.GroupManagePage,
);
const GroupFocusPage = lazyPage(
  () => import('@/pages/group/GroupFocusPages'),
  (m) => m.GroupFocusPage,
);
const GroupFocusSelectPage = lazyPage(
  () => import('@/pages/group/GroupFocusPages'),
  (m) => m.GroupFocusSelectPage,
);
const GroupDetailPage = lazyPage(
  () => import('@/pages/group/GroupDetailPage'),
  (m) => m.GroupDetailPage,
);
const GroupMuteListPage = lazyPage(
  () => import('@/pages/group/GroupMutePages'),
  (m) => m.GroupMuteListPage,
);
const GroupMuteSelectPage = lazyPage(
  () => import('@/pages/group/GroupMutePages'),
  (m) => m.GroupMuteSelectPage,
);
const GroupMuteDurationPage = lazyPage(
  () => import('@/pages/group/GroupMutePages'),
  (m) => m.GroupMuteDurationPage,
);
const AccountManagePage = lazyPage(
  () => import('@/pages/profile/AccountManagePage'),
  (m) => m.AccountManagePage,
);
const NotifySoundPage = lazyPage(
  () => import('@/pages/profile/NotifySoundPage'),
  (m) => m.NotifySoundPage,
);
const CallRingtonePage = lazyPage(
  () => import('@/pages/profile/CallRingtonePage'),
  (m) => m.CallRingtonePage,
);
const TeenModePage = lazyPage(
  () => import('@/pages/discover/TeenModePage'),
  (m) => m.TeenModePage,
);
const ProfileEditPage = lazyPage(
  () => import('@/pages/profile/ProfileEditPage'),
  (m) => m.ProfileEditPage,
);
const OnlineStatusPage = lazyPage(
  () => import('@/pages/profile/OnlineStatusPage'),
  (m) => m.OnlineStatusPage,
);
const MyProfilePage = lazyPage(
  () => import('@/pages/profile/MyProfilePage'),
  (m) => m.MyProfilePage,
);
const SettingsPage = lazyPage(
  () => import('@/pages/settings/SettingsPage'),
  (m) => m.SettingsPage,
);
const PrivacyPage = lazyPage(
  () => import('@/pages/settings/PrivacyPage'),
  (m) => m.PrivacyPage,
);
const DiscoverAddMePage = lazyPage(
  () => import('@/pages/settings/DiscoverAddMePage'),
  (m) => m.DiscoverAddMePage,
);
const GeneralPage = lazyPage(
  () => import('@/pages/settings/GeneralPage'),
  (m) => m.GeneralPage,
);
const NotificationPage = lazyPage(
  () => import('@/pages/settings/NotificationPage'),
  (m) => m.NotificationPage,
);
const FontSizePage = lazyPage(
  () => import('@/pages/settings/FontSizePage'),
  (m) => m.FontSizePage,
);
const CacheManagePage = lazyPage(
  () => import('@/pages/settings/CacheManagePage'),
  (m) => m.CacheManagePage,
);
const ChatDataCleanPage = lazyPage(
  () => import('@/pages/settings/ChatDataCleanPage'),
  (m) => m.ChatDataCleanPage,
);
const FeedbackPage = lazyPage(
  () => import('@/pages/settings/FeedbackPage'),
  (m) => m.FeedbackPage,
);
const FeedbackDetailPage = lazyPage(
  () => import('@/pages/settings/FeedbackDetailPage'),
  (m) => m.FeedbackDetailPage,
);
const AboutPage = lazyPage(
  () => import('@/pages/settings/AboutPage'),
  (m) => m.AboutPage,
);
const PersonalInfoCollectionPage = lazyPage(
  () => import('@/pages/settings/PersonalInfoCollectionPage'),
  (m) => m.PersonalInfoCollectionPage,
);
const UploadLogPage = lazyPage(
  () => import('@/pages/settings/UploadLogPage'),
  (m) => m.UploadLogPage,
);
const MediaViewerPage = lazyPage(
  () => import('@/pages/chat/viewer/MediaViewerPage'),
  (m) => m.MediaViewerPage,
);
const MergerDetailPage = lazyPage(
  () => import('@/pages/chat/forward/MergerDetailPage'),
  (m) => m.MergerDetailPage,
);
const ChatDetailPage = lazyPage(
  () => import('@/pages/chat/details/ChatDetailPage'),
  (m) => m.ChatDetailPage,
);
const ReportPage = lazyPage(
  () => import('@/pages/chat/report/ReportPage'),
  (m) => m.ReportPage,
);
const FileDetailPage = lazyPage(
  () => import('@/pages/chat/file/FileDetailPage'),
  (m) => m.FileDetailPage,
);
const SelectContactsPage = lazyPage(
  () => import('@/pages/chat/forward/SelectContactsPage'),
  (m) => m.SelectContactsPage,
);
const SelectFriendCardPage = lazyPage(
  () => import('@/pages/chat/forward/SelectFriendCardPage'),
  (m) => m.SelectFriendCardPage,
);
const FilePickerPage = lazyPage(
  () => import('@/pages/chat/filePicker/FilePickerPage'),
  (m) => m.FilePickerPage,
);
const FavoritesPage = lazyPage(
  () => import('@/pages/profile/favorites/FavoritesPage'),
  (m) => m.FavoritesPage,
);
const FavoriteChatRecordDetailPage = lazyPage(
  () => import('@/pages/profile/favorites/FavoriteChatRecordDetailPage'),
  (m) => m.FavoriteChatRecordDetailPage,
);
const FavoriteTextDetailPage = lazyPage(
  () => import('@/pages/profile/favorites/FavoriteTextDetailPage'),
  (m) => m.FavoriteTextDetailPage,
);
const GroupCardPage = lazyPage(
  () => import('@/pages/contacts/GroupCardPage'),
  (m) => m.GroupCardPage,
);
const GroupNoticePage = lazyPage(
  () => import('@/pages/contacts/GroupNoticePage'),
  (m) => m.GroupNoticePage,
);
const GroupApplySettingsPage = lazyPage(
  () => import('@/pages/profile/GroupApplySettingsPage'),
  (m) => m.GroupApplySettingsPage,
);
const ScanPage = lazyPage(
  () => import('@/pages/discover/ScanPage'),
  (m) => m.ScanPage,
);
const DiscoverSearchPage = lazyPage(
  () => import('@/pages/discover/DiscoverSearchPage'),
  (m) => m.DiscoverSearchPage,
);
const SharePlatformPage = lazyPage(
  () => import('@/pages/discover/SharePlatformPage'),
  (m) => m.SharePlatformPage,
);
const SafeSchoolPage = lazyPage(
  () => import('@/pages/discover/SafeSchoolPages'),
  (m) => m.SafeSchoolPage,
);
const SafeSchoolDetailPage = lazyPage(
  () => import('@/pages/discover/SafeSchoolPages'),
  (m) => m.SafeSchoolDetailPage,
);
const AdPage = lazyPage(
  () => import('@/pages/splash/AdPage'),
  (m) => m.AdPage,
);

type Args = Record<string, unknown>;

/** The argument map of a route; anything else (none included) gives every default. */
function argMap(settings: RouteSettings): Args {
  const a = settings.arguments;
  return a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as Args) : {};
}

function text(args: Args, key: string, fallback: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : fallback;
}

function textOrNull(args: Args, key: string): string | null {
  const v = args[key];
  return typeof v === 'string' ? v : null;
}

function integers(args: Args, key: string): number[] {
  const v = args[key];
  return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
}

function degrees(args: Args, key: string): number {
  const v = args[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isCallSession(v: unknown): v is CallSession {
  if (v === null || typeof v !== 'object') return false;
  const s = v as Partial<Record<keyof CallSession, unknown>>;
  return typeof s.callId === 'string' && typeof s.userId === 'string';
}

function chatPage(args: Args): ReactElement {
  const userId = textOrNull(args, 'userId');
  const groupId = textOrNull(args, 'groupId');
  if (isSelfConversation(groupId, ImService.instance.currentUserId, userId)) return <FileTransferPage />;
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

registerRoutePrefetch(RouteNames.login, LoginRoute.preload);
registerRoutePrefetch(RouteNames.home, HomeShell.preload);
registerRoutePrefetch(RouteNames.chat, ChatPage.preload);

/** The app's one table of named routes: builds the page of a route from its name and arguments. */
export const AppRouter = {
  onGenerateRoute(settings: RouteSettings): ReactElement {
    const args = argMap(settings);
    switch (settings.name) {
      case RouteNames.splash:
        return <SplashPage />;
      case RouteNames.ad:
        return <AdPage />;
      case RouteNames.login:
        return <LoginRoute />;
      case RouteNames.frozen:
        return (
          <FrozenAccountPage
            accountId={text(args, 'accountId', '')}
            frozenTime={text(args, 'frozenTime', '')}
            unfreezeTime={text(args, 'unfreezeTime', '')}
            reason={text(args, 'reason', '')}
            appealed={args.appealed === true}
          />
        );
      case RouteNames.appeal:
        return <AppealPage accountId={text(args, 'accountId', '')} />;
      case RouteNames.appealResult:
        return <AppealResultPage status={text(args, 'status', 'pending')} />;
      case RouteNames.home:
        return <HomeShell />;
      case RouteNames.chat:
        return chatPage(args);
      case RouteNames.call:
        // A call route without its session cannot show a call; it lands where unknown routes do.
        return isCallSession(settings.arguments) ? (
          <CallPage session={settings.arguments} initialStage={null} initialSeconds={0} />
        ) : (
          <SplashPage />
        );
      case RouteNames.chatBackground:
        return (
          <ChatBackgroundPage sessionId={text(args, 'sessionId', '')} title={text(args, 'title', '聊天')} />
        );
      case RouteNames.accountManage:
        return <AccountManagePage />;
      case RouteNames.profileEdit:
        return <ProfileEditPage />;
      case RouteNames.onlineStatus:
        return <OnlineStatusPage />;
      case RouteNames.myProfile:
        return <MyProfilePage groupId={text(args, 'groupId', '')} />;
      case RouteNames.favorites:
        return <FavoritesPage pickMode={args.pickMode === true} />;
      case RouteNames.favoriteChatRecord: {
        const record = args.record;
        if (record === null || typeof record !== 'object' || Array.isArray(record)) return <SplashPage />;
        return <FavoriteChatRecordDetailPage record={record as Record<string, unknown>} />;
      }
      case RouteNames.favoriteTextDetail:
        return <FavoriteTextDetailPage text={text(args, 'text', '')} />;
      // Pages of their own are still to come; their routes are already where the menu sends the user.
      case RouteNames.settings:
        return <SettingsPage />;
      case RouteNames.privacy:
        return <PrivacyPage />;
      case RouteNames.discoverAddMe:
        return <DiscoverAddMePage />;
      case RouteNames.general:
        return <GeneralPage />;
      case RouteNames.notificationSettings:
        return <NotificationPage />;
      case RouteNames.fontSize:
        return <FontSizePage />;
      case RouteNames.cacheManage:
        return <CacheManagePage />;
      case RouteNames.chatDataClean:
        return <ChatDataCleanPage />;
      case RouteNames.feedback:
        return <FeedbackPage />;
      case RouteNames.feedbackDetail:
        return <FeedbackDetailPage feedbackId={text(args, 'feedbackId', '')} />;
      case RouteNames.about:
        return <AboutPage />;
      case RouteNames.personalInfoCollection:
        return <PersonalInfoCollectionPage />;
      case RouteNames.uploadLog:
        return <UploadLogPage />;
      case RouteNames.mediaViewer: {
        const items = mediaItemsOf(args.items);
        if (items.length === 0) return <SplashPage />;
        const at = typeof args.initialIndex === 'number' ? args.initialIndex : 0;
        return <MediaViewerPage items={items} initialIndex={at} />;
      }
      case RouteNames.mergerDetail: {
        const message = args.message;
        if (message === null || typeof message !== 'object') return <SplashPage />;
        return <MergerDetailPage message={message as ImMessage} title={text(args, 'title', '聊天记录')} />;
      }
      case RouteNames.chatDetail:
        return (
          <ChatDetailPage
            userId={text(args, 'userId', '')}
            title={text(args, 'title', '')}
            avatar={text(args, 'avatar', '')}
          />
        );
      case RouteNames.report:
        return (
          <ReportPage
            targetType={text(args, 'targetType', 'user') === 'group' ? 'group' : 'user'}
            targetId={text(args, 'targetId', '')}
            targetName={text(args, 'targetName', '')}
          />
        );
      case RouteNames.fileDetail: {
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
      }
      case RouteNames.selectContacts: {
        const messages = Array.isArray(args.messages)
          ? (args.messages as unknown[]).filter((m): m is ImMessage => m !== null && typeof m === 'object')
          : [];
        const card = args.businessCard;
        return (
          <SelectContactsPage
            messages={messages}
            sourceTitle={textOrNull(args, 'sourceTitle')}
            imagePath={textOrNull(args, 'imagePath')}
            businessCard={card !== null && typeof card === 'object' ? (card as Record<string, string>) : null}
          />
        );
      }
      case RouteNames.createGroup:
        return (
          <CreateGroupPage
            initialSelectedIds={idsArg(args, 'initialSelectedIds')}
            groupId={textOrNull(args, 'groupId')}
            excludedIds={idsArg(args, 'excludedIds')}
          />
        );
      case RouteNames.groupMemberList:
        return (
          <GroupMemberListPage
            groupId={text(args, 'groupId', '')}
            members={membersArg(args, 'members')}
            canManage={flagArg(args, 'canManage')}
          />
        );
      case RouteNames.groupMemberDetail:
        return (
          <GroupMemberDetailPage
            groupId={text(args, 'groupId', '')}
            member={memberArg(args.member)}
            userId={text(args, 'userId', '')}
            nickname={text(args, 'nickname', '')}
            avatar={text(args, 'avatar', '')}
            memberMissing={flagArg(args, 'memberMissing')}
            isOwner={flagArg(args, 'isOwner')}
            isAdmin={flagArg(args, 'isAdmin')}
          />
        );
      case RouteNames.groupKick:
        return <GroupKickPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />;
      case RouteNames.groupTransfer:
        return (
          <GroupTransferPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
        );
      case RouteNames.groupMemberNameEdit:
        return (
          <GroupMemberNameEditPage
            groupId={text(args, 'groupId', '')}
            userId={text(args, 'userId', '')}
            nameCard={text(args, 'nameCard', '')}
          />
        );
      case RouteNames.editGroupProfile:
        return (
          <EditGroupProfilePage
            groupId={text(args, 'groupId', '')}
            groupName={text(args, 'groupName', '')}
            avatarUrl={text(args, 'avatarUrl', '')}
          />
        );
      case RouteNames.groupNameEdit:
        return <GroupNameEditPage groupId={text(args, 'groupId', '')} name={text(args, 'name', '')} />;
      case RouteNames.groupAnnouncement:
        return (
          <GroupAnnouncementDetailPage
            groupId={text(args, 'groupId', '')}
            announcement={text(args, 'announcement', '')}
            avatarUrl={text(args, 'avatarUrl', '')}
            canEdit={flagArg(args, 'canEdit')}
          />
        );
      case RouteNames.groupNoticeEdit:
        return <GroupNoticeEditPage groupId={text(args, 'groupId', '')} text={text(args, 'text', '')} />;
      case RouteNames.groupAdminManage:
        return (
          <GroupAdminManagePage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
        );
      case RouteNames.groupAdminAdd:
        return (
          <GroupAdminAddPage
            groupId={text(args, 'groupId', '')}
            members={membersArg(args, 'members')}
            adminIds={idsArg(args, 'adminIds')}
            limit={intArg(args, 'limit') ?? 0}
          />
        );
      case RouteNames.groupSizeUpgrade:
        return (
          <GroupSizeUpgradePage groupId={text(args, 'groupId', '')} capacity={intArg(args, 'capacity')} />
        );
      case RouteNames.groupManage:
        return (
          <GroupManagePage
            groupId={text(args, 'groupId', '')}
            members={membersArg(args, 'members')}
            isOwner={flagArg(args, 'isOwner')}
          />
        );
      case RouteNames.groupFocus:
        return <GroupFocusPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />;
      case RouteNames.groupFocusSelect:
        return (
          <GroupFocusSelectPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
        );
      case RouteNames.groupMuteList:
        return (
          <GroupMuteListPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
        );
      case RouteNames.groupMuteSelect:
        return (
          <GroupMuteSelectPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
        );
      case RouteNames.groupMuteDuration:
        return (
          <GroupMuteDurationPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
        );
      case RouteNames.groupDetail: {
        const groupId = text(args, 'groupId', '');
        return <GroupDetailPage groupId={groupId} info={groupInfoArg(args.info, groupId)} />;
      }
      case RouteNames.groupCard:
        return <GroupCardPage {...groupCardArgs(settings.arguments)} />;
      case RouteNames.groupJoinNotice:
        return <GroupNoticePage />;
      case RouteNames.groupApplySettings:
        return <GroupApplySettingsPage />;
      case RouteNames.addFriendSearch:
        return <AddFriendSearchPage />;
      case RouteNames.addFriend:
        return <AddFriendPage />;
      case RouteNames.findPerson:
        return <FindPersonPage keyword={text(args, 'keyword', '')} />;
      case RouteNames.userSearch:
        return <UserSearchPage keyword={text(args, 'keyword', '')} />;
      case RouteNames.fileTransferInfo:
        return <FileTransferInfoPage userId={text(args, 'userId', '')} />;
      case RouteNames.globalSearch:
      case RouteNames.foldedChats:
      case RouteNames.announcementDetail:
        return messagesTabRoute(settings.name, args);
      case RouteNames.scan:
        return <ScanPage />;
      case RouteNames.discoverSearch:
        return <DiscoverSearchPage />;
      case RouteNames.sharePlatform:
        return <SharePlatformPage />;
      case RouteNames.safeSchool:
        return <SafeSchoolPage />;
      case RouteNames.safeSchoolDetail: {
        const article = SAFE_SCHOOL_ARTICLES[typeof args.index === 'number' ? args.index : -1];
        return article ? <SafeSchoolDetailPage article={article} /> : <SplashPage />;
      }
      case RouteNames.teenMode:
        return <TeenModePage />;
      case RouteNames.notifySound:
        return <NotifySoundPage />;
      case RouteNames.callRingtone:
        return <CallRingtonePage />;
      case RouteNames.selectFriendCard:
        return <SelectFriendCardPage />;
      case RouteNames.filePicker:
        return (
          <FilePickerPage peerName={text(args, 'peerName', '')} peerUserId={textOrNull(args, 'peerUserId')} />
        );
      case RouteNames.locationPicker:
        return (
          <LocationPickerPage userId={textOrNull(args, 'userId')} groupId={textOrNull(args, 'groupId')} />
        );
      case RouteNames.locationDetail:
        return (
          <LocationDetailPage
            latitude={degrees(args, 'latitude')}
            longitude={degrees(args, 'longitude')}
            description={text(args, 'description', '')}
          />
        );
      case RouteNames.chatSearch: {
        const { conversationId: _id, ...target } = searchArgs(args);
        return <ChatSearchPage {...target} />;
      }
      case RouteNames.chatSearchDate:
        return <DateSearchPage {...searchArgs(args)} />;
      case RouteNames.chatSearchFile:
        return <FileSearchPage {...searchArgs(args)} />;
      case RouteNames.chatSearchMedia:
        return <MediaSearchPage {...searchArgs(args)} />;
      case RouteNames.chatSearchMember:
        return <MemberSearchPage {...searchArgs(args)} members={searchMembers(args)} />;
      case RouteNames.userDetail:
        return <UserDetailPage {...userDetailArgs(settings.arguments)} />;
      case RouteNames.chatSettings:
        return (
          <ChatSettingsPage
            userId={text(args, 'userId', '')}
            nickname={text(args, 'nickname', '')}
            avatar={text(args, 'avatar', '')}
          />
        );
      case RouteNames.remarkEdit:
        return <RemarkEditPage userId={text(args, 'userId', '')} remark={text(args, 'remark', '')} />;
      case RouteNames.blackList:
        return <BlackListPage />;
      default:
        return <SplashPage />;
    }
  },
};
