/*
 * Tests what the own profile page shows while its lookups are pending, answered or overtaken by a
 * logout. The setup logs in a fake messaging user, stores a session and registers a backend
 * profile, with different accounts in the last two so that the shown ID reveals its source.
 * Completers hold single answers back to freeze the page between two states.
 */
import { act, screen } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { MyProfilePage } from './MyProfilePage';

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });
}

describe('MyProfilePage', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  // Must run before the page is rendered. The session expires an hour ahead, in seconds, and its
  // account "stored01" differs from the backend's "acc01".
  async function setUp() {
    const w = await loggedInImService('alice');
    await SessionService.instance.saveSession({
      imUserId: 'alice',
      token: 'tok',
      userSig: 'sig',
      expireAt: Math.floor(Date.now() / 1000) + 3600,
      phone: null,
      account: 'stored01',
    });
    w.fake.http.on('GET', '/api/v1/users/me', {
      status: 200,
      body: { code: 0, data: { account: 'acc01', avatar: 'https://x.test/a.jpg', background: '' } },
    });
    w.server.createGroup({ groupID: 'g1', owner: 'alice', members: [] });
    return w;
  }

  it('in a group without a name card shows "群昵称：未设置" only once the lookup answered', async () => {
    const w = await setUp();
    const lookup = new Completer<void>();
    const groups = w.im.groups;
    // Bound before the spy is installed; calling the method through groups afterwards would run
    // the mock again instead of the real lookup.
    const real = groups.getGroupMemberInfo.bind(groups);
    vi.spyOn(groups, 'getGroupMemberInfo').mockImplementation(async (g, u) => {
      await lookup.promise;
      return real(g, u);
    });
    renderNavigator({ initialPage: <MyProfilePage groupId="g1" /> });
    await settle();
    expect(screen.getByText('ID：acc01')).toBeInTheDocument();
    // The lookup is still held back, so even the "not set" line must be absent: the page can't
    // know yet.
    expect(screen.queryByTestId('my-profile-name-card')).toBeNull();
    lookup.resolve();
    await settle();
    expect(screen.getByTestId('my-profile-name-card')).toHaveTextContent('群昵称：未设置');
  });

  it('shows the name card in a group', async () => {
    const w = await setUp();
    await w.im.groups.setGroupMemberInfo('g1', '阿明', 'alice');
    renderNavigator({ initialPage: <MyProfilePage groupId="g1" /> });
    await settle();
    expect(screen.getByTestId('my-profile-name-card')).toHaveTextContent('群昵称：阿明');
  });

  it('has no name-card line outside a group', async () => {
    await setUp();
    renderNavigator({ initialPage: <MyProfilePage groupId="" /> });
    await settle();
    expect(screen.queryByTestId('my-profile-name-card')).toBeNull();
  });

  it('fills nothing in when the session ends while loading', async () => {
    const w = await setUp();
    const answer = new Completer<FakeReply>();
    // Replaces the reply from the setup with one that stays open until the test resolves it.
    w.fake.http.on('GET', '/api/v1/users/me', () => answer.promise);
    renderNavigator({ initialPage: <MyProfilePage groupId="" /> });
    await settle();
    // The session ends while the profile request is pending, so the answer arrives for a user no
    // longer signed in.
    await act(async () => {
      await SessionService.instance.clearAll();
    });
    answer.resolve({ status: 200, body: { code: 0, data: { account: 'acc01' } } });
    await settle();
    expect(screen.queryByText('ID：acc01')).toBeNull();
    // The stored account is the fallback for the ID, so its absence shows that the whole result
    // was dropped, not just the backend's part.
    expect(screen.queryByText('ID：stored01')).toBeNull();
  });
});
