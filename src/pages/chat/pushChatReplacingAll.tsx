import { isFirst, rootNavigator, type Navigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { ChatPage, type ChatPageProps } from './ChatPage';

/**
 * Opens a chat and drops every page above the first one (the home shell), so that back from the chat
 * leads straight home. Completes when the chat is closed.
 */
export function pushChatReplacingAll(
  props: ChatPageProps,
  navigator: Navigator = rootNavigator(),
): Promise<unknown> {
  return navigator.pushAndRemoveUntil(<ChatPage {...props} />, isFirst, {
    name: RouteNames.chat,
    arguments: props,
  });
}
