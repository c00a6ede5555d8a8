/*
 * Covers the profile page together with its status menu and the personal switches. The placement
 * cases are plain calculations; the others render real components on a fake platform and step fake
 * time with settle. Page tests replace the favorites, settings and feedback routes with stubs,
 * while the auto-reply and edit pages are the real ones. The status and switch tests also compare
 * the screen with MemberStore, which both read from.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { RouteNames } from '@/routes/routeNames';
import { MemberStore } from '@/services/group/memberStore';
import { PrivilegeSwitchRows } from './PrivilegeSwitchRows';
import { ProfilePage } from './ProfilePage';
import { STATUS_MENU_ITEMS, statusMenuPlacement } from './profileStatusMenu';

/**
 * Runs 400 ms of fake time inside act, so pending requests, transitions and state updates finish
 * before the next check.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

describe('status menu placement', () => {
  // The expected values fit a menu 133 wide, centred under the anchor and kept 8 from the screen
  // edges. First row: the centre is 100 + 20 = 120, and 120 - 66.5 = 53.5. Second: 379 - 66.5 =
  // 312.5 is too far right, so 390 - 133 - 8 = 249 applies. Third: 5 - 66.5 is negative, so 8
  // applies. The top is the anchor's bottom plus 4 in each row: 50 + 18 + 4 = 72.
  it.each([
    ['centred under the anchor', { x: 100, y: 50, width: 40, height: 18 }, 53.5],
    ['clamped at the right edge', { x: 370, y: 50, width: 18, height: 18 }, 390 - 133 - 8],
    ['clamped at the left edge', { x: 0, y: 50, width: 10, height: 18 }, 8],
  ])('%s', (_what, anchor, left) => {
    expect(statusMenuPlacement(anchor, 390)).toEqual({ left, top: 72 });
  });

  // The comparison depends on order, so moving an entry fails the test even if the set stays the
  // same.
  it('lists the statuses in its own order', () => {
    expect(STATUS_MENU_ITEMS).toEqual(['在线', '隐身', '忙碌', '离开']);
  });
});

describe('ProfilePage', () => {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    // Answers requests that have no handler of their own with success but no data, so the page
    // gets no profile details.
    p.http.fallback({ status: 200, body: { code: 0 } });
  });
  afterEach(() => vi.useRealTimers());

  // Maps each route name to a page that prints only that name, which keeps the real pages out of
  // these tests.
  const routes = Object.fromEntries(
    [RouteNames.favorites, RouteNames.settings, RouteNames.feedback].map((n) => [n, () => <p>{n}</p>]),
  );

  // The first checks run before settle, so they see the page as first drawn. The anchored pattern
  // makes sure nothing follows the "ID:" label.
  it('shows placeholders before the profile is known and copies an empty account', async () => {
    renderNavigator({ initialPage: <ProfilePage />, routes });
    expect(screen.getByText('未设置昵称')).toBeInTheDocument();
    expect(screen.getByTestId('profile_account')).toHaveTextContent(/^ID:$/);
    expect(screen.getByTestId('status_pill')).toHaveTextContent('在线');
    fireEvent.click(screen.getByTestId('profile_copy_id'));
    await settle();
    expect(p.clipboard.text).toBe('');
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('复制成功');
  });

  it.each([
    ['我的收藏', RouteNames.favorites],
    ['设置中心', RouteNames.settings],
    ['问题反馈', RouteNames.feedback],
  ])('the row %s opens %s', async (label, route) => {
    const h = renderNavigator({ initialPage: <ProfilePage />, routes });
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    // The last name in the list is the route on top of the stack.
    expect(h.names().at(-1)).toBe(route);
  });

  it('opens the auto-reply page and the profile editor', async () => {
    const h = renderNavigator({ initialPage: <ProfilePage />, routes });
    fireEvent.click(screen.getByTestId('auto_reply_tag'));
    await settle();
    expect(screen.getByTestId('online-status-page')).toBeInTheDocument();
    // Returns to the profile page, so that its edit button can be tapped next.
    act(() => h.navigator.pop());
    await settle();
    fireEvent.click(screen.getByTestId('edit_profile'));
    await settle();
    expect(screen.getByTestId('profile-edit-page')).toBeInTheDocument();
  });

  it('sets the status chosen in the menu; a tap outside chooses nothing', async () => {
    const h = renderNavigator({ initialPage: <ProfilePage />, routes });
    fireEvent.click(screen.getByTestId('status_pill'));
    await settle();
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual([
      '在线',
      '隐身',
      '忙碌',
      '离开',
    ]);
    fireEvent.click(screen.getByTestId('status_menu_忙碌'));
    await settle();
    // The store and the pill are both checked, which shows that the choice was kept and that the
    // page redrew from it.
    expect(MemberStore.instance.status).toBe('忙碌');
    expect(screen.getByTestId('status_pill')).toHaveTextContent('忙碌');

    // Opens the menu again and leaves it with the back action; the menu must be gone and the
    // earlier status unchanged.
    fireEvent.click(screen.getByTestId('status_pill'));
    await settle();
    await act(async () => {
      await h.pressBack();
    });
    await settle();
    expect(screen.queryByTestId('status-menu')).toBeNull();
    expect(MemberStore.instance.status).toBe('忙碌');
  });
});

describe('personal switch rows', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Sends the same tap twice, refused and then accepted, so the backend's answer is the only
  // difference between the two.
  it('move only after the backend accepted the change', async () => {
    const p = installFakePlatform();
    // The refusal has HTTP status 200 and a body code of 1, so the switch must go by the body code
    // and not by the HTTP status.
    p.http.on('POST', '/api/v1/member/privileges', { status: 200, body: { code: 1, msg: '稍后再试' } });
    render(<PrivilegeSwitchRows />);
    const sw = screen.getByRole('switch', { name: '关闭广告' });
    fireEvent.click(sw);
    await settle();
    expect(sw).toHaveAttribute('aria-checked', 'false');
    // Registering the path again replaces the earlier answer for the second tap.
    p.http.on('POST', '/api/v1/member/privileges', { status: 200, body: { code: 0 } });
    fireEvent.click(sw);
    await settle();
    expect(sw).toHaveAttribute('aria-checked', 'true');
    expect(MemberStore.instance.closeAd.value).toBe(true);
  });
});
