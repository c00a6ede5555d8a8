import { rootNavigator } from '@/core/navigator';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';
import { AddSource } from '@/models/addSource';
import { openUserDetail } from '@/pages/contacts/userDetailOpener';
import type { JsonObject } from '@/services/search/searchService';

export function jsonText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Where the search results lead outside the search pages. The group pages fill theirs in when they
 * exist; until then a plain frame shows what would be opened.
 */
export const searchOpeners = {
  userDetail(user: JsonObject, keyword: string): void {
    const userId = jsonText(user, 'id');
    const nickname = jsonText(user, 'nickname');
    const account = jsonText(user, 'account');
    const source = AddSource.fromSearchResult(account, keyword, user['matchedBy'], nickname, userId);
    void openUserDetail(userId, source, {
      nickname,
      account,
      avatar: jsonText(user, 'avatar'),
      signature: jsonText(user, 'signature'),
      background: jsonText(user, 'background'),
    });
  },
  groupCard(group: JsonObject): void {
    void rootNavigator().push(
      <PlaceholderPage testId="group-card-page" title="群资料">
        <PlaceholderValue label="群名称" value={jsonText(group, 'name')} />
        <PlaceholderValue label="群ID" value={jsonText(group, 'id')} />
      </PlaceholderPage>,
      { label: '群资料' },
    );
  },
  addFriend(): void {
    void rootNavigator().push(<PlaceholderPage testId="add-friend-page" title="添加朋友" />, {
      label: '添加朋友',
    });
  },
};
