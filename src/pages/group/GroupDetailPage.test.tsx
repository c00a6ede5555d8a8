/*
 * Renders the group detail page against a test IM service and checks what each role sees, what
 * shows while loading, and what the route answers after leaving. Each test starts from a fresh
 * login as 'me' and creates group g1 before rendering, since the page loads that group when it
 * opens. The role table compares card contents as lists of texts, so both the presence and the
 * order of entries are checked.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { RouteNames } from '@/routes/routeNames';
import { AppRouter } from '@/routes/appRouter';
import { GroupDetailPage } from './GroupDetailPage';

let w: LoggedInImService;

beforeEach(async () => {
  w = await loggedInImService('me');
});

/**
 * Creates a group of 13: me, boss, a1 and u1 to u10. The owner is passed separately and therefore
 * filtered out of the members, which leaves 12 plus the owner and gives the 13 expected in the
 * title.
 */
function makeGroup(myRole: 'owner' | 'admin' | 'member'): void {
  const owner = myRole === 'owner' ? 'me' : 'boss';
  const plain = Array.from({ length: 10 }, (_, i) => `u${i + 1}`);
  w.server.createGroup({
    groupID: 'g1',
    groupType: 'Public',
    groupName: '周末爬山',
    owner,
    members: ['me', 'boss', 'a1', ...plain].filter((id) => id !== owner),
    admins: myRole === 'admin' ? ['me', 'a1'] : ['a1'],
  });
}

/** The texts of a card's rows and buttons, top to bottom. */
function texts(testId: string): string[] {
  const card = screen.queryByTestId(testId);
  // A card that isn't rendered gives an empty list, which is how the plain member's missing manage
  // card is checked.
  if (!card) return [];
  // Buttons come first and switches after them, whatever their places on screen. That is why the
  // focus entry, the last row of its card, leads the expected list of switches.
  return within(card)
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .concat(
      within(card)
        .queryAllByRole('switch')
        .map((s) => s.getAttribute('aria-label') ?? ''),
    );
}

describe('the group detail page by role', () => {
  // The cells add up to ten in each row of the table: 8 members plus invite and remove, or 9
  // members plus invite.
  it.each([
    // role, member cells, grid extra cells, manage card, the ways out
    ['owner', 8, ['邀请', '移除'], ['管理群', '禁言列表'], ['解散群聊']],
    ['admin', 8, ['邀请', '移除'], ['管理群', '禁言列表'], ['退出群聊', '举报本群']],
    ['member', 9, ['邀请'], [], ['退出群聊', '举报本群']],
  ] as const)('%s: %j members, %j, manage %j, %j', async (role, cells, extra, manage, exits) => {
    makeGroup(role);
    renderNavigator({ initialPage: <GroupDetailPage groupId="g1" info={null} /> });
    const grid = await screen.findByTestId('group-detail-members');
    expect(screen.getByTestId('app-nav-bar-title')).toHaveTextContent('聊天信息(13)');
    expect(within(grid).getAllByTestId('group-detail-member')).toHaveLength(cells);
    expect(within(grid).getAllByTestId('group-detail-member')[0]).toHaveAttribute(
      'data-user-id',
      role === 'owner' ? 'me' : 'boss',
    );
    // Skipping the member cells leaves the extra cells and the link below the grid, which sits in
    // the same card.
    expect(texts('group-detail-members').slice(cells)).toEqual([...extra, '查看更多群成员 >']);
    // Row texts include their values, so "群聊名字周末爬山" is cut back to its title before comparing.
    expect(texts('group-detail-info').map((t) => t.replace(/未设置|周末爬山/g, ''))).toEqual([
      '群聊名字',
      '我的本群昵称',
      '群公告',
    ]);
    expect(texts('group-detail-manage')).toEqual(manage);
    expect(texts('group-detail-switches')).toEqual([
      '关注的群成员',
      '设为置顶',
      '显示群成员昵称',
      '消息免打扰',
      '折叠该群',
    ]);
    // The cleanup row is one button with title, hint and label; cutting from the hint onwards
    // leaves the title.
    expect(texts('group-detail-tools').map((t) => t.replace(/开启后.*$/, ''))).toEqual([
      '查找聊天记录',
      '设置当前聊天背景',
      '消息定时清理',
      '清空聊天记录',
    ]);
    // The exit buttons have no test id of their own, so they are looked up from the page body, the
    // parent of the members card.
    const body = grid.parentElement!;
    const ways = within(body)
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t === '解散群聊' || t === '退出群聊' || t === '举报本群');
    expect(ways).toEqual(exits);
  });

  it('shows the spinner and no content until the load ends', async () => {
    makeGroup('member');
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is assigned before it is used
    // below.
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed; looked up later it would be the mock itself. The binding
    // keeps its this.
    const real = w.im.groups.getGroupMembers.bind(w.im.groups);
    vi.spyOn(w.im.groups, 'getGroupMembers').mockImplementation(async (id) => {
      await gate;
      return real(id);
    });
    renderNavigator({ initialPage: <GroupDetailPage groupId="g1" info={null} /> });
    expect(screen.queryByTestId('group-detail-members')).toBeNull();
    expect(screen.getByTestId('app-nav-bar-title')).toHaveTextContent('聊天信息(0)');
    release();
    expect(await screen.findByTestId('group-detail-members')).toBeInTheDocument();
  });
});

describe('the group detail page in the app', () => {
  it('opens from its route name with the caller\'s record and quits with "left"', async () => {
    makeGroup('member');
    const h = renderNavigator({ onGenerateRoute: AppRouter.onGenerateRoute, initialPage: <div /> });
    // Starts as a value no pop would give, so a route closed without a result can't be mistaken
    // for a pending one.
    let result: unknown = 'unset';
    h.run(() => {
      void h.navigator
        .pushNamed(RouteNames.groupDetail, {
          groupId: 'g1',
          info: { groupName: '带来的名字', memberCount: 99, role: 'x' },
        })
        .then((r) => (result = r));
    });
    // The record the opener holds is shown until the page's own load replaces it; the page's code
    // comes with its first import, which takes a busy machine a while.
    await waitFor(() => expect(screen.getByTestId('app-nav-bar-title')).toHaveTextContent('聊天信息(99)'), {
      timeout: 10_000,
    });
    fireEvent.click(await screen.findByRole('button', { name: '退出群聊' }));
    // A string name has to match in full, so '退出' finds the dialog's button and not '退出群聊' behind
    // it.
    fireEvent.click(await screen.findByRole('button', { name: '退出' }));
    await waitFor(() => expect(result).toBe('left'));
  });
});
