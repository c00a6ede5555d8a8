import { rootNavigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';

/**
 * Where the friend pages lead into the chat tools: the target picker (its named route, given the
 * business card to send) and the complaint page.
 */
export const contactsOpeners = {
  /** Lets the user pick chats and sends them the card; completes when the picker closes. */
  recommendCard(card: { userId: string; nickname: string; avatar: string }): Promise<unknown> {
    return rootNavigator().pushNamed(RouteNames.selectContacts, { messages: [], businessCard: { ...card } });
  },
  report(targetType: string, targetId: string, targetName: string): Promise<unknown> {
    return rootNavigator().pushNamed(RouteNames.report, { targetType, targetId, targetName });
  },
};
