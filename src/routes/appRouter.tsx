import type { ReactElement } from 'react';
import type { RouteSettings } from '@/core/navigator';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { AppealPage } from '@/pages/auth/AppealPage';
import { AppealResultPage } from '@/pages/auth/AppealResultPage';
import { FrozenAccountPage } from '@/pages/auth/FrozenAccountPage';
import { LoginPage } from '@/pages/auth/LoginPage';
import { CallPage } from '@/pages/call/CallPage';
import { ChatBackgroundPage } from '@/pages/chat/ChatBackgroundPage';
import { ChatPage } from '@/pages/chat/ChatPage';
import { LocationDetailPage } from '@/pages/chat/LocationDetailPage';
import { LocationPickerPage } from '@/pages/chat/LocationPickerPage';
import { FileTransferPage } from '@/pages/contacts/FileTransferPage';
import { HomeShell } from '@/pages/home/HomeShell';
import { PlaceholderPage } from '@/pages/common/PlaceholderPage';
import { messagesTabRoute } from '@/pages/messages/messagesTabRoutes';
import { TeenModePage } from '@/pages/discover/TeenModePage';
import { NotifySoundPage } from '@/pages/profile/NotifySoundPage';
import { AccountManagePage } from '@/pages/profile/AccountManagePage';
import { MyProfilePage } from '@/pages/profile/MyProfilePage';
import { OnlineStatusPage } from '@/pages/profile/OnlineStatusPage';
import { ProfileEditPage } from '@/pages/profile/ProfileEditPage';
import { SettingsStandIn } from '@/pages/profile/SettingsStandIn';
import { AdPage } from '@/pages/splash/AdPage';
import { SplashPage } from '@/pages/splash/SplashPage';
import type { CallSession } from '@/services/call/callSession';
import { ImService } from '@/services/im/imService';
import { authPages } from './authPages';
import { RouteNames } from './routeNames';
import { isSelfConversation } from '@/services/im/fileAssistant/fileAssistantIds';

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
      initialPeerStatus={PeerStatus.normal}
      initialGroupStatus={GroupStatus.normal}
    />
  );
}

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
        return <LoginPage pages={authPages} />;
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
      // Pages of their own are still to come; their routes are already where the menu sends the user.
      case RouteNames.favorites:
        return <PlaceholderPage testId="favorites-page" title="我的收藏" />;
      case RouteNames.settings:
        return <SettingsStandIn />;
      case RouteNames.feedback:
        return <PlaceholderPage testId="feedback-page" title="问题反馈" />;
      case RouteNames.globalSearch:
      case RouteNames.foldedChats:
      case RouteNames.createGroup:
      case RouteNames.addFriendSearch:
      case RouteNames.scan:
      case RouteNames.announcementDetail:
      case RouteNames.feedbackDetail:
        return messagesTabRoute(settings.name, args);
      case RouteNames.teenMode:
        return <TeenModePage />;
      case RouteNames.notifySound:
        return <NotifySoundPage />;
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
      default:
        return <SplashPage />;
    }
  },
};
