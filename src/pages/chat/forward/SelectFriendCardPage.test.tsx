/*
 * Drives the friend card picker as a pushed route over a signed-in fake IM service. Both tests
 * open the page through one helper, and the chosen friends come back through the promise that the
 * push returned. Friends are put on the fake server before the page opens, so that its load finds
 * them.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { renderNavigator } from '@test/navigatorHarness';
import { SelectFriendCardPage } from './SelectFriendCardPage';
import type { FriendCardEntry } from './selectFriendCardController';

let env: LoggedInImService;

beforeEach(async () => {
  env = await loggedInImService('alice');
});

/**
 * Wraps the pending push promise in an object, because returning it bare from an async function
 * would hold the caller until the page closed.
 */
async function opened() {
  const h = renderNavigator({ routes: { '/home': () => <p>home</p> }, initialRoute: '/home' });
  let result!: Promise<FriendCardEntry[] | undefined>;
  await act(async () => {
    result = h.navigator.push<FriendCardEntry[]>(<SelectFriendCardPage />);
  });
  await act(async () => {
    await flushIm();
  });
  return { h, result };
}

describe('SelectFriendCardPage', () => {
  it('shows "暂无好友" without friends and keeps "完成" disabled', async () => {
    await opened();
    expect(await screen.findByText('暂无好友')).toBeTruthy();
    expect((screen.getByRole('button', { name: '完成' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('searches, chooses and closes with the chosen friends', async () => {
    env.server.registerUser({ userID: 'u1', nickName: 'Bob' });
    env.server.makeFriends('alice', 'u1');
    await flushIm();
    const { result } = await opened();
    await screen.findByRole('checkbox', { name: 'Bob' });
    // Matching respects case: `bob` misses `Bob`, while `Bo` finds it.
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索好友' }), { target: { value: 'bob' } });
    expect(screen.getByText('未找到相关好友')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索好友' }), { target: { value: 'Bo' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Bob' }));
    fireEvent.click(screen.getByRole('button', { name: '完成（1）' }));
    expect(await result).toEqual([{ userId: 'u1', nickname: 'Bob', avatar: '' }]);
  });
});
