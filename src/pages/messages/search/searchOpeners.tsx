/*
 * Turns raw search hits into navigation to the user detail, group card and add-friend pages. Hits
 * are loosely typed JSON, so their display fields and ids pass through jsonText first, which gives
 * the target pages plain strings.
 */
import { rootNavigator } from '@/core/navigator';
import { AddSource } from '@/models/addSource';
import { openUserDetail } from '@/pages/contacts/userDetailOpener';
import { RouteNames } from '@/routes/routeNames';
import type { JsonObject } from '@/services/search/searchService';

/**
 * Reads an own property as text: "abc" stays as it is, the number 42 becomes "42", and a missing
 * key, null, NaN, boolean or object becomes an empty string. Inherited names such as toString are
 * not picked up.
 */
export function jsonText(o: JsonObject, key: string): string {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Where the search results lead outside the search pages. */
export const searchOpeners = {
  /** The detail page of a person hit; completes when that page is closed. */
  userDetail(user: JsonObject, keyword: string): Promise<unknown> {
    const userId = jsonText(user, 'id');
    const nickname = jsonText(user, 'nickname');
    const account = jsonText(user, 'account');
    // matchedBy is handed over unconverted, unlike the fields around it.
    const source = AddSource.fromSearchResult(account, keyword, user['matchedBy'], nickname, userId);
    return openUserDetail(userId, source, {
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
    void rootNavigator().pushNamed(RouteNames.addFriend);
  },
};
