/*
 * Checks the contacts page and the group-creation flow behind its group tab, against a logged-in
 * IM fixture and the real root navigator. The first suite seeds friends and groups on the
 * fixture's server, lets the IM events settle and then renders the page. The second renders
 * nothing: it calls the flow directly, plays the creation page by popping a result, and reads the
 * outcome from the navigator's stack. In both, the route factory returns bare route names, so no
 * real destination page is built.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Completer } from '@/core/async';
import { Navigator } from '@/core/navigator/navigator';
import type { ImFriendInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { ImService } from '@/services/im/imService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { stackOf } from '@test/navigatorHarness';
import { ContactsPage } from './ContactsPage';
import { createGroupFromTab } from './contactsTabActions';

describe('the contacts page', () => {
  let w: LoggedInImService;

  beforeEach(async () => {
    w = await loggedInImService('alice');
    w.server.registerUser({ userID: 'bob', nickName: 'Bob' });
    w.server.makeFriends('alice', 'bob');
    // The three groups give alice a different role each, one for every section: owner of g1, admin
    // of g2 and plain member of g3.
    w.server.createGroup({ groupID: 'g1', groupName: 'Mine', owner: 'alice' });
    w.server.createGroup({
      groupID: 'g2',
      groupName: 'Ruled',
      owner: 'bob',
      members: ['alice'],
      admins: ['alice'],
    });
    w.server.createGroup({ groupID: 'g3', groupName: 'Joined', owner: 'bob', members: ['alice'] });
    // Lets the events from the seeding run out before any test renders, so they don't arrive later
    // as reloads of the page.
    await flushIm();
    // Notices play no part in these tests, so their refresh resolves at once without doing its
    // work.
    vi.spyOn(GroupNoticeStore.instance, 'refresh').mockResolvedValue();
    Navigator.root.setRouteFactory((s) => s.name);
  });

  it('shows the spinner for the first load only, then the friend tab with its count', async () => {
    // Holds the first load open for as long as the test needs to see the spinner.
    const friends = new Completer<ImFriendInfo[]>();
    // Taken before the spy is installed, so calling it reaches the real method and can't use up an
    // answer queued on the spy.
    const real = ImService.instance.friends.getFriendList.bind(ImService.instance.friends);
    const spy = vi.spyOn(ImService.instance.friends, 'getFriendList').mockReturnValueOnce(friends.promise);
    render(<ContactsPage />);
    await act(() => flushIm());
    expect(screen.getByTestId('contacts-loading')).toBeInTheDocument();
    friends.resolve(await real({ throwOnError: true }));
    await waitFor(() => expect(screen.queryByTestId('contacts-loading')).toBeNull());
    expect(screen.getByRole('tab', { name: '好友(1人)' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('Bob')).toBeInTheDocument();

    // A later reload keeps the lists on screen.
    const again = new Completer<ImFriendInfo[]>();
    // Queued before the new friendship is made, because that change is what starts the reload. The
    // reload then hangs on this promise while the old list is checked.
    spy.mockReturnValueOnce(again.promise);
    w.server.registerUser({ userID: 'carol', nickName: 'Carol' });
    w.server.makeFriends('alice', 'carol');
    await act(() => flushIm());
    expect(screen.queryByTestId('contacts-loading')).toBeNull();
    expect(screen.getByText('Bob')).toBeInTheDocument();
    // Read only now, after carol was added, so the answer holds two friends and the tab's count
    // goes from 1 to 2.
    again.resolve(await real({ throwOnError: true }));
    expect(await screen.findByRole('tab', { name: '好友(2人)' })).toBeInTheDocument();
  });

  it('opens the group tab with only "我创建的群聊" expanded, and a header toggles only its section', async () => {
    render(<ContactsPage />);
    // The tab's name carries the count only once the friends are in, so finding it also waits for
    // the load to end. Until then the page shows the spinner whichever tab is selected.
    fireEvent.click(await screen.findByRole('tab', { name: '好友(1人)' }));
    fireEvent.click(screen.getByRole('tab', { name: '群组' }));
    const created = screen.getByRole('region', { name: '我创建的群聊' });
    expect(within(created).getByText('创建群聊')).toBeInTheDocument();
    expect(within(created).getByText('Mine')).toBeInTheDocument();
    // Closed sections don't mount their rows, so a missing text is enough to prove that a section
    // is closed.
    expect(screen.queryByText('Ruled')).toBeNull();
    expect(screen.queryByText('Joined')).toBeNull();

    fireEvent.click(screen.getByTestId('group-section-managed'));
    expect(screen.getByText('Ruled')).toBeInTheDocument();
    expect(screen.queryByText('Joined')).toBeNull();
    expect(screen.getByText('Mine')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Ruled'));
    expect(stackOf().at(-1)).toMatchObject({
      name: RouteNames.chat,
      arguments: { title: 'Ruled', userId: null, avatar: '', groupId: 'g2' },
    });
  });
});

describe('creating a group from the tab', () => {
  // The extra route above home lets the success case show that the new chat replaces it and
  // doesn't just land on top.
  beforeEach(async () => {
    await loggedInImService('alice');
    Navigator.root.setRouteFactory((s) => s.name);
    void Navigator.root.pushNamed(RouteNames.home);
    void Navigator.root.pushNamed(RouteNames.groupDetail);
  });

  it.each([
    ['the name it returned', { groupId: 'g9', name: '周末' }, '周末'],
    ['"群聊" without a name', { groupId: 'g9' }, '群聊'],
  ])('opens the new chat with %s and reloads the lists', async (_label, result, title) => {
    const refresh = vi.fn(() => Promise.resolve());
    // Not awaited yet: the promise settles only after the creation page closes. The next check
    // also relies on the route being pushed before the call first yields.
    const run = createGroupFromTab({ isShown: () => true, refresh });
    expect(stackOf().at(-1)?.name).toBe(RouteNames.createGroup);
    Navigator.root.pop(result);
    await run;
    expect(refresh).toHaveBeenCalledTimes(1);
    // The creation page and the group detail are both gone, so going back from the chat leads
    // home.
    expect(stackOf().map((e) => e.name)).toEqual([RouteNames.home, RouteNames.chat]);
    expect(stackOf().at(-1)?.arguments).toMatchObject({ title, userId: null, avatar: '', groupId: 'g9' });
  });

  it.each([
    ['the user went back', true, undefined, 1],
    ['the page is gone', false, { groupId: 'g9' }, 0],
  ])('opens nothing when %s', async (_label, shown, result, refreshes) => {
    const refresh = vi.fn(() => Promise.resolve());
    // The two rows separate the two conditions. Going back without a result still reloads the
    // lists once but opens no chat, while a page that is gone does neither, even though a group
    // was created.
    const run = createGroupFromTab({ isShown: () => shown, refresh });
    Navigator.root.pop(result);
    await run;
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(stackOf().map((e) => e.name)).not.toContain(RouteNames.chat);
  });
});
