import { rootNavigator } from '@/core/navigator';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';
import { RouteNames } from '@/routes/routeNames';

/**
 * Where the friend pages lead into the chat tools: the target picker (its named route, given the
 * business card to send) and the complaint page, which shows a plain frame of what would be opened
 * until the chat tools build it.
 */
export const contactsOpeners = {
  /** Lets the user pick chats and sends them the card; completes when the picker closes. */
  recommendCard(card: { userId: string; nickname: string; avatar: string }): Promise<unknown> {
    return rootNavigator().pushNamed(RouteNames.selectContacts, { messages: [], businessCard: { ...card } });
  },
  report(targetType: string, targetId: string, targetName: string): Promise<unknown> {
    return rootNavigator().push(
      <PlaceholderPage testId="report-page" title="投诉">
        <PlaceholderValue label="类型" value={targetType} />
        <PlaceholderValue label="对象" value={targetName} />
        <PlaceholderValue label="ID" value={targetId} />
      </PlaceholderPage>,
      { label: '投诉' },
    );
  },
};
