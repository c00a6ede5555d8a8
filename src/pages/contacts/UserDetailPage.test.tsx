/*
 * Mounts the user detail page and the remark editor inside a test navigator and reads the result
 * from the DOM by role, text and test id. The page tests log alice in to the test IM server and
 * register bob. They then arrange friendship or account status before rendering, because the page
 * starts loading once it is mounted. Assertions on loaded state come after settle(), while
 * assertions before it see the first render.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { saveTestSession } from '@test/session';
import { PeerStatus } from '@/models/peerStatus';
import { RemarkEditPage } from './RemarkEditPage';
import { UserDetailPage } from './UserDetailPage';
import type { UserDetailArgs } from './userDetailOpener';

/**
 * Props for somebody other than the logged-in user, with a normal status. A test overrides single
 * fields, as the own-page case does with alice's ID.
 */
const base: UserDetailArgs = {
  userId: 'bob',
  nickname: 'Bob',
  account: '',
  avatar: '',
  signature: '',
  background: '',
  status: PeerStatus.normal,
  source: null,
};

/**
 * Runs 100 ms of fake time inside act, so that the page's pending answers and the React updates
 * they cause are done before the next assertion.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
}

describe('UserDetailPage', () => {
  let w: LoggedInImService;
  beforeEach(async () => {
    // The fake clock also moves along with real time, so awaited setup that depends on timers can
    // still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    w = await loggedInImService('alice');
    await saveTestSession('alice');
    w.server.registerUser({ userID: 'bob', nickName: 'Bob' });
  });
  afterEach(() => vi.useRealTimers());

  it('on the own page has no action bar and no settings button, and reads an empty signature as "我…"', async () => {
    renderNavigator({ initialPage: <UserDetailPage {...base} userId="alice" nickname="Alice" /> });
    await settle();
    expect(screen.queryByTestId('profile-detail-actions')).toBeNull();
    expect(screen.queryByRole('button', { name: '设置' })).toBeNull();
    expect(screen.getByTestId('profile-detail-signature')).toHaveTextContent('我还没想好说什么');
  });

  it('for a banned friend masks the ID, says so in red, disables the actions and drops the settings', async () => {
    w.server.makeFriends('alice', 'bob');
    // The props say the status is normal; the banned state comes from this answer, whose status 2
    // replaces it after mounting.
    w.fake.http.on('GET', '/api/v1/users/peer/bob', { status: 200, body: { code: 0, data: { status: 2 } } });
    renderNavigator({ initialPage: <UserDetailPage {...base} /> });
    await settle();
    expect(screen.getByTestId('user-detail-id')).toHaveTextContent(/^ID \*{6}$/);
    expect(screen.getByText('该账号已被封禁')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '发消息' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '音视频电话' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: '设置' })).toBeNull();
    // The remark row stays visible, but without a tap handler it is not wrapped in a button.
    expect(screen.getByText('好友备注').closest('button')).toBeNull();
  });

  it('for a friend offers the message and call buttons, the remark row and the settings', async () => {
    w.server.makeFriends('alice', 'bob');
    renderNavigator({ initialPage: <UserDetailPage {...base} /> });
    // Friendship is not known on the first render, so the page begins as for a stranger and swaps
    // the bar after loading.
    expect(screen.getByRole('button', { name: '添加好友' })).toBeEnabled();
    await settle();
    expect(screen.getByRole('button', { name: '发消息' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '音视频电话' })).toBeEnabled();
    // It opens the voice-or-video sheet, and says so before it is pressed.
    expect(screen.getByRole('button', { name: '音视频电话' })).toHaveAttribute('aria-haspopup', 'dialog');
    expect(screen.getByText('好友备注').closest('button')).not.toBeNull();
    expect(screen.getByRole('button', { name: '设置' })).toBeInTheDocument();
    expect(screen.getByTestId('profile-detail-signature')).toHaveTextContent('ta还没想好说什么');
  });
});

describe('RemarkEditPage', () => {
  beforeEach(async () => {
    await loggedInImService('alice');
  });

  it('counts up to 12 and refuses a thirteenth character; "完成" stays grey but usable on an empty field', async () => {
    renderNavigator({ initialPage: <RemarkEditPage userId="bob" remark="" /> });
    const field = screen.getByPlaceholderText('请输入好友备注');
    const done = screen.getByRole('button', { name: '完成' });
    expect(done.className).not.toMatch(/doneDark/);
    expect(done).toBeEnabled();
    // Thirteen characters go in; the last one, 叁, is cut, leaving 12 and the counter at 12/12.
    fireEvent.change(field, { target: { value: '一二三四五六七八九十壹贰叁' } });
    expect(screen.getByTestId('remark-counter')).toHaveTextContent('12/12');
    expect(field).toHaveValue('一二三四五六七八九十壹贰');
    expect(done.className).toMatch(/doneDark/);
  });
});
