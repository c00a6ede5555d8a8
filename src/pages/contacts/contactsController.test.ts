/*
 * Checks how friends are sorted under index letters and how the contacts controller loads, keeps
 * and drops its lists. The controller tests run against a test IM server with alice logged in,
 * three friends and four groups. Constructing the controller already asks for a load, so tests
 * wait for the lists before they change the server, the login or the connection. They share one
 * fixture and one controller variable, which is disposed after the test because it listens to the
 * shared IM service.
 */
import type { ImFriendInfo } from '@/platform/im/imTypes';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { FriendListSnapshotStore } from '@/services/im/conversations/friendListSnapshotStore';
import { OnlineStatusService } from '@/services/im/onlineStatusService';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { ContactsController, groupFriendsByLetter } from './contactsController';

/**
 * Builds a friend record with empty names by default, so a test can choose whether the shown name
 * comes from the remark, the nickname or the ID.
 */
function friend(userID: string, nickName = '', friendRemark = ''): ImFriendInfo {
  return { userID, friendRemark, userProfile: { userID, nickName } };
}

/**
 * Reduces the groups to letter and names, leaving avatars and status codes out of the comparison.
 */
const letters = (c: { friendGroups: readonly { letter: string; friends: readonly { name: string }[] }[] }) =>
  c.friendGroups.map((g) => [g.letter, g.friends.map((f) => f.name)]);

describe('letter groups', () => {
  it('puts "#" first, digits, emoji and punctuation under it, and keeps the SDK order inside a letter', () => {
    // u7 has no names and falls back to its ID, so it lands under U. The entry without even an ID
    // is skipped. u8 shows its remark rather than "nick" and goes under R. "Anna" stays before
    // "Adam" because the input order is kept inside a letter.
    const groups = groupFriendsByLetter(
      [
        friend('u1', 'Zed'),
        friend('u2', 'bob'),
        friend('u3', '9lives'),
        friend('u4', 'Anna'),
        friend('u5', '😀smile'),
        friend('u6', 'Adam'),
        friend('u7', '', ''),
        friend('', '', ''),
        friend('u8', 'nick', 'Remark'),
        friend('u9', '…dots'),
      ],
      new Map([['u4', 1]]),
    );
    expect(groups.map((g) => [g.letter, g.friends.map((f) => f.name)])).toEqual([
      ['#', ['9lives', '😀smile', '…dots']],
      ['A', ['Anna', 'Adam']],
      ['B', ['bob']],
      ['R', ['Remark']],
      ['U', ['u7']],
      ['Z', ['Zed']],
    ]);
    // Group 1 is "A". Anna has status 1 in the map; Adam is not in it and gets the offline code 5.
    expect(groups[1]?.friends.map((f) => f.status)).toEqual([1, 5]);
  });
});

describe('ContactsController', () => {
  let w: LoggedInImService;
  let c: ContactsController | null = null;

  beforeEach(async () => {
    w = await loggedInImService('alice');
    // The nicknames cover a Chinese character, a Latin word and a leading digit, which land under
    // B, C and "#".
    for (const [id, nick] of [
      ['bob', '白'],
      ['carol', 'carol'],
      ['dave', '1号'],
    ] as const) {
      w.server.registerUser({ userID: id, nickName: nick });
      w.server.makeFriends('alice', id);
    }
    w.server.createGroup({ groupID: 'g1', groupName: 'Mine', owner: 'alice' });
    w.server.createGroup({
      groupID: 'g2',
      groupName: 'Ruled',
      owner: 'bob',
      members: ['alice'],
      admins: ['alice'],
    });
    w.server.createGroup({ groupID: 'g3', groupName: 'Joined', owner: 'bob', members: ['alice'] });
    // An empty group name does not fall back to the group ID; the controller skips a group with an
    // empty title, so g4 appears in none of the lists.
    w.server.createGroup({ groupID: 'g4', groupName: '', owner: 'bob', members: ['alice'] });
    await flushIm();
    // The load starts this refresh without awaiting it. The stub keeps that side work out of the
    // tests while the call can still be checked.
    vi.spyOn(GroupNoticeStore.instance, 'refresh').mockResolvedValue();
  });

  afterEach(() => {
    c?.dispose();
    // Clearing the variable keeps a later test that builds no controller from disposing this one
    // again.
    c = null;
    vi.useRealTimers();
  });

  it('loads friends under letters and groups split by role, and starts a notice refresh', async () => {
    const ctl = new ContactsController();
    c = ctl;
    const seen: boolean[] = [];
    ctl.addListener(() => seen.push(ctl.loading));
    await ctl.refresh();
    // Two notices are expected: loading goes up because the four lists are still empty, and goes
    // down when the load ends.
    await vi.waitFor(() => expect(seen).toEqual([true, false]));
    expect(letters(c)).toEqual([
      ['#', ['1号']],
      ['B', ['白']],
      ['C', ['carol']],
    ]);
    expect(c.friendCount).toBe(3);
    expect(c.createdGroups.map((g) => g.groupId)).toEqual(['g1']);
    expect(c.managedGroups.map((g) => g.groupId)).toEqual(['g2']);
    expect(c.joinedGroups.map((g) => g.groupId)).toEqual(['g3']);
    expect(GroupNoticeStore.instance.refresh).toHaveBeenCalled();
  });

  it('empties the lists at once on logout during a pending load and drops the late answer', async () => {
    // No session is stored in this test, so a logout leaves no account to keep the lists for, and
    // the key change empties them.
    c = new ContactsController();
    await c.refresh();
    await vi.waitFor(() => expect(c?.friendCount).toBe(3));
    let release: (v: ImFriendInfo[]) => void = () => undefined;
    // The friend list now hangs until the test calls release, which puts the logout in the middle
    // of the load.
    vi.spyOn(w.im.friends, 'getFriendList').mockReturnValue(new Promise((r) => (release = r)));
    const pending = c.refresh();
    await vi.waitFor(() => expect(w.im.friends.getFriendList).toHaveBeenCalled());
    await w.im.logout();
    expect(c.friendGroups).toEqual([]);
    expect(c.createdGroups).toEqual([]);
    // The key version has moved on since this load began, so its answer fails the check after the
    // await and is thrown away.
    release([friend('late', 'Late')]);
    await pending;
    await flushIm();
    expect(c.friendGroups).toEqual([]);
    expect(c.loading).toBe(false);
  });

  it('marks every friend offline when the presence query is slow and still succeeds', async () => {
    vi.useFakeTimers();
    // This promise never settles, so the presence step can end only through its own timeout.
    vi.spyOn(OnlineStatusService.instance, 'getDisplayStatus').mockReturnValue(new Promise(() => undefined));
    c = new ContactsController();
    // 3,000 ms is the presence timeout. The controller catches that timeout, goes on with an empty
    // status map, and the three friends get code 5.
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(() => expect(c?.friendCount).toBe(3));
    expect(c.friendGroups.flatMap((g) => g.friends.map((f) => f.status))).toEqual([5, 5, 5]);
    // No failure line means that the timeout was absorbed and the load as a whole succeeded.
    expect(w.fake.logger.lines.some((l) => l.startsWith('[通讯录] 加载失败'))).toBe(false);
  });

  it('shows the dots offline while the own line is down, and reads them again once it is back', async () => {
    // The first read gives three statuses; later reads name bob alone, which tells a fresh read
    // apart from old dots.
    const read = vi
      .spyOn(OnlineStatusService.instance, 'getDisplayStatus')
      .mockResolvedValueOnce(
        new Map([
          ['bob', 1],
          ['carol', 0],
          ['dave', 3],
        ]),
      )
      .mockResolvedValue(new Map([['bob', 2]]));
    c = new ContactsController();
    await c.refresh();
    const dots = () => c!.friendGroups.flatMap((g) => g.friends.map((f) => [f.userId, f.status]));
    await vi.waitFor(() => expect(c?.friendCount).toBe(3));
    expect(dots()).toEqual([
      ['dave', 3],
      ['bob', 1],
      ['carol', 0],
    ]);
    let notified = 0;
    c.addListener(() => notified++);

    w.sdk.emitSdkEvent('onConnecting');
    // The controller turns the dots offline once per loss of the line and notifies for that
    // change; nothing is loaded.
    await vi.waitFor(() => expect(notified).toBe(1));
    // A friend who shows no status still shows none.
    expect(dots()).toEqual([
      ['dave', 5],
      ['bob', 5],
      ['carol', 0],
    ]);
    w.sdk.emitSdkEvent('onConnectFailed', 6012, 'cannot reach the IM service');
    await flushIm();
    // A failed connection attempt does not bring the line back, so presence has still been read
    // just once.
    expect(read).toHaveBeenCalledTimes(1);

    w.sdk.emitSdkEvent('onConnectSuccess');
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    // The new map replaces the old one completely. dave and carol are not in it and read 5, even
    // though carol had 0 before.
    await vi.waitFor(() =>
      expect(dots()).toEqual([
        ['dave', 5],
        ['bob', 2],
        ['carol', 5],
      ]),
    );
  });

  it('keeps the previous lists and logs a failed friend list, retrying later', async () => {
    vi.useFakeTimers();
    c = new ContactsController();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(c?.friendCount).toBe(3));
    // Installed after the first load, the spy counts just the failing call and the retry. After
    // its single rejection it passes through to the real method.
    const spy = vi
      .spyOn(w.im.friends, 'getFriendList')
      .mockRejectedValueOnce(new Error('好友列表查询失败: 1'));
    await c.refresh();
    // The log names the error's type and leaves out its message.
    expect(w.fake.logger.lines).toContain('[通讯录] 加载失败: Error');
    expect(c.friendCount).toBe(3);
    expect(c.loading).toBe(false);
    // A failed load returns false to its recovery task, which has tried again by the end of these
    // two seconds.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('notifies when only the friend application count changes', async () => {
    c = new ContactsController();
    await c.refresh();
    let told = 0;
    c.addListener(() => told++);
    w.im.friendApplyCount = 4;
    w.im.notifyListeners();
    // The expectation follows without an await, because a changed application count is passed on
    // synchronously within the IM notice.
    expect(told).toBe(1);
    expect(c.friendApplyCount).toBe(4);
  });

  it('reloads when the friend list revision moves', async () => {
    c = new ContactsController();
    await c.refresh();
    await vi.waitFor(() => expect(c?.friendCount).toBe(3));
    w.server.registerUser({ userID: 'erin', nickName: 'erin' });
    w.server.makeFriends('alice', 'erin');
    // A revision that differs from the one last seen marks the lists as stale, so the next IM
    // notice starts a reload although account and credentials are the same.
    w.im.friendListRevision++;
    w.im.notifyListeners();
    await vi.waitFor(() => expect(c?.friendCount).toBe(4));
  });

  it("shows a friend's new nickname once the friend changes it", async () => {
    c = new ContactsController();
    await c.refresh();
    await vi.waitFor(() => expect(c?.friendCount).toBe(3));
    // The change is made through carol's own client, as a real friend would do it. Her entry then
    // moves from C to K, since the letter follows the shown name.
    const carol = await w.peer('carol');
    await carol.sdk.setSelfInfo({ userFullInfo: { nickName: '卡罗' } });
    await vi.waitFor(() => expect(letters(c!)).toContainEqual(['K', ['卡罗']]));
  });

  describe('while the IM line is down', () => {
    const names = (ctl: ContactsController) => ctl.friendGroups.flatMap((g) => g.friends.map((f) => f.name));

    beforeEach(async () => {
      // With a stored session the controller still knows the account after an IM logout. The key
      // stays "alice", so the lists are not emptied as they are without one.
      await SessionService.instance.saveSession({
        expireAt: 2_000_000_000,
        imUserId: 'alice',
        phone: null,
        token: 'tok-alice',
        userSig: 'sig',
      });
    });

    it('keeps the friends it showed, and after a restart shows the device copy until the line reads', async () => {
      c = new ContactsController();
      await vi.waitFor(() => expect(c?.friendCount).toBe(3));
      // The load saves the device copy without awaiting it, so the test waits until the copy is
      // written before it logs out.
      await vi.waitFor(() =>
        expect(w.fake.kv.getString(FriendListSnapshotStore.keyOf('alice'))).toContain('carol'),
      );
      await w.im.logout();
      expect(names(c)).toEqual(['1号', '白', 'carol']);
      // Disposing this controller and building another plays the restart: the new one begins with
      // empty lists and must read the stored copy.
      c.dispose();

      // A new start whose IM login has not come: the device's copy, dots offline.
      const read = vi.spyOn(w.im.friends, 'getFriendList');
      c = new ContactsController();
      await vi.waitFor(() => expect(c?.friendCount).toBe(3));
      expect(c.friendsUnknown).toBe(false);
      expect(c.friendGroups.flatMap((g) => g.friends.map((f) => f.status))).toEqual([5, 5, 5]);
      expect(read).not.toHaveBeenCalled();

      // erin is not in the device copy, so a count of four can come only from a live read.
      w.server.registerUser({ userID: 'erin', nickName: 'erin' });
      w.server.makeFriends('alice', 'erin');
      // The account key does not change here; the step from logged out to logged in is itself what
      // starts the load.
      await w.im.login('alice', w.server.issueUserSig('alice'));
      await vi.waitFor(() => expect(c?.friendCount).toBe(4));
    });

    it('says the list is unknown, not empty, when it could read none and the device holds none', async () => {
      // The logout comes before the controller exists, so there is neither a live list nor a
      // stored copy, and zero friends must be told apart from an unread list.
      await w.im.logout();
      c = new ContactsController();
      await vi.waitFor(() => expect(c?.friendsUnknown).toBe(true));
      expect(c.friendCount).toBe(0);

      await w.im.login('alice', w.server.issueUserSig('alice'));
      await vi.waitFor(() => expect(c?.friendCount).toBe(3));
      expect(c.friendsUnknown).toBe(false);
    });

    it('says the list is unknown when the live read fails with no copy, and empty when it answers so', async () => {
      // alice is logged in here, so the unknown state comes from the failed load and not from the
      // lookup of the device copy.
      vi.spyOn(w.im.friends, 'getFriendList').mockRejectedValueOnce(new Error('好友列表查询失败: 1'));
      c = new ContactsController();
      await vi.waitFor(() => expect(c?.friendsUnknown).toBe(true));
      // An empty list that was really answered is knowledge: it clears the flag and leaves a count
      // of zero.
      vi.spyOn(w.im.friends, 'getFriendList').mockResolvedValueOnce([]);
      await c.refresh();
      expect(c.friendsUnknown).toBe(false);
      expect(c.friendCount).toBe(0);
    });

    it('never shows one account the copy of another', async () => {
      // Puts alice's copy on the device directly, with no controller involved, under the current
      // credential generation.
      await FriendListSnapshotStore.instance.save(
        'alice',
        [friend('bob', '白')],
        SessionService.instance.credentialGeneration.value,
      );
      await w.im.logout();
      // The IM line is logged out, so the controller takes its account from this session. It looks
      // for a copy under "zoe", finds none and reports the list as unknown.
      await SessionService.instance.saveSession({
        expireAt: 2_000_000_000,
        imUserId: 'zoe',
        phone: null,
        token: 'tok-zoe',
        userSig: 'sig',
      });
      c = new ContactsController();
      await vi.waitFor(() => expect(c?.friendsUnknown).toBe(true));
      expect(c.friendCount).toBe(0);
    });
  });
});
