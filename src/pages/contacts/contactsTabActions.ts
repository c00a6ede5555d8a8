import { rootNavigator, type Navigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { ImService } from '@/services/im/imService';
import { openGroupChatReplacingAll } from './openGroupChat';

/** The chat of a group, with every page above the first one removed. */
export function openGroupChat(
  group: { title: string; avatar: string; groupId: string },
  navigator: Navigator = rootNavigator(),
): Promise<unknown> {
  return openGroupChatReplacingAll(group.title, group.groupId, navigator, group.avatar);
}

function textField(result: unknown, key: string): string | undefined {
  if (result === null || typeof result !== 'object' || !Object.hasOwn(result, key)) return undefined;
  const v = (result as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Creating a group from the contacts tab: the lists reload whatever the page answered, and a group
 * that was made opens its chat at once.
 */
export async function createGroupFromTab(deps: {
  isShown: () => boolean;
  refresh: () => Promise<void>;
  navigator?: Navigator;
}): Promise<void> {
  const navigator = deps.navigator ?? rootNavigator();
  const result = await navigator.pushNamed<unknown>(RouteNames.createGroup);
  if (!deps.isShown() || !ImService.instance.isLoggedIn) return;
  void deps.refresh();
  const groupId = textField(result, 'groupId') ?? '';
  if (groupId === '') return;
  void openGroupChat({ title: textField(result, 'name') ?? '群聊', avatar: '', groupId }, navigator);
}
