/*
 * Opens group chats against a simulated IM server and checks what the page then knows about the
 * group and does with it. The first tests cover the load of info, members, own mute and switches,
 * and the rules that close the input. Later ones send bans, removals, dismissals and renames
 * through the server or the service's event sources, then read the page state and the recorded
 * dialogs. Time is faked throughout: dialogs and reloads come after a delay, so a test must
 * advance the timers before it looks, and must install its spies before the step that triggers the
 * read.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { okReply, signIn } from '@test/im/officialFixture';
import { startChat } from '@test/chat/chatPageFixture';
import { FakeChatUi, withFakeUi } from '@test/chat/chatFrameFixture';
import { GroupStatus } from '@/models/groupStatus';
import type { ImGroupInfo, ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { rootNavigator } from '@/core/navigator';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { RouteNames } from '@/routes/routeNames';
import { bottomArea } from '../frame/navTitle';
import { GROUP_STATUS_DIALOG_TEXT, GroupContextConcern, muteCountdownText } from './groupContext';
import { ServiceClock } from '@/platform/clock/serviceClock';

/**
 * In seconds, the unit of the mute end times; the fake clock takes milliseconds, hence the factor
 * of 1000 where it is set.
 */
const NOW = 1_800_000_000;

let world: LoggedInImService;
let ui: FakeChatUi;

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW * 1000 });
  world = await loggedInImService('alice');
  ui = new FakeChatUi();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The owner is filtered out of the member list so that nobody is passed in twice. By default carol
 * owns the group with alice, bob and dave in it, four people in all, which the member count tests
 * rely on.
 */
function makeGroup(opts: { owner?: string; admins?: string[]; notification?: string } = {}) {
  world.server.createGroup({
    groupID: 'g1',
    groupName: '同学群',
    owner: opts.owner ?? 'carol',
    members: ['alice', 'bob', 'carol', 'dave'].filter((m) => m !== (opts.owner ?? 'carol')),
    admins: opts.admins ?? [],
    notification: opts.notification ?? '',
  });
}

/**
 * Only lets work that is already due finish: the timers move by 0 ms. A test that expects a
 * delayed dialog or reload has to advance the clock itself afterwards.
 */
async function open(args: Parameters<typeof startChat>[0] = {}) {
  const { c } = startChat({ groupId: 'g1', title: '群聊', ...args }, { before: withFakeUi(ui) });
  await vi.advanceTimersByTimeAsync(0);
  await flushIm();
  return c;
}

/**
 * The mute goes through the other user's own SDK, so `by` must be someone allowed to mute, such as
 * the owner. The code is checked here so that a refused mute fails at once and not in a later
 * assertion.
 */
async function muteAlice(by: string, seconds: number) {
  const p = await world.peer(by);
  const r = await p.sdk.groupManager.muteGroupMember({ groupID: 'g1', userID: 'alice', seconds });
  expect(r.code).toBe(0);
  await flushIm();
}

describe('group context load', () => {
  it('brings the info, members keyed by id, the own mute and the switches, then the history', async () => {
    makeGroup();
    await muteAlice('carol', 600);
    world.fake.kv.setBool('group_protect_g1', true);
    world.fake.kv.setBool('group_show_nick_g1', false);
    // Has to be in place before the chat opens, because opening is what starts the load.
    const history = vi.spyOn(ImService.instance.history, 'getGroupHistoryMessageList');
    const c = await open();
    const s = c.state;
    expect(s.groupInfoLoaded).toBe(true);
    expect(s.groupInfo?.groupName).toBe('同学群');
    expect([...s.members.keys()].sort()).toEqual(['alice', 'bob', 'carol', 'dave']);
    expect(s.myMuteUntil).toBe(NOW + 600);
    expect(s.protectOn).toBe(true);
    expect(s.showMemberNicks).toBe(false);
    expect(s.groupSwitchesLoaded).toBe(true);
    expect(history).toHaveBeenCalled();
    expect(c.groupCtx.composerBlock()).toEqual({ kind: 'ownMute', until: NOW + 600 });
    c.dispose();
  });

  // The answers are kept in call order and given in reverse: the newer load finishes first, then
  // the older one arrives with the old name. `answers[1]` is read without waiting, so both loads
  // must ask for the info in the same turn in which they are called.
  it('a load that a newer one overtook never overwrites it', async () => {
    makeGroup();
    const c = await open();
    const groups = ImService.instance.groups;
    const answers: Array<(i: ImGroupInfo) => void> = [];
    vi.spyOn(groups, 'getGroupInfoById').mockImplementation(() => new Promise((r) => answers.push(r)));
    const older = c.groupCtx.loadGroupContext();
    const newer = c.groupCtx.loadGroupContext();
    answers[1]!({ groupID: 'g1', groupType: 'Work', groupName: '新名字' });
    await newer;
    answers[0]!({ groupID: 'g1', groupType: 'Work', groupName: '旧名字' });
    await older;
    expect(c.state.groupInfo?.groupName).toBe('新名字');
    c.dispose();
  });

  it('a login change while the load runs drops everything it read', async () => {
    makeGroup();
    let answer!: (m: ImGroupMemberFullInfo[]) => void;
    // Holding back the member list keeps the load unfinished until the login generation has
    // changed. The late answer contains a mute for alice, so a load that still stored it would
    // leave `myMuteUntil` at `NOW + 60`.
    vi.spyOn(ImService.instance.groups, 'getGroupMembers').mockReturnValue(new Promise((r) => (answer = r)));
    const c = await open();
    SessionService.instance.credentialGeneration.value++;
    answer([{ userID: 'alice', role: 200, muteUntil: NOW + 60 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.groupInfoLoaded).toBe(false);
    expect(c.state.myMuteUntil).toBe(0);
    c.dispose();
  });

  // Unlike the banned group tests, nothing here calls `signIn`. The concern has to answer by
  // itself with code -1 and send no request.
  it('the conversation settings are not asked for without a current session', async () => {
    makeGroup();
    const c = await open();
    const r = await c.groupCtx.fetchConversationSettings();
    expect(r).toEqual({ code: -1, msg: '无有效会话', data: null });
    expect(world.fake.http.requestsTo('/api/v1/user-group-setting/get?groupId=g1')).toHaveLength(0);
    c.dispose();
  });
});

describe('mute rules', () => {
  // The offset is service time minus phone time. At -600 the mute ends at `NOW - 600 + 600 = NOW`,
  // which the phone's clock would call over already. At two days it ends at `NOW + 173400`, which
  // the phone's clock would hold for over two days. Measured by service time, both last 600
  // seconds.
  it.each([
    ['ten minutes ahead', -600],
    ['two days behind', 2 * 86_400],
  ])('with the phone %s, a ten-minute mute holds for the service’s ten minutes', async (_, ahead) => {
    makeGroup();
    const c = await open();
    ServiceClock.instance.observe((NOW + ahead) * 1000, Date.now(), Date.now());
    c.update((s) => (s.myMuteUntil = NOW + ahead + 600));
    expect(c.groupCtx.myMuteActive).toBe(true);
    expect(c.groupCtx.composerBlock()?.kind).toBe('ownMute');
    // One second past the ten minutes, so the mute must have ended.
    vi.setSystemTime(Date.now() + 601_000);
    expect(c.groupCtx.myMuteActive).toBe(false);
    c.dispose();
  });

  // Mute-all binds the ordinary role 200 but not an admin (300) or the owner (400). An end five
  // seconds in the past no longer counts as a mute. When both mutes apply, as in the last row, the
  // composer reports mute-all.
  it.each([
    // own role, all muted, mute end offset, muteAll, myMute, blocked as
    [200, true, 0, true, false, 'muteAll'],
    [300, true, 0, false, false, null],
    [400, true, 0, false, false, null],
    [200, false, 90, false, true, 'ownMute'],
    [200, false, -5, false, false, null],
    [200, true, 90, true, true, 'muteAll'],
  ])(
    'role %j, all muted %j, own mute %j s: mute-all %j, own mute %j, composer %j',
    async (role, allMuted, offset, muteAll, myMute, block) => {
      makeGroup();
      const c = await open();
      c.update((s) => {
        s.groupInfo = { groupID: 'g1', groupType: 'Work', role, isAllMuted: allMuted };
        // An offset of 0 stands for no mute and is stored as 0, not as an end time equal to now.
        s.myMuteUntil = offset === 0 ? 0 : NOW + offset;
      });
      expect(c.groupCtx.muteAllActive).toBe(muteAll);
      expect(c.groupCtx.myMuteActive).toBe(myMute);
      expect(c.groupCtx.iAmMuted).toBe(muteAll || myMute);
      expect(c.groupCtx.composerBlock()?.kind ?? null).toBe(block);
      c.dispose();
    },
  );

  // The switch is on in every row, so the role alone decides: admins and the owner still see the
  // nicknames.
  it.each([
    [200, true],
    [300, false],
    [400, false],
  ])('hidden nicknames apply to role %j: %j', async (role, hidden) => {
    makeGroup();
    const c = await open();
    c.update((s) => {
      s.groupInfo = { groupID: 'g1', groupType: 'Work', role };
      s.hideNickOn = true;
    });
    expect(c.groupCtx.hideNickActive).toBe(hidden);
    c.dispose();
  });

  it('a group opened as left or violation refuses input with the muted hint', async () => {
    makeGroup();
    const c = await open({ initialGroupStatus: GroupStatus.violation });
    expect(c.groupCtx.composerBlock()).toEqual({ kind: 'disabled', hint: '当前无法发送消息' });
    c.dispose();
  });

  it('the own mute that runs out gives the input back', async () => {
    makeGroup();
    const c = await open();
    c.update((s) => (s.myMuteUntil = NOW + 5));
    // The clock has not moved and five seconds are still left, so it is the call itself that
    // clears the mute; it does not compare the time again.
    c.groupCtx.onOwnMuteExpired();
    expect(c.state.myMuteUntil).toBe(0);
    expect(c.groupCtx.composerBlock()).toBeNull();
    c.dispose();
  });

  // The two largest units are shown. 600 seconds keeps its 0秒, while 3 × 3600 + 120 = 10920
  // seconds reads as hours and minutes without seconds.
  it.each([
    [59, '已被禁言，剩余 59秒'],
    [600, '已被禁言，剩余 10分0秒'],
    [3 * 3600 + 120, '已被禁言，剩余 3小时2分'],
  ])('%j seconds left read %j', (seconds, text) => {
    expect(muteCountdownText(seconds)).toBe(text);
  });

  // Bob stands first with a mute of his own, so taking the first record would give 99. An id that
  // is not in the list gives 0, meaning no mute.
  it('the own mute end is taken from the own member record only', () => {
    const members = [
      { userID: 'bob', role: 200, muteUntil: 99 },
      { userID: 'alice', role: 200, muteUntil: 42 },
    ];
    expect(GroupContextConcern.myMemberMuteUntil(members, 'alice')).toBe(42);
    expect(GroupContextConcern.myMemberMuteUntil(members, 'zed')).toBe(0);
  });
});

describe('a banned group', () => {
  // The session and the ban answer must be ready before the chat opens, as the ban is read from
  // the group settings during the opening. The status passed in lets a test combine the ban with a
  // chat opened as restricted.
  async function bannedGroup(owner: string, initialGroupStatus = GroupStatus.normal) {
    makeGroup({ owner });
    await signIn('alice');
    world.fake.http.on('GET', '/api/v1/group-setting/get?groupId=g1', okReply({ banStatus: 1 }));
    const nav = rootNavigator();
    nav.setRouteFactory(
      () => null,
      () => null,
    );
    return open({ initialGroupStatus });
  }

  // The same ban answer leads to two statuses, depending only on whether alice owns the group.
  it.each([
    ['alice', GroupStatus.bannedOwner],
    ['carol', GroupStatus.banned],
  ])(
    'owned by %j shows that dialog, and "我知道了" deletes the conversation and goes home',
    async (owner, status) => {
      const del = vi.spyOn(ImService.instance.history, 'deleteConversation');
      // Replaced so that no real navigation takes place. The deletion is only watched and still
      // runs, which is why its log line can be checked below.
      const toHome = vi.spyOn(rootNavigator(), 'pushNamedAndRemoveUntil').mockResolvedValue(undefined);
      const c = await bannedGroup(owner);
      await vi.advanceTimersByTimeAsync(0);
      expect(c.groupStatus).toBe(status);
      expect(ui.dialogs.map((d) => [d.text, d.barrierDismissible, d.buttons.map((b) => b.label)])).toEqual([
        [GROUP_STATUS_DIALOG_TEXT[status], false, ['我知道了']],
      ]);
      expect(del).toHaveBeenCalledWith('group_g1');
      // The text is matched only up to `success=`, so the test does not depend on how the deletion
      // turned out.
      expect(world.fake.logger.lines.some((l) => l.includes('[IM] 平台封禁 删会话: group_g1 success='))).toBe(
        true,
      );
      expect(toHome).toHaveBeenCalledWith(RouteNames.home, null);
      c.dispose();
    },
  );

  it('opened with the restricted status as well, it shows only one dialog', async () => {
    vi.spyOn(rootNavigator(), 'pushNamedAndRemoveUntil').mockResolvedValue(undefined);
    // Closes the dialog without choosing a button, so what follows a choice cannot hide a second
    // dialog.
    ui.answer = () => undefined;
    const c = await bannedGroup('carol', GroupStatus.violation);
    // The dialog of a restricted group is up within 300 ms of opening; waiting 400 ms gives it the
    // time to appear next to the ban dialog if nothing held it back.
    await vi.advanceTimersByTimeAsync(400);
    expect(ui.dialogs).toHaveLength(1);
    c.dispose();
  });
});

describe('status dialog of a group opened as restricted', () => {
  it('offers "我知道了" and "退出群聊"; the second closes the page without leaving the group', async () => {
    makeGroup();
    // Chooses the second button. Despite its label the page is only closed; `quitGroup` must not
    // be called, so the user stays a member.
    ui.answer = () => 'leave';
    const quit = vi.spyOn(ImService.instance.groups, 'quitGroup');
    const c = await open({ initialGroupStatus: GroupStatus.violation });
    await vi.advanceTimersByTimeAsync(300);
    expect(ui.dialogs.map((d) => [d.text, d.barrierDismissible, d.buttons.map((b) => b.label)])).toEqual([
      [GROUP_STATUS_DIALOG_TEXT[GroupStatus.violation], true, ['我知道了', '退出群聊']],
    ]);
    expect(ui.closed).toBe(1);
    expect(quit).not.toHaveBeenCalled();
    c.dispose();
  });
});

describe('removed from the group', () => {
  it('two removal events show one dialog', async () => {
    makeGroup();
    vi.spyOn(rootNavigator(), 'pushNamedAndRemoveUntil').mockResolvedValue(undefined);
    ui.answer = () => undefined;
    const c = await open();
    // The removal event marks the group before it tells the stream.
    ImService.instance.kickedGroups.add('g1');
    const kicked = ImService.instance.sources.groupKicked;
    kicked.add('g1');
    // An event for another group, placed between the two for this one, must not open a dialog
    // here.
    kicked.add('g2');
    kicked.add('g1');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.dialogs.map((d) => d.text)).toEqual(['你已被移除群聊']);
    c.dispose();
  });

  // A mark left from before is checked against the server when the chat opens. No member record
  // means the removal stands, with a dialog and the mark kept; a record means the user is back, so
  // the mark is cleared and nothing is shown.
  it.each([
    ['still out', false, 1, true],
    ['back in the group', true, 0, false],
  ])('a removal noted earlier, %s: dialogs %j', async (_, member, dialogs, stillMarked) => {
    makeGroup();
    vi.spyOn(rootNavigator(), 'pushNamedAndRemoveUntil').mockResolvedValue(undefined);
    ui.answer = () => undefined;
    const im = ImService.instance;
    im.kickedGroups.add('g1');
    vi.spyOn(im.groups, 'getGroupMemberInfo').mockResolvedValue(
      member ? { userID: 'alice', role: 200 } : null,
    );
    const c = await open();
    await vi.advanceTimersByTimeAsync(300);
    expect(ui.dialogs).toHaveLength(dialogs);
    expect(im.isGroupKicked('g1')).toBe(stillMarked);
    c.dispose();
  });
});

describe('removed from the group, learned by reading it', () => {
  it('a chat opened on a group the user is no longer in shows the removal and leaves', async () => {
    // Alice is left out of the group from the start and no removal event is sent, so the page can
    // learn of it only from what it reads.
    world.server.createGroup({ groupID: 'g1', groupName: '同学群', owner: 'carol', members: ['bob'] });
    const home = vi.spyOn(rootNavigator(), 'pushNamedAndRemoveUntil').mockResolvedValue(undefined);
    const remove = vi.spyOn(ImService.instance.history, 'deleteConversation');
    ui.answer = () => 'ok';
    const c = await open();
    await vi.advanceTimersByTimeAsync(400);
    expect(ui.dialogs.map((d) => d.text)).toEqual(['你已被移除群聊']);
    expect(remove).toHaveBeenCalledWith('group_g1');
    expect(home).toHaveBeenCalled();
    c.dispose();
  });

  it('taken in again while the removal dialog is up, "确定" keeps the conversation', async () => {
    makeGroup();
    const remove = vi.spyOn(ImService.instance.history, 'deleteConversation');
    const c = await open();
    const carol = await world.peer('carol');
    // The callback runs when the dialog asks for its answer, so alice is back in the group before
    // "确定" is returned. The confirmation therefore has to look at the membership of that moment,
    // not at the one that opened the dialog.
    ui.answer = () => {
      world.server.addGroupMembers('g1', ['alice'], { inviter: 'carol' });
      return 'ok';
    };
    await carol.sdk.groupManager.kickGroupMember({ groupID: 'g1', memberList: ['alice'] });
    await flushIm();
    await vi.advanceTimersByTimeAsync(400);
    // The second flush delivers the events of being taken in again, which were only produced while
    // the dialog was being answered.
    await flushIm();
    expect(ui.dialogs.map((d) => d.text)).toEqual(['你已被移除群聊']);
    expect(remove).not.toHaveBeenCalled();
    expect(ImService.instance.isGroupKicked('g1')).toBe(false);
    c.dispose();
  });

  it('a removal undone before its dialog came says nothing', async () => {
    makeGroup();
    const c = await open();
    const im = ImService.instance;
    im.kickedGroups.add('g1');
    // The mark is gone before the stream speaks, so the event alone must not be enough to open the
    // dialog.
    im.clearGroupKicked('g1');
    im.sources.groupKicked.add('g1');
    await vi.advanceTimersByTimeAsync(400);
    expect(ui.dialogs).toEqual([]);
    c.dispose();
  });
});

describe('reloads', () => {
  it('group-info events of this group become one reload of the info; other groups change nothing', async () => {
    makeGroup();
    const c = await open();
    // Set after the chat has opened, so the info read by the opening itself is not counted.
    const read = vi
      .spyOn(ImService.instance.groups, 'getGroupInfoById')
      .mockResolvedValue({ groupID: 'g1', groupType: 'Work', groupName: '改名了' });
    const changed = ImService.instance.sources.groupInfoChanged;
    changed.add('g2');
    await vi.advanceTimersByTimeAsync(400);
    expect(read).not.toHaveBeenCalled();
    changed.add('g1');
    await vi.advanceTimersByTimeAsync(100);
    changed.add('g1');
    await vi.advanceTimersByTimeAsync(400);
    expect(read).toHaveBeenCalledTimes(1);
    expect(c.state.groupInfo?.groupName).toBe('改名了');
    c.dispose();
  });

  // Three notifications 100 ms apart form one burst and must lead to a single history load. The
  // mark is added before listeners are told, since the notification itself does not say what
  // changed.
  it('a group dismissed while open reads as dismissed with the input closed and reloads its history once per burst, without a dialog', async () => {
    makeGroup();
    const c = await open();
    const load = vi.spyOn(c.history, 'loadHistory');
    const im = ImService.instance;
    im.dismissedGroups.add('g1');
    im.notifyListeners();
    await vi.advanceTimersByTimeAsync(100);
    im.notifyListeners();
    await vi.advanceTimersByTimeAsync(100);
    im.notifyListeners();
    await vi.advanceTimersByTimeAsync(400);
    expect(load).toHaveBeenCalledTimes(1);
    expect(c.groupStatus).toBe(GroupStatus.dismissed);
    expect(bottomArea(c)).toBe('none');
    expect(ui.dialogs).toHaveLength(0);
    c.dispose();
  });

  // The chat is opened without any initial status, so the dismissal has to come from the service's
  // own record.
  it('a group known dismissed opens as dismissed, however the chat was opened', async () => {
    makeGroup();
    ImService.instance.dismissedGroups.add('g1');
    const c = await open();
    expect(c.groupStatus).toBe(GroupStatus.dismissed);
    expect(bottomArea(c)).toBe('none');
    c.dispose();
  });

  // Three different changes fall into one burst: a kick, a change of owner and a new nickname. One
  // read of the members must bring them all, with the count going from 4 to 3 and bob ending up
  // with role 400 and his new name.
  it('a report about the group reads its info and members again once per burst: count, names, roles', async () => {
    makeGroup();
    const c = await open();
    expect(c.state.groupInfo?.memberCount).toBe(4);
    const carol = await world.peer('carol');
    const bob = await world.peer('bob');
    const read = vi.spyOn(ImService.instance.groups, 'getGroupMembers');
    expect((await carol.sdk.groupManager.kickGroupMember({ groupID: 'g1', memberList: ['dave'] })).code).toBe(
      0,
    );
    expect((await carol.sdk.groupManager.transferGroupOwner({ groupID: 'g1', userID: 'bob' })).code).toBe(0);
    await bob.sdk.setSelfInfo({ userFullInfo: { nickName: '新名字' } });
    await flushIm();
    await vi.advanceTimersByTimeAsync(400);
    await flushIm();
    expect(read).toHaveBeenCalledTimes(1);
    expect(c.state.groupInfo?.memberCount).toBe(3);
    expect([...c.state.members.keys()].sort()).toEqual(['alice', 'bob', 'carol']);
    expect(c.state.members.get('bob')).toMatchObject({ role: 400, nickName: '新名字' });
    c.dispose();
  });

  // The two renames are stored in different fields, the user's own nickname and the name used in
  // this group. Both must reach the member entry of a chat that is already open.
  it.each<[string, (bob: Awaited<ReturnType<LoggedInImService['peer']>>) => Promise<unknown>, object]>([
    [
      'a new nickname',
      (bob) => bob.sdk.setSelfInfo({ userFullInfo: { nickName: '新名字' } }),
      { nickName: '新名字' },
    ],
    [
      'a new name in the group',
      (bob) => bob.sdk.groupManager.setGroupMemberInfo({ groupID: 'g1', userID: 'bob', nameCard: '群名片' }),
      { nameCard: '群名片' },
    ],
  ])("a member's rename reaches the open chat: %s", async (_case, rename, expected) => {
    makeGroup();
    const bob = await world.peer('bob');
    const c = await open();
    await rename(bob);
    await flushIm();
    await vi.advanceTimersByTimeAsync(400);
    await flushIm();
    expect(c.state.members.get('bob')).toMatchObject(expected);
    c.dispose();
  });
});

describe('announcement page', () => {
  it('opens with the notice and the edit right, then shows the group info read afterwards', async () => {
    makeGroup({ admins: ['alice'], notification: '旧公告' });
    const c = await open({ avatar: 'https://a.example/g.png' });
    // Closed by hand first, so the last check shows that reading a changed notice does not open
    // the bar again.
    c.groupCtx.closeAnnouncementBar();
    vi.spyOn(ImService.instance.groups, 'getGroupInfoById').mockResolvedValue({
      groupID: 'g1',
      groupType: 'Work',
      notification: '新公告',
      role: 300,
    });
    // The page gets the old notice from the loaded info, while name and avatar are those the chat
    // was opened with: 群聊, not the server's 同学群. `canEdit` is true because alice is an admin. The
    // mocked info with the new notice is read only after that.
    await c.groupCtx.openGroupNotice();
    expect(ui.opened).toEqual([
      {
        page: 'groupNotice',
        args: [
          {
            groupId: 'g1',
            notice: '旧公告',
            groupName: '群聊',
            groupAvatar: 'https://a.example/g.png',
            canEdit: true,
          },
        ],
      },
    ]);
    expect(c.state.groupInfo?.notification).toBe('新公告');
    expect(c.state.announcementBarOpen).toBe(false);
    c.dispose();
  });
});
