import { rootNavigator } from '@/core/navigator';
import { PlaceholderPage } from '@/pages/common/PlaceholderPage';
import { RouteNames } from '@/routes/routeNames';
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
    void rootNavigator().pushNamed(RouteNames.groupCard, {
      groupId: jsonText(group, 'id'),
      name: jsonText(group, 'name'),
      avatar: jsonText(group, 'avatar'),
    });
  },
  addFriend(): void {
    void rootNavigator().push(<PlaceholderPage testId="add-friend-page" title="添加朋友" />, {
      label: '添加朋友',
    });
  },
};
