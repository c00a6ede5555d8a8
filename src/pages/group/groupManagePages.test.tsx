/*
 * Renders whole group pages in a navigator, with alice logged in to a fake IM service, and checks
 * what a user can see and click. The pages are found by role and accessible name, so the texts and
 * aria states are part of what is tested. Login, session and settings backend are set up anew
 * before each test; groups are created on the fake server only where a test needs one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { settingsBackend } from '@test/group/settingsBackend';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { VirtuosoMockContext } from 'react-virtuoso';
import { SessionService } from '@/services/session/sessionService';
import { GroupFocusSelectPage } from './GroupFocusPages';
import { GroupManagePage } from './GroupManagePage';
import { muteEndLine } from './groupMuteController';
import { GroupMuteListPage } from './GroupMutePages';
import { ImResult } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';

let w: LoggedInImService;

beforeEach(async () => {
  w = await loggedInImService('alice');
  await SessionService.instance.saveSession({
    expireAt: 4e9,
    imUserId: 'alice',
    phone: null,
    token: 't',
    userSig: 's',
  });
  settingsBackend(w.fake);
});

describe('group manage page', () => {
  it('shows the nickname-hiding switch only while protection is on', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['alice', 'bob'] });
    renderNavigator({ initialPage: <GroupManagePage groupId="g1" members={[]} isOwner /> });
    const protect = await screen.findByRole('switch', { name: '成员保护模式' });
    // Protection starts off, and then the second switch has to be absent, not merely unchecked.
    expect(screen.queryByRole('switch', { name: '-隐藏群成员昵称' })).toBeNull();
    fireEvent.click(protect);
    expect(await screen.findByRole('switch', { name: '-隐藏群成员昵称' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    expect(screen.getByRole('switch', { name: '成员保护模式' })).toHaveAttribute('aria-checked', 'true');
    await waitFor(() => expect(screen.getByText('已开启成员保护模式')).toBeInTheDocument());
  });
});

describe('followed members pages', () => {
  it('the select page lists the other members and refuses a fifth pick with the limit text', async () => {
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5'];
    // Five others are one more than the limit of four. alice is in the list so that her own
    // absence from the page can be checked.
    const members = [
      { userID: 'alice', role: 1 },
      ...ids.map((userID) => ({ userID, role: 1, nickName: `N${userID}` })),
    ];
    // Virtuoso decides what to draw from measured sizes, which a test DOM doesn't supply. The
    // mocked 2000 by 56 leaves room for about 35 rows, so all five members are rendered.
    renderNavigator({
      initialPage: (
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 56 }}>
          <GroupFocusSelectPage groupId="g1" members={members} />
        </VirtuosoMockContext.Provider>
      ),
    });
    // Clicked in order, m1 to m4 use up the limit and m5 is the one refused, which is why its box
    // is checked below.
    for (const id of ids) fireEvent.click(await screen.findByRole('checkbox', { name: `N${id}` }));
    expect(screen.queryByRole('checkbox', { name: 'alice' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Nm5' })).toHaveAttribute('aria-checked', 'false');
    expect(await screen.findByText('最多可关注4个群成员')).toBeInTheDocument();
  });
});

describe('member muting pages', () => {
  it('the list page shows the running mutes with their end and the empty state with "添加" after the last unmute', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['alice', 'bob'] });
    // Mute ends are in seconds, not milliseconds. An hour ahead keeps the mute running for the
    // whole test.
    const until = Math.floor(Date.now() / 1000) + 3600;
    // The fetch brings no members, so the mute on show comes from the members prop.
    vi.spyOn(ImService.instance.groups, 'getGroupMembers').mockResolvedValue([]);
    vi.spyOn(ImService.instance.groups, 'muteGroupMember').mockResolvedValue(ImResult.success());
    renderNavigator({
      initialPage: (
        <GroupMuteListPage
          groupId="g1"
          members={[{ userID: 'bob', role: 1, nickName: '博', muteUntil: until }]}
        />
      ),
    });
    expect(await screen.findByText(muteEndLine(until))).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '解除 博' }));
    expect(await screen.findByText('暂无单独禁言用户')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '添加' })).toBeInTheDocument();
    // With no mute left, the list has nothing to edit.
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
  });
});
