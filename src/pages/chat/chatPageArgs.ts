import { rootNavigator, withName, type Navigator } from '@/core/navigator';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { RouteNames } from '@/routes/routeNames';

/** What a chat page is opened with; fixed for the life of the page. */
export interface ChatPageArgs {
  title: string;
  /** The peer of a one-to-one chat (also the file assistant and the official accounts). */
  userId: string | null;
  avatar: string | null;
  /** A non-empty value makes the page a group chat. */
  groupId: string | null;
  /** A message to locate and highlight after the first history load. */
  locateTarget?: string | null;
  initialUnreadMentionSeqs?: readonly number[];
  evidenceMode?: boolean;
  preselectedEvidence?: readonly string[];
  initialPeerStatus?: PeerStatus;
  initialGroupStatus?: GroupStatus;
}

export const DEFAULT_CHAT_TITLE = '聊天';

/** The arguments with every default filled in. */
export function chatPageArgs(args: Partial<ChatPageArgs>): Required<ChatPageArgs> {
  return {
    title: args.title ?? DEFAULT_CHAT_TITLE,
    userId: args.userId ?? null,
    avatar: args.avatar ?? null,
    groupId: args.groupId ?? null,
    locateTarget: args.locateTarget ?? null,
    initialUnreadMentionSeqs: args.initialUnreadMentionSeqs ?? [],
    evidenceMode: args.evidenceMode ?? false,
    preselectedEvidence: args.preselectedEvidence ?? [],
    initialPeerStatus: args.initialPeerStatus ?? PeerStatus.normal,
    initialGroupStatus: args.initialGroupStatus ?? GroupStatus.normal,
  };
}

/** What a conversation row (or any other opener of the "/chat" route) hands over. */
export interface OpenChatArgs {
  title?: string;
  userId?: string | null;
  avatar?: string | null;
  groupId?: string | null;
  initialUnreadMentionSeqs?: readonly number[];
  /** A message to jump to and highlight once the history is in. */
  locateTarget?: string | null;
}

/**
 * Opens the chat of a conversation through the "/chat" route and completes when it is closed. Only
 * the route's own arguments travel; everything else keeps its default.
 */
export function openChat(args: OpenChatArgs, navigator: Navigator = rootNavigator()): Promise<unknown> {
  return navigator.pushNamed(RouteNames.chat, chatRouteArgs(args));
}

/**
 * `openChat` with every page above the home page removed, so back from the chat lands on home.
 * Without a home page in the stack, home is put under the chat.
 */
export function openChatAboveHome(
  args: OpenChatArgs,
  navigator: Navigator = rootNavigator(),
): Promise<unknown> {
  const isHome = withName(RouteNames.home);
  if (navigator.routes.some(isHome)) {
    return navigator.pushNamedAndRemoveUntil(RouteNames.chat, isHome, chatRouteArgs(args));
  }
  void navigator.pushNamedAndRemoveUntil(RouteNames.home, null);
  return openChat(args, navigator);
}

function chatRouteArgs(args: OpenChatArgs): Record<string, unknown> {
  const routeArgs: Record<string, unknown> = {};
  if (args.title !== undefined) routeArgs['title'] = args.title;
  if (args.userId) routeArgs['userId'] = args.userId;
  if (args.avatar) routeArgs['avatar'] = args.avatar;
  if (args.groupId) routeArgs['groupId'] = args.groupId;
  if (args.initialUnreadMentionSeqs && args.initialUnreadMentionSeqs.length > 0) {
    routeArgs['initialUnreadMentionSeqs'] = [...args.initialUnreadMentionSeqs];
  }
  if (args.locateTarget) routeArgs['locateTarget'] = args.locateTarget;
  return routeArgs;
}
