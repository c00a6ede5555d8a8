import { rootNavigator } from '@/core/navigator';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';
import type { JsonObject } from '@/services/search/searchService';

export function jsonText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Where the search results lead outside the search pages. The contact and group pages fill these in
 * when they exist; until then a plain frame shows what would be opened.
 */
export const searchOpeners = {
  userDetail(user: JsonObject, keyword: string): void {
    void rootNavigator().push(
      <PlaceholderPage testId="user-detail-page" title="详细资料">
        <PlaceholderValue label="昵称" value={jsonText(user, 'nickname')} />
        <PlaceholderValue label="账号" value={jsonText(user, 'account')} />
        <PlaceholderValue label="用户ID" value={jsonText(user, 'id')} />
        <PlaceholderValue label="搜索词" value={keyword} />
      </PlaceholderPage>,
      { label: '详细资料' },
    );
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
