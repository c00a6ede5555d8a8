import { rootNavigator } from '@/core/navigator';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';

/**
 * Where the friend pages lead into the chat tools: the target picker that sends a business card and
 * the complaint page. The chat tools take these over when their pages exist; until then a plain frame
 * shows what would be opened.
 */
export const contactsOpeners = {
  /** Lets the user pick chats and sends them the card; completes when the picker closes. */
  recommendCard(card: { userId: string; nickname: string; avatar: string }): Promise<unknown> {
    return rootNavigator().push(
      <PlaceholderPage testId="select-contacts-page" title="选择联系人">
        <PlaceholderValue label="名片" value={card.nickname} />
        <PlaceholderValue label="用户ID" value={card.userId} />
      </PlaceholderPage>,
      { label: '选择联系人' },
    );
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
