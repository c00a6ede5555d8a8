/*
 * Drives the group detail controller against a logged-in IM fixture with a simulated server, and
 * checks what the page shows, what it opens and how it closes. A typical case creates group g1 on
 * the server, builds the controller on a recording UI, loads it, acts, then compares the
 * controller's fields with the log. The server world is shared through `env` and renewed before
 * each case, while the controller and its log belong to one case. Peers signed in to the same
 * server cause the changes that the page has to follow. Order matters: stored settings have to be
 * written before the load that should read them, and most spies are set just before the step they
 * count or hold back.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { ImReceiveOpt, type ImGroupInfo, type ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { GroupManageStore } from '@/services/group/groupManageStore';
import { ImResult } from '@/services/im/imResult';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { ScheduleCleanStore } from '@/services/scheduledClean/scheduleCleanStore';
import { SessionService } from '@/services/session/sessionService';
import {
  CLEAR_HISTORY_TEXT,
  GroupDetailController,
  type GroupDetailConfirm,
  type GroupDetailUi,
} from './groupDetailController';
import { groupInfoArg } from './groupRouteArgs';

/**
 * Replaced before each case, so a reference taken from it, such as a bound method, is good only
 * inside the case that took it.
 */
let env: LoggedInImService;

/**
 * What the fake screen was asked to do, each list in call order. An empty list is as telling as a
 * full one: no entry in `popped` means the page stayed open.
 */
interface Log {
  snacks: string[];
  popped: string[];
  dialogs: GroupDetailConfirm[];
  opened: { route: string; args: Record<string, unknown> }[];
}

// Hooks of the outer level run before those of a nested `describe`, so this login is finished
// before the loading block switches to fake timers.
beforeEach(async () => {
  env = await loggedInImService('me');
});

/** A group of the user in `myRole`, the owner, two admins (one of them the user when admin) and `others` plain members. */
function group(myRole: 'owner' | 'admin' | 'member', others = 0): string[] {
  // `others` = 2 gives u1 and u2. Together with me, boss, a1 and a2 that makes 6 people, the count
  // the titles below expect.
  const plain = Array.from({ length: others }, (_, i) => `u${i + 1}`);
  const owner = myRole === 'owner' ? 'me' : 'boss';
  // When the user is the owner, boss is left as a plain member, which is why boss stands behind a1
  // and a2 in the owner's grid.
  const admins = myRole === 'admin' ? ['me', 'a1'] : ['a1', 'a2'];
  // The owner goes to the server in a field of its own, so it is taken out of the member list.
  const members = ['me', 'boss', 'a1', 'a2', ...plain].filter((id) => id !== owner);
  env.server.createGroup({
    groupID: 'g1',
    groupType: 'Public',
    groupName: '周末爬山',
    notification: '周六八点集合',
    owner,
    members,
    admins,
  });
  return members;
}

/**
 * Builds the controller without loading it, so a case can set spies, timers or fields first.
 * Whatever `over` names replaces the fake of that name, because it is spread last.
 */
function detail(
  over: Partial<GroupDetailUi> & { answers?: (boolean | Promise<boolean>)[]; returns?: unknown } = {},
  info: ImGroupInfo | null = null,
) {
  const log: Log = { snacks: [], popped: [], dialogs: [], opened: [] };
  const answers = over.answers ?? [];
  const ui: GroupDetailUi = {
    mounted: true,
    // The duration the controller passes along is dropped; only the text is compared.
    snack: (t) => void log.snacks.push(t),
    confirm: (o) => {
      log.dialogs.push(o);
      // One answer is used up per dialog, and once they run out the dialog counts as cancelled. An
      // answer may itself be a pending promise, which keeps the dialog open until the case
      // resolves it.
      return Promise.resolve(answers.shift() ?? false);
    },
    pop: (r) => void log.popped.push(r),
    open: (route, args) => {
      log.opened.push({ route, args });
      // Undefined unless a case sets `returns`, as when the user simply goes back from the page.
      return Promise.resolve(over.returns);
    },
    openQrCode: () => undefined,
    scheduleCleanLabel: () => Promise.resolve('关闭'),
    openScheduleClean: () => Promise.resolve(false),
    ...over,
  };
  return { c: new GroupDetailController('g1', info, ui), log };
}

/**
 * The load also starts the subscription to group changes, so a controller from here reacts to what
 * peers do until it is disposed.
 */
async function loaded(over: Parameters<typeof detail>[0] = {}) {
  const d = detail(over);
  await d.c.load();
  return d;
}

const ids = (ms: readonly ImGroupMemberFullInfo[]) => ms.map((m) => m.userID);

describe('roles and the member grid', () => {
  it.each([
    // role, owner, admin or above, the grid's members in order
    ['owner', true, true, ['me', 'a1', 'a2', 'boss', 'u1', 'u2', 'u3', 'u4']],
    ['admin', false, true, ['boss', 'me', 'a1', 'a2', 'u1', 'u2', 'u3', 'u4']],
    ['member', false, false, ['boss', 'a1', 'a2', 'me', 'u1', 'u2', 'u3', 'u4', 'u5']],
  ] as const)('%s: owner %j, admin %j, grid %j', async (role, owner, admin, grid) => {
    // 4 fixed people and 9 others make 13, more than the grid holds. A manager gets 8 places, a
    // plain member 9: for the member row that is boss, a1, a2, me and u1 to u5.
    group(role, 9);
    const { c } = await loaded();
    expect([c.isOwner, c.isAdmin]).toEqual([owner, admin]);
    expect(ids(c.gridMembers)).toEqual(grid);
    expect(c.title).toBe('聊天信息(13)');
  });

  it('follows the members while open: a member who quits leaves the count, and a closed page stops following', async () => {
    group('owner', 2);
    const { c } = await loaded();
    expect(c.title).toBe('聊天信息(6)');
    const u1 = await env.peer('u1');
    expect((await u1.sdk.groupManager.quitGroup({ groupID: 'g1' })).code).toBe(0);
    await flushIm();
    // The report only starts a timer of DETAIL_FOLLOW_MS, 300 ms, and the load comes after it, so
    // the title is polled for instead of read at once.
    await vi.waitFor(() => expect(c.title).toBe('聊天信息(5)'));
    expect(ids(c.members)).not.toContain('u1');
    // Cancels the subscription and a reload timer still waiting, so u2's quitting below has no way
    // to reach this controller.
    c.dispose();
    const u2 = await env.peer('u2');
    await u2.sdk.groupManager.quitGroup({ groupID: 'g1' });
    await flushIm();
    expect(c.title).toBe('聊天信息(5)');
  });

  it("follows the group's reports while open: name, announcement, owner and roles", async () => {
    group('owner', 2);
    const { c } = await loaded();
    expect(c.isOwner).toBe(true);
    const manager = env.sdk.groupManager;
    const answers = [
      await manager.setGroupInfo({ info: { groupID: 'g1', groupName: '新名字', notification: '新公告' } }),
      await manager.transferGroupOwner({ groupID: 'g1', userID: 'u1' }),
    ];
    expect(answers.map((a) => a.code)).toEqual([0, 0]);
    await flushIm();
    // Waiting for the name is enough for the checks after it: a load writes its fields together
    // after its last await, so the announcement, role and members arrive in the same step.
    await vi.waitFor(() => expect(c.groupName).toBe('新名字'));
    expect(c.notification).toBe('新公告');
    expect(c.isOwner).toBe(false);
    expect(c.sortedMembers[0]!.userID).toBe('u1');
    c.dispose();
  });

  it('a dismissal while open: the page says so, manages nothing, and its way out answers no IM error', async () => {
    group('member');
    const { c, log } = await loaded({ answers: [true] });
    const boss = await env.peer('boss');
    const quit = vi.spyOn(env.im.groups, 'quitGroup');
    let told = 0;
    // For a dismissed group the listener is told directly, with no timer and no load, so a count
    // above zero can be expected straight after the flush.
    c.addListener(() => told++);
    expect((await boss.sdk.groupManager.dismissGroup({ groupID: 'g1' })).code).toBe(0);
    await flushIm();
    expect(c.dismissed).toBe(true);
    expect(told).toBeGreaterThan(0);
    await c.leaveOrDismiss();
    expect(log.dialogs.map((d) => d.title)).toEqual(['退出群聊']);
    // The dialog is still shown and its yes still needed, but the dismissal is checked after it
    // and before any call to the service, so the page closes without a request that could only
    // fail.
    expect(quit).not.toHaveBeenCalled();
    expect(log).toMatchObject({ snacks: [], popped: ['dismissed'] });
    c.dispose();
  });

  it('opened on a group dismissed while away: no waiting on reads, its name kept, nothing to manage', async () => {
    // The clock stands still unless moved. Were the load to wait out its 800 ms retries here,
    // awaiting it would hang, so finishing after an advance of 0 proves that the loop stopped at
    // the dismissal.
    vi.useFakeTimers();
    try {
      group('admin');
      const boss = await env.peer('boss');
      await boss.sendGroupText('g1', '大家好');
      expect((await boss.sdk.groupManager.dismissGroup({ groupID: 'g1' })).code).toBe(0);
      const { c } = detail();
      const loading = c.load();
      await vi.advanceTimersByTimeAsync(0);
      await loading;
      // The role no longer counts once the group is known dismissed, so an admin reads as no
      // admin. The name may come from the conversation when there is no info record to give it.
      expect([c.loading, c.dismissed, c.groupName, c.isAdmin]).toEqual([false, true, '周末爬山', false]);
      c.dispose();
    } finally {
      // This block has no `afterEach` of its own, so the real clock is put back here even when an
      // expectation throws; otherwise the next login would run on a frozen one.
      vi.useRealTimers();
    }
  });

  it('ranks owner, admins, then the rest, each rank in the loaded order', async () => {
    group('member');
    const { c } = detail();
    // Set directly, without a load, so that the order and the roles are exactly these.
    c.members = [
      { userID: 'x', role: 1 },
      { userID: 'adm2', role: 300 },
      { userID: 'me', role: 200 },
      { userID: 'own', role: 400 },
      { userID: 'adm1', role: 2 },
      { userID: 'y', role: 0 },
    ];
    // Roles 300 and 2 both rank as admin, and adm2 comes first because it stands at index 1 and
    // adm1 at index 4. The rest keep indexes 0, 2 and 5: sorting gives the user no special place,
    // that comes from the loaded order alone.
    expect(ids(c.sortedMembers)).toEqual(['own', 'adm2', 'adm1', 'x', 'me', 'y']);
  });

  it('without an info record the user is a plain member and the count comes from the members', async () => {
    group('owner', 2);
    // Lets the server's reports of the new group settle on the real clock before it is frozen.
    await flushIm();
    vi.spyOn(env.im.groups, 'getGroupInfoById').mockResolvedValue(null);
    vi.useFakeTimers();
    try {
      const { c } = detail();
      const run = c.load();
      // The members arrive with the first read, but the missing info alone keeps the loop going
      // for all three retries, 2400 ms.
      await vi.advanceTimersByTimeAsync(3 * 800);
      await run;
      // The user does own the group on the server, yet the role is taken only from the info
      // record, so without one both flags stay false. The title falls back on the 6 loaded
      // members.
      expect([c.isOwner, c.isAdmin, c.shownName, c.title]).toEqual([false, false, '群聊', '聊天信息(6)']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['member', 'B...'],
    ['admin', 'Boss'],
  ] as const)(
    'a %s sees the names under the avatars as %j while the group hides nicknames',
    async (role, shown) => {
      group(role);
      // Has to be stored before the load, which reads it once into `hideNick`.
      await env.fake.kv.setBool('group_hide_nick_g1', true);
      const { c } = await loaded();
      const boss = { ...c.members.find((m) => m.userID === 'boss')!, nickName: 'Boss' };
      const me = { ...c.members.find((m) => m.userID === 'me')!, nickName: 'Me' };
      // The user's own name stays whole in both rows; only a plain member's view of somebody else
      // is shortened.
      expect([c.hideNick, c.nameOf(boss), c.nameOf(me)]).toEqual([true, shown, 'Me']);
    },
  );
});

describe('loading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks again at most three times, 800 ms apart, and then shows the page with its defaults', async () => {
    const info = vi.spyOn(env.im.groups, 'getGroupInfoById').mockResolvedValue(null);
    const members = vi.spyOn(env.im.groups, 'getGroupMembers').mockResolvedValue([]);
    const { c } = detail();
    // Not awaited: the promise settles only after the clock is moved by the lines below.
    void c.load();
    // At 2399 ms the third pause is still running; one millisecond more ends it and the load
    // completes with what it has.
    await vi.advanceTimersByTimeAsync(3 * 800 - 1);
    expect(c.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.loading).toBe(false);
    // One first read and three retries make 4 calls of each.
    expect([info.mock.calls.length, members.mock.calls.length]).toEqual([4, 4]);
    expect([c.info, c.members, c.title, c.pinned, c.notifyOff, c.showNick, c.folded]).toEqual([
      null,
      [],
      '聊天信息(0)',
      false,
      false,
      true,
      false,
    ]);
  });

  it('asks again only for what is still missing and stops once both are there', async () => {
    group('member');
    // Bound before the spy takes the method's place; calling it through `env` inside the mock
    // would call the mock again.
    const real = env.im.groups.getGroupInfoById.bind(env.im.groups);
    const info = vi
      .spyOn(env.im.groups, 'getGroupInfoById')
      .mockResolvedValueOnce(null)
      .mockImplementation((id) => real(id));
    const members = vi.spyOn(env.im.groups, 'getGroupMembers');
    const { c } = detail();
    void c.load();
    await vi.advanceTimersByTimeAsync(800);
    expect(c.loading).toBe(false);
    // The info was missing once and is read twice. The members were there at the first read and
    // are carried over into the retry, so they are read once.
    expect([info.mock.calls.length, members.mock.calls.length]).toEqual([2, 1]);
    expect(c.groupName).toBe('周末爬山');
  });

  // The switch is on for a receive option other than `receive`, so both quiet options count as off
  // for notifications although the page itself only ever sets `notNotify`.
  it.each([
    [ImReceiveOpt.notNotify, true],
    [ImReceiveOpt.notReceive, true],
    [ImReceiveOpt.receive, false],
  ])('applies the pin, the fold, the show-nick choice and receive option %j (off: %j)', async (opt, off) => {
    group('member');
    const conv = env.im.conversationManager;
    // The pin and the receive option live with the IM service, the fold in the chat settings under
    // user and group, and the show-nick choice in the key-value store. One load has to gather them
    // all.
    await conv.pinConversation({ conversationID: 'group_g1', isPinned: true });
    await env.im.groups.setGroupReceiveOpt('g1', opt);
    await ChatSettingStore.instance.save('me', 'g1', 'folded', true);
    await env.fake.kv.setBool('group_show_nick_g1', false);
    await flushIm();
    const { c } = detail();
    await c.load();
    expect([c.pinned, c.notifyOff, c.folded, c.showNick]).toEqual([true, off, true, false]);
  });

  it('a failing step logs the error and ends loading with the values it had', async () => {
    group('member');
    // This read comes after the info and the members have been fetched, so the failure hits a load
    // that already holds good answers.
    vi.spyOn(ChatSettingStore.instance, 'read').mockRejectedValue(new Error('disk gone'));
    const passed: ImGroupInfo = { groupID: 'g1', groupType: 'Public', groupName: '旧名', role: 400 };
    const { c } = detail({}, passed);
    await c.load();
    expect(c.loading).toBe(false);
    // The fetched members are dropped too: nothing is written to the controller until the last
    // read has succeeded, so a failed load cannot leave the page half old and half new.
    expect([c.info, c.members]).toEqual([passed, []]);
    expect(env.fake.logger.lines.some((l) => l.includes('[群聊详情] 加载失败: disk gone'))).toBe(true);
  });

  it('an older load that ends after a newer one leaves the newer answer', async () => {
    group('member');
    let release!: () => void;
    // Holds the first load at its last read, when it already has the group's four members in hand.
    const slow = new Promise<void>((r) => (release = r));
    const store = GroupManageStore.instance;
    const real = store.isHideNickOn.bind(store);
    vi.spyOn(store, 'isHideNickOn')
      .mockImplementationOnce(async (id) => {
        await slow;
        return real(id);
      })
      .mockImplementation((id) => real(id));
    const { c } = detail();
    const first = c.load();
    // Moves no time but lets the first load run up to the held read. The members have to be
    // fetched before the next line replaces that call, or both loads would have the same answer.
    await vi.advanceTimersByTimeAsync(0);
    vi.spyOn(env.im.groups, 'getGroupMembers').mockResolvedValue([{ userID: 'me', role: 1 }]);
    await c.load();
    release();
    await first;
    // The second load raised the generation, so the first one finds its own number outdated on
    // waking and writes nothing.
    expect(ids(c.members)).toEqual(['me']);
  });
});

describe('switches', () => {
  it.each([
    ['pin', '置顶失败，请重试'],
    ['notify', '设置失败，请重试'],
  ] as const)('a refused %s goes back to the value before the tap with %j', async (which, text) => {
    group('member');
    const { c, log } = await loaded();
    if (which === 'pin') {
      vi.spyOn(env.im.conversationManager, 'pinConversation').mockResolvedValue({ code: 6017, desc: 'no' });
      // Not awaited on purpose: the flip shows the new value before its first await, so the moment
      // between tap and answer can be checked.
      const run = c.togglePinned(true);
      expect(c.pinned).toBe(true);
      await run;
      expect(c.pinned).toBe(false);
    } else {
      // The two refusals differ in form: the pin is judged by the SDK's code, the receive option
      // by the `ok` of a service result.
      vi.spyOn(env.im.groups, 'setGroupReceiveOpt').mockResolvedValue(ImResult.fail('x'));
      const run = c.toggleNotifyOff(true);
      expect(c.notifyOff).toBe(true);
      await run;
      expect(c.notifyOff).toBe(false);
    }
    expect(log.snacks).toEqual([text]);
  });

  it('pins the group conversation and sets do-not-notify on the IM service', async () => {
    group('member');
    const { c, log } = await loaded();
    await c.togglePinned(true);
    await c.toggleNotifyOff(true);
    await flushIm();
    const conv = await env.im.conversationManager.getConversation({ conversationID: 'group_g1' });
    expect([conv.data?.isPinned, conv.data?.recvOpt]).toEqual([true, ImReceiveOpt.notNotify]);
    await c.toggleNotifyOff(false);
    const after = await env.im.conversationManager.getConversation({ conversationID: 'group_g1' });
    expect(after.data?.recvOpt).toBe(ImReceiveOpt.receive);
    expect(log.snacks).toEqual([]);
  });

  // The message belongs to switching on only, so two flips leave one entry in the log. The store
  // is read back after each flip, under the same user and group the controller writes with.
  it('folding on says "已折叠该群", off says nothing; both are stored for the user', async () => {
    group('member');
    const { c, log } = await loaded();
    await c.toggleFolded(true);
    expect((await ChatSettingStore.instance.read('me', 'g1'))['folded']).toBe(true);
    await c.toggleFolded(false);
    expect((await ChatSettingStore.instance.read('me', 'g1'))['folded']).toBe(false);
    expect(log.snacks).toEqual(['已折叠该群']);
  });

  it('show member nicknames goes to the group settings store', async () => {
    group('member');
    // The spy only records and lets the call through, so the store really takes the new value.
    const set = vi.spyOn(GroupManageStore.instance, 'setShowNickOn');
    const { c } = await loaded();
    await c.toggleShowNick(false);
    expect(set).toHaveBeenCalledWith('g1', false);
    expect(c.showNick).toBe(false);
  });
});

describe('the newest choice of a switch wins', () => {
  // A report of the group reloads the page; the user flips a switch after the reload read it.
  it.each([
    ['togglePinned', 'pinned', true],
    ['toggleNotifyOff', 'notifyOff', true],
    ['toggleShowNick', 'showNick', false],
    ['toggleFolded', 'folded', true],
  ] as const)(
    '%s: a reload that read the switch before the flip leaves the flip',
    async (op, field, value) => {
      group('member');
      const { c } = await loaded();
      let answer!: () => void;
      const held = new Promise<void>((r) => (answer = r));
      const store = GroupManageStore.instance;
      const real = store.isHideNickOn.bind(store);
      vi.spyOn(store, 'isHideNickOn').mockImplementationOnce(async (id) => {
        await held;
        return real(id);
      });
      const reload = c.load();
      // Reading the hide-nick setting is the reload's last step, so once it is called the four
      // switches have been read in their old state. Flipping earlier could let the reload pick up
      // the new value and prove nothing.
      await vi.waitFor(() => expect(store.isHideNickOn).toHaveBeenCalled());
      await c[op](value);
      answer();
      await reload;
      // The reload took its mark before the flip began, so it may not write this switch, though it
      // still updates the rest of the page.
      expect(c[field]).toBe(value);
    },
  );

  it.each([
    ['togglePinned', 'pinned', '置顶失败，请重试'],
    ['toggleNotifyOff', 'notifyOff', '设置失败，请重试'],
  ] as const)('%s: a refused older save leaves a newer choice standing', async (op, field, text) => {
    group('member');
    const { c, log } = await loaded();
    let refuse!: () => void;
    const held = new Promise<void>((r) => (refuse = r));
    const refused = async () => {
      await held;
      return { code: 6017, desc: 'no' };
    };
    // Both services are stubbed for one call each, and a row uses only the one its switch saves
    // through. The later flips reach the real service and succeed.
    vi.spyOn(env.im.conversationManager, 'pinConversation').mockImplementationOnce(refused);
    vi.spyOn(env.im.groups, 'setGroupReceiveOpt').mockImplementationOnce(async () => {
      await held;
      return ImResult.fail('x');
    });
    // The first flip remembers false as the value to go back to. By the time it is refused two
    // newer flips exist, so it keeps its hands off and the switch stays true. Ending on true is
    // what makes a wrong step back visible.
    const flips = [c[op](true), c[op](false), c[op](true)];
    refuse();
    await Promise.all(flips);
    // The refusal is still told once: the message depends on the save, the step back on being the
    // newest flip.
    expect([c[field], log.snacks]).toEqual([true, [text]]);
  });
});

describe('clearing the history', () => {
  it('asks first with the text of what the clear does; no or a tap outside clears nothing', async () => {
    group('member');
    const clear = vi.spyOn(env.im.history, 'clearGroupHistory');
    const { c, log } = await loaded({ answers: [false] });
    await c.clearHistory();
    expect(log.dialogs).toEqual([{ title: '清空聊天记录', text: CLEAR_HISTORY_TEXT, confirm: '清空' }]);
    expect(clear).not.toHaveBeenCalled();
    expect(log.popped).toEqual([]);
  });

  it('clears the own copy and the failed-message records, then answers "cleared"', async () => {
    group('member');
    const peer = await env.peer('a1');
    await peer.sendGroupText('g1', 'hello');
    const removeAll = vi.spyOn(FailedMessageStore.instance, 'removeAll');
    const { c, log } = await loaded({ answers: [true] });
    await c.clearHistory();
    await flushIm();
    const mine = await env.im.history.getGroupHistoryMessageList('g1', 20);
    expect(mine.filter((m) => m.elemType === 1)).toEqual([]);
    const theirs = await peer.sdk.messageManager.getHistoryMessageList({ groupID: 'g1', count: 20 });
    // The peer's copy is read through the peer's own SDK, which shows that the clear reached only
    // the user's side.
    expect((theirs.data ?? []).some((m) => m.textElem?.text === 'hello')).toBe(true);
    // The records are filed by conversation, so the id here is group_g1 and not g1. They are
    // removed only after the service has accepted the clear.
    expect(removeAll).toHaveBeenCalledWith('me', 'group_g1');
    expect(log).toMatchObject({ snacks: ['已清空'], popped: ['cleared'] });
  });

  it('a refusal shows "清空失败：" with its message and the page stays', async () => {
    group('member');
    vi.spyOn(env.im.history, 'clearGroupHistory').mockResolvedValue(ImResult.fail('[10007] 无权限'));
    const { c, log } = await loaded({ answers: [true] });
    await c.clearHistory();
    // A refusal returns before the failed-message records are touched and before the page is
    // closed, so the user can try again.
    expect(log).toMatchObject({ snacks: ['清空失败：[10007] 无权限'], popped: [] });
  });
});

describe('quitting and dismissing', () => {
  it.each([
    ['owner', '解散群聊', '解散后你将失去与群友的联系，且无法恢复，确认要解散吗？', '解散', 'dismissed'],
    ['admin', '退出群聊', '确定退出该群聊？', '退出', 'left'],
    ['member', '退出群聊', '确定退出该群聊？', '退出', 'left'],
  ] as const)('%s: %s, answered %j', async (role, title, text, confirm, result) => {
    group(role);
    const { c, log } = await loaded({ answers: [true] });
    await c.leaveOrDismiss();
    expect(log.dialogs).toEqual([{ title, text, confirm }]);
    expect(log.popped).toEqual([result]);
    expect(await env.im.groups.getGroupMembers('g1')).toEqual([]);
  });

  it('the role at the tap decides: an info record that says owner dismisses', async () => {
    group('member');
    const { c, log } = await loaded({ answers: [true] });
    // Changes only the page's record; on the server the user is still a plain member. The
    // controller picks between dismissing and quitting from this record before it shows the
    // dialog.
    c.info = { ...c.info!, role: 400 };
    await c.leaveOrDismiss();
    expect(log.dialogs[0]!.title).toBe('解散群聊');
    // The IM service refuses a member's dismissal; the page shows its answer and stays.
    expect(log.popped).toEqual([]);
    expect(log.snacks).toHaveLength(1);
    // The service's own message is shown without a prefix, unlike the one for a failed clear. Only
    // its leading code in brackets is checked, not which code it is.
    expect(log.snacks[0]).toMatch(/^\[\d+\]/);
  });

  it('cancelling leaves the group alone', async () => {
    group('member');
    const quit = vi.spyOn(env.im.groups, 'quitGroup');
    const { c, log } = await loaded({ answers: [false] });
    await c.leaveOrDismiss();
    expect(quit).not.toHaveBeenCalled();
    expect(log.popped).toEqual([]);
  });
});

describe('an account switch around the ways out', () => {
  it.each([
    ['quit', (c: GroupDetailController) => c.leaveOrDismiss()],
    ['clear', (c: GroupDetailController) => c.clearHistory()],
  ] as const)('a %s confirmed after the switch acts on nothing', async (_name, act) => {
    group('member');
    const quit = vi.spyOn(env.im.groups, 'quitGroup');
    const clear = vi.spyOn(env.im.history, 'clearGroupHistory');
    let answer!: (v: boolean) => void;
    // The answer stays open after loading, so the account can change while the dialog is on
    // screen.
    const { c, log } = await loaded({ answers: [new Promise<boolean>((r) => (answer = r))] });
    const run = act(c);
    // Makes the ticket the controller took when it was built outdated. The check after the dialog
    // then fails, before any call is made.
    SessionService.instance.credentialGeneration.value++;
    answer(true);
    await run;
    // Each row uses one of the two ways out, but both spies are compared so that neither call can
    // slip through.
    expect([quit.mock.calls, clear.mock.calls]).toEqual([[], []]);
    expect(log).toMatchObject({ snacks: [], popped: [] });
  });

  it.each(['clearGroupHistory', 'removeAll'] as const)(
    'a switch while %s runs leaves the page alone and the next account untouched',
    async (during) => {
      group('member');
      const clear = vi.spyOn(env.im.history, 'clearGroupHistory');
      const removeAll = vi.spyOn(FailedMessageStore.instance, 'removeAll');
      const switchAccount = () => SessionService.instance.credentialGeneration.value++;
      if (during === 'clearGroupHistory') {
        // The clear succeeds and the account changes during it, so it is the session check after
        // the call, not a failure, that has to stop the rest.
        clear.mockImplementation(async () => (switchAccount(), ImResult.success()));
      } else {
        removeAll.mockImplementation(async () => void switchAccount());
      }
      const { c, log } = await loaded({ answers: [true] });
      await c.clearHistory();
      // A switch during the clear stops the controller before the records are removed, hence 0
      // calls. A switch during the removal comes after that one call, and then only the message
      // and the closing are held back.
      expect(removeAll).toHaveBeenCalledTimes(during === 'removeAll' ? 1 : 0);
      expect(log).toMatchObject({ snacks: [], popped: [] });
    },
  );
});

describe('pages it opens', () => {
  it("the user's own cell opens nothing; another member opens the member card", async () => {
    group('admin');
    const { c, log } = await loaded();
    c.openMember(c.members.find((m) => m.userID === 'me')!);
    expect(log.opened).toEqual([]);
    const boss = c.members.find((m) => m.userID === 'boss')!;
    c.openMember(boss);
    expect(log.opened).toEqual([
      {
        route: RouteNames.groupMemberDetail,
        args: {
          groupId: 'g1',
          member: boss,
          userId: '',
          nickname: '',
          avatar: '',
          memberMissing: false,
          isOwner: false,
          isAdmin: true,
        },
      },
    ]);
  });

  // The first three pages say whether they changed something, and only a plain true makes the
  // detail page load again. The other four may change members or settings without saying so, so
  // any return from them reloads.
  it.each([
    // what is tapped, what the page answers, whether the detail page reads everything again
    ['profile', true, true],
    ['profile', undefined, false],
    ['invite', true, true],
    ['invite', false, false],
    ['nameCard', true, true],
    ['nameCard', undefined, false],
    ['kick', undefined, true],
    ['members', undefined, true],
    ['manage', undefined, true],
    ['muteList', undefined, true],
  ] as const)('%s answered %j reloads: %j', async (entry, returns, reloads) => {
    group('owner');
    const { c } = await loaded({ returns });
    // Set after the first load, so that one is not counted. A load that finds info and members at
    // once reads the members a single time, which makes 1 stand for one reload.
    const members = vi.spyOn(env.im.groups, 'getGroupMembers');
    if (entry === 'profile') await c.openProfile();
    else if (entry === 'invite') await c.invite();
    else if (entry === 'nameCard') await c.openNameCard();
    else await c.openAndReload(entry);
    expect(members).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('hands each page the arguments it is built with', async () => {
    group('owner', 1);
    // Written before the load because the name card is taken from the user's own entry among the
    // loaded members.
    await env.im.groups.setGroupMemberInfo('g1', '老王', 'me');
    const { c, log } = await loaded();
    await c.openProfile();
    await c.invite();
    await c.openNameCard();
    await c.openAndReload('members');
    await c.openAndReload('manage');
    c.openSearch();
    c.openBackground();
    c.openReport();
    // Read after the reloads that follow the member list and the manage page. The comparison goes
    // by content, so it does not matter that a reload puts a new array in place.
    const members = c.members;
    expect(log.opened.map((o) => [o.route, o.args])).toEqual([
      [RouteNames.editGroupProfile, { groupId: 'g1', groupName: '周末爬山', avatarUrl: '' }],
      [RouteNames.createGroup, { groupId: 'g1', excludedIds: ['me', 'a1', 'a2', 'boss', 'u1'] }],
      [RouteNames.groupMemberNameEdit, { groupId: 'g1', userId: 'me', nameCard: '老王' }],
      [RouteNames.groupMemberList, { groupId: 'g1', members, canManage: true }],
      [RouteNames.groupManage, { groupId: 'g1', members: c.members, isOwner: true }],
      [RouteNames.chatSearch, { groupId: 'g1', title: '周末爬山' }],
      [RouteNames.chatBackground, { sessionId: 'g1', title: '周末爬山' }],
      [RouteNames.report, { targetType: 'group', targetId: 'g1', targetName: '周末爬山' }],
    ]);
  });

  it('after the announcement page only the info is read again', async () => {
    group('admin');
    const { c, log } = await loaded();
    const members = vi.spyOn(env.im.groups, 'getGroupMembers');
    // Stands for an announcement changed on the opened page. The page's answer is not looked at;
    // the info is read again however the user came back.
    vi.spyOn(env.im.groups, 'getGroupInfoById').mockResolvedValue({
      ...c.info!,
      notification: '改成九点',
    });
    await c.openNotice();
    expect(log.opened[0]).toEqual({
      route: RouteNames.groupAnnouncement,
      args: { groupId: 'g1', announcement: '周六八点集合', avatarUrl: '', canEdit: true },
    });
    expect(c.notification).toBe('改成九点');
    expect(members).not.toHaveBeenCalled();
  });

  it('the scheduled-clean label follows a confirmed choice', async () => {
    group('member');
    const { c } = await loaded({
      openScheduleClean: async () => {
        // Plays the picker: it stores the choice under the same group and owner, then says
        // something changed. The controller takes the label from the store's cached value without
        // another load.
        await ScheduleCleanStore.instance.save('g1', true, 'me', '30');
        return true;
      },
    });
    await c.openCleanup();
    expect(c.cleanLabel).toBe(ScheduleCleanStore.labelOf('30'));
    // Keeps the check above honest: if the label of 30 were the default one, a label that never
    // changed would pass as well.
    expect(c.cleanLabel).not.toBe('关闭');
  });
});

describe('the info record handed over by the opener', () => {
  // Values that are no plain object give null. Otherwise the group id comes from the second
  // argument, and a field of the wrong kind is left out instead of converted: '400' is no role and
  // 1.5 is no member count.
  it.each([
    [null, null],
    ['x', null],
    [[1], null],
    [{}, { groupID: 'g1', groupType: '' }],
    [
      { groupName: 7, role: '400', memberCount: 1.5, faceUrl: null, notification: { x: 1 } },
      { groupID: 'g1', groupType: '' },
    ],
    [
      JSON.parse('{"__proto__": {"role": 400}, "groupName": "周末", "role": 200, "memberCount": 3}'),
      { groupID: 'g1', groupType: '', groupName: '周末', role: 200, memberCount: 3 },
    ],
  ])('%j reads as %j', (given, read) => {
    const info = groupInfoArg(given, 'g1');
    expect(info).toEqual(read);
    // A fresh object must have no role, which shows that reading the record left the shared object
    // prototype as it was.
    expect(({} as Record<string, unknown>)['role']).toBeUndefined();
  });
});
