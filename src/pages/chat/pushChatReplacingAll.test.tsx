/*
 * Checks, on a navigator three pages deep, that opening a chat this way removes the pages between
 * the first one and the chat, and hands the chat's props over as route arguments.
 */
import { installFakePlatform } from '@test/platform';
import { Navigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { pushChatReplacingAll } from './pushChatReplacingAll';

describe('pushChatReplacingAll', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('leaves only the first page under the chat, which carries the chat route name', () => {
    const nav = new Navigator();
    nav.push(<p>home</p>, { name: RouteNames.home });
    nav.push(<p>user</p>, { name: 'user-detail' });
    nav.push(<p>search</p>, { name: 'search' });
    // The promise settles when the chat closes, which never happens here, so it is not awaited.
    void pushChatReplacingAll({ title: '老同学', userId: 'bob', locateTarget: 'm1' }, nav);
    expect(nav.names()).toEqual([RouteNames.home, RouteNames.chat]);
    expect(nav.top?.arguments).toEqual({ title: '老同学', userId: 'bob', locateTarget: 'm1' });
  });
});
