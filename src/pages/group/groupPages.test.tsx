/*
 * Renders whole group pages in a navigator harness and checks them as a user meets them, by role,
 * label and text. The fake HTTP answers and the server's group are set before rendering, because
 * the pages start loading on their own. Each test first waits for something that appears after
 * loading; checks for absent elements then mean more than that the page wasn't ready.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { CreateGroupInfoPage } from './CreateGroupInfoPage';
import { GroupKickPage } from './GroupKickPage';
import { GroupMemberDetailPage } from './GroupMemberDetailPage';
import { GroupTransferPage } from './GroupTransferPage';

let w: LoggedInImService;

beforeEach(async () => {
  w = await loggedInImService('alice');
});

describe('group pages', () => {
  it('shows the options failure with a retry that brings the rows', async () => {
    // The request itself succeeds with code 0, but an empty list of options is still shown as a
    // failure.
    w.fake.http.on('GET', '/api/v1/groups/create-options', {
      status: 200,
      body: { code: 0, msg: 'ok', data: { options: [] } },
    });
    renderNavigator({ initialPage: <CreateGroupInfoPage memberIds={[]} memberNames={new Map()} /> });
    expect(await screen.findByRole('alert')).toHaveTextContent('建群名额加载失败，请重试');
    // Without options the row stays in place with dashes for its numbers, and can't be chosen.
    expect(screen.getByRole('radio', { name: '--个普通群 --人' })).toBeDisabled();
    const option = (type: string, capacity: number) => ({ type, capacity, total: 3, used: 0, remaining: 3 });
    // Replaces the earlier answer for the same path, and does so before the click, since the retry
    // sends the request at once.
    w.fake.http.on('GET', '/api/v1/groups/create-options', {
      status: 200,
      body: { code: 0, msg: 'ok', data: { options: [option('super', 2000), option('normal', 200)] } },
    });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The normal group is preselected although the super group comes first in the answer.
    expect(await screen.findByRole('radio', { name: '3个普通群 200人' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(screen.getByRole('radio', { name: '3个超级群 2000人' })).toHaveAttribute('aria-checked', 'false');
  });

  it('shows the empty state to a plain member on the kick page', async () => {
    // Alice is a plain member on the server, and the page gets no rows, so it has to load them to
    // find that out.
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'o', members: ['alice', 'bob'] });
    renderNavigator({ initialPage: <GroupKickPage groupId="g1" members={[]} /> });
    expect(await screen.findByText('暂无可以移除的成员')).toBeInTheDocument();
    expect(screen.getByText('移除成员(0)')).toBeInTheDocument();
    // `queryByRole` gives null where `getByRole` would throw. The button is missing because there
    // is nobody to remove.
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
  });

  it("draws the member's profile background in the shared frame and opens it on a tap", async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
    w.fake.http.on('GET', '/api/v1/users/bob', {
      status: 200,
      body: { code: 0, data: { account: 'bob_01', background: 'https://cdn.test/bg.jpg' } },
    });
    const h = renderNavigator({
      initialPage: (
        <GroupMemberDetailPage
          groupId="g1"
          member={{ userID: 'bob', role: 200, nickName: '博博' }}
          userId="bob"
          nickname="博博"
          avatar=""
          memberMissing={false}
          isOwner
          isAdmin
        />
      ),
    });
    // The account name comes from the mocked user answer, so once it shows, the background of the
    // same answer can be checked without waiting.
    expect(await screen.findByText('ID：bob_01')).toBeInTheDocument();
    expect(screen.getByTestId('profile-background')).toHaveAttribute('src', 'https://cdn.test/bg.jpg');
    fireEvent.click(screen.getByTestId('profile-background-open'));
    // The tap pushes a page, so the check looks at the label on top of the navigator's stack.
    await waitFor(() => expect(h.stack().at(-1)?.label).toBe('查看背景图'));
  });

  it('shows a member who left as removed, with nothing to manage and "加好友"', async () => {
    // The group has no member "gone", which matches the null member and `memberMissing` passed
    // below.
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice' });
    renderNavigator({
      initialPage: (
        <GroupMemberDetailPage
          groupId="g1"
          member={null}
          userId="gone"
          nickname="走了"
          avatar=""
          memberMissing
          isOwner
          isAdmin
        />
      ),
    });
    expect(await screen.findByText('当前成员已被移除群聊')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: '加好友' })).toBeEnabled());
    // The viewer has the rights of both owner and admin here, so these entries are missing because
    // the member left, not for want of rights.
    expect(screen.queryByText('设置群内禁言')).toBeNull();
    expect(screen.queryByRole('switch', { name: '设置管理员' })).toBeNull();
    expect(screen.queryByText('进群方式')).toBeNull();
  });
});

describe('owner transfer page', () => {
  it('asks with the exact text, keeps the tapped row on cancel and transfers nothing', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
    const members = [
      { userID: 'alice', role: 400, nickName: 'Alice' },
      { userID: 'bob', role: 200, nickName: '博博' },
    ];
    renderNavigator({ initialPage: <GroupTransferPage groupId="g1" members={members} /> });
    // The owner can't hand the group to herself, so her own row isn't offered.
    expect(screen.queryByRole('radio', { name: 'Alice' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: '博博' }));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog).toHaveTextContent('确认转让信息');
    expect(dialog).toHaveTextContent('确定将群主转让给 博博？转让后你将变为群成员');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Waits until the dialog has closed, so the checks below see the state after the cancel.
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(screen.getByRole('radio', { name: '博博' })).toHaveAttribute('aria-checked', 'true');
    expect(w.server.memberRole('g1', 'alice')).toBe('owner');
  });
});
