/*
 * Drives the two controllers behind a group's admin pages, and the grouping of the member picker,
 * against the fixture's fake HTTP layer and IM server. The admin limit comes from a stubbed HTTP
 * answer, while roles come from the fixed `people` list or from a group created on the server.
 * Tests that change roles create that group first, and its owner decides whether alice's change is
 * accepted. UI calls are recorded in arrays, so a test can check what was shown, opened or popped.
 */
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { sizeAnswer, SIZE_OPTIONS_PATH } from '@test/group/groupSizeAnswer';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { saveTestSession } from '@test/session';
import {
  GroupAdminAddController,
  GroupAdminManageController,
  type GroupAdminManageUi,
} from './groupAdminController';
import { memberPickerSections } from './memberPicker';

/**
 * Replaced before each test, so stubs, recorded calls and groups do not carry over.
 */
let w: LoggedInImService;

const member = (userID: string, role: number, nickName = userID): ImGroupMemberFullInfo => ({
  userID,
  role,
  nickName,
  nameCard: '',
  faceUrl: '',
  muteUntil: 0,
});

beforeEach(async () => {
  w = await loggedInImService('alice');
  await saveTestSession('alice');
});

/**
 * A refusal still travels with HTTP status 200; only `code` in the body tells it from a success.
 * Calling this again within a test replaces the earlier answer.
 */
function answerOptions(data: Record<string, unknown>, code = 0) {
  w.fake.http.on('GET', SIZE_OPTIONS_PATH, {
    status: 200,
    body: { code, msg: code ? '出错了' : 'ok', data },
  });
}

/**
 * `openAdd` records its arguments and answers false, so `add()` ends without reloading the
 * members. `over` is spread last and can replace any of these defaults.
 */
function manage(members: ImGroupMemberFullInfo[], over: Partial<GroupAdminManageUi> = {}) {
  const snacks: string[] = [];
  const opened: unknown[] = [];
  const ui: GroupAdminManageUi = {
    mounted: true,
    snack: (t) => snacks.push(t),
    openAdd: async (args) => {
      opened.push(args);
      return false;
    },
    ...over,
  };
  return { c: new GroupAdminManageController('g1', members, ui), snacks, opened };
}

/**
 * The roles mix two numberings: 300 and 2 both count as admin, and 400 is the owner. The first
 * test relies on this to find a1 and a2.
 */
const people = [
  member('alice', 400),
  member('a1', 300),
  member('a2', 2),
  member('m1', 200),
  member('m2', 200),
];

describe('GroupAdminManageController', () => {
  it('lists the admins without the owner and reads the limit', async () => {
    answerOptions(sizeAnswer());
    const { c } = manage(people);
    expect(c.admins.map((m) => m.userID)).toEqual(['a1', 'a2']);
    // Not awaited yet: the controller clears the limit and sets `loading` before its first await,
    // so the next two checks see the state during the request.
    const load = c.loadCapacityLimit();
    expect(c.adminLimit).toBeNull();
    expect(c.canAdd).toBe(false);
    await load;
    expect(c.adminLimit).toBe(3);
    expect(c.canAdd).toBe(true);
  });

  // Null answers and thrown errors must end alike: the same text, no limit and no adding.
  it.each([
    ['another group’s answer', () => answerOptions(sizeAnswer({ groupId: 'g2' }))],
    ['a malformed answer', () => answerOptions(sizeAnswer({ rules: [] }))],
    ['a refusal', () => answerOptions(sizeAnswer(), 500)],
    ['a service that is down', () => w.fake.http.on('GET', SIZE_OPTIONS_PATH, { status: 404, body: '' })],
  ])('refuses new admins after %s', async (_, answer) => {
    answer();
    const { c } = manage(people);
    await c.loadCapacityLimit();
    expect(c.errorText).toBe('管理员规则加载失败，暂不可新增');
    expect(c.adminLimit).toBeNull();
    expect(c.canAdd).toBe(false);
  });

  it('gives up after 15 seconds', async () => {
    // The fake clock has to be in place before the load starts, or the timeout would run on a real
    // timer. The request itself never answers, so only the 15 seconds can end the wait.
    vi.useFakeTimers();
    w.fake.http.on('GET', SIZE_OPTIONS_PATH, { hang: true });
    const { c } = manage(people);
    const load = c.loadCapacityLimit();
    await vi.advanceTimersByTimeAsync(15_000);
    await load;
    vi.useRealTimers();
    expect(c.errorText).toBe('管理员规则加载失败，暂不可新增');
  });

  it('ends a read overtaken by a credential change without a limit', async () => {
    let answer!: () => void;
    w.fake.http.on(
      'GET',
      SIZE_OPTIONS_PATH,
      () =>
        new Promise((r) => {
          answer = () => r({ status: 200, body: { code: 0, msg: 'ok', data: sizeAnswer() } });
        }),
    );
    const { c, opened } = manage(people);
    const load = c.loadCapacityLimit();
    // `answer` is assigned only once the request reaches the fake, so the credential change must
    // wait for it to fall within the open request.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The answer that follows is valid, yet it belongs to a read begun under the older generation
    // and is dropped.
    SessionService.instance.credentialGeneration.value += 1;
    answer();
    await load;
    expect(c.adminLimit).toBeNull();
    expect(c.errorText).toBe('登录状态已变更，请重新进入');
    // The controller keeps the generation it first saw, so it stays out of date and `add()`
    // returns before asking for a limit.
    await c.add();
    expect(opened).toEqual([]);
  });

  it('reads the limit afresh before adding and refuses when the group is full', async () => {
    // Two admins against a limit of 2: 2 >= 2 refuses. With the limit raised to 3 below, 2 >= 3 is
    // false and the add page opens.
    answerOptions(sizeAnswer({ adminLimit: 2 }));
    const { c, snacks, opened } = manage(people);
    await c.add();
    expect(snacks).toEqual(['最多可设置 2 个管理员']);
    expect(opened).toEqual([]);
    answerOptions(sizeAnswer({ adminLimit: 3 }));
    await c.add();
    expect(opened).toEqual([{ groupId: 'g1', members: people, adminIds: ['a1', 'a2'], limit: 3 }]);
    // One request for each `add()`: the limit of the first call is not reused by the second.
    expect(w.fake.http.requestsTo(SIZE_OPTIONS_PATH)).toHaveLength(2);
  });

  it('dismisses an admin and reloads the members; the last one leaves no admins', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['a1'] });
    // The group starts with a1 as a plain member, so the promotion comes first to give the
    // controller an admin to dismiss.
    expect((await w.im.groups.setGroupMemberRole('g1', 'a1', 300)).ok).toBe(true);
    const { c, snacks } = manage(await w.im.groups.getGroupMembers('g1'));
    expect(c.admins).toHaveLength(1);
    // `remove` waits for its own reload, so the list checked below has been read back from the
    // server.
    await c.remove(c.admins[0]!);
    expect(snacks).toEqual(['已移除管理员']);
    expect(w.server.memberRole('g1', 'a1')).toBe('member');
    expect(c.admins).toEqual([]);
  });

  it('shows the refusal of a dismissal and keeps the list', async () => {
    // bob owns the group and alice is a plain member, so the server refuses her. The list stays at
    // two because only a success triggers a reload.
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'bob', members: ['alice', 'a1'] });
    const { c, snacks } = manage(people);
    await c.remove(people[1]!);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).not.toBe('已移除管理员');
    expect(c.admins).toHaveLength(2);
    expect(c.busy).toBe(false);
  });
});

describe('GroupAdminAddController', () => {
  function add(adminIds: string[], limit: number) {
    const snacks: string[] = [];
    const pops: boolean[] = [];
    const c = new GroupAdminAddController('g1', people, adminIds, limit, {
      mounted: true,
      snack: (t) => snacks.push(t),
      pop: (d) => pops.push(d),
    });
    return { c, snacks, pops };
  }

  it('offers neither the user, the owner nor the current admins', () => {
    // alice is left out both as the user and as owner, so a second owner, with role 3, is needed
    // to test the role check by itself.
    const all = [...people, member('o', 3)];
    const c = new GroupAdminAddController('g1', all, ['a1', 'a2'], 3, {
      mounted: true,
      snack() {},
      pop() {},
    });
    expect(c.candidates.map((m) => m.userID)).toEqual(['m1', 'm2']);
  });

  it('lets one more be chosen with a limit of 3 and 2 admins, and refuses the second', () => {
    // For m1 the sum is 2 + 0, below 3; for m2 it is 2 + 1, which reaches the limit. Taking m1
    // back is not subject to the limit.
    const { c, snacks } = add(['a1', 'a2'], 3);
    c.toggle('m1');
    c.toggle('m2');
    expect(c.selected).toEqual(['m1']);
    expect(snacks).toEqual(['最多可设置 3 个管理员']);
    c.toggle('m1');
    expect(c.selected).toEqual([]);
  });

  it('asks for a choice first', async () => {
    const { c, snacks } = add([], 3);
    await c.done();
    expect(snacks).toEqual(['请先选择成员']);
  });

  it('appoints in the order chosen and pops with true', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['m1', 'm2'] });
    const { c, pops } = add([], 3);
    // Chosen against the order of `people`, so the calls below show the order of choice and not
    // that of the list.
    c.toggle('m2');
    c.toggle('m1');
    await c.done();
    expect(w.sdk.callsOf('setGroupMemberRole').map((a) => (a as { userID: string }).userID)).toEqual([
      'm2',
      'm1',
    ]);
    expect([w.server.memberRole('g1', 'm1'), w.server.memberRole('g1', 'm2')]).toEqual(['admin', 'admin']);
    expect(pops).toEqual([true]);
  });

  it('stops at the first refusal and keeps the page', async () => {
    // m1 is not in the server's group, so its appointment fails first and m2 is never sent.
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['m2'] });
    const { c, snacks, pops } = add([], 3);
    c.toggle('m1');
    c.toggle('m2');
    await c.done();
    expect(w.sdk.callsOf('setGroupMemberRole')).toHaveLength(1);
    expect(w.server.memberRole('g1', 'm2')).toBe('member');
    expect(snacks).toHaveLength(1);
    expect(pops).toEqual([]);
    expect(c.submitting).toBe(false);
  });

  it('after a partial failure a second "完成" sends only the members not yet appointed', async () => {
    // m1 is no member yet, so its appointment is refused after m2's succeeded.
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['m2'] });
    const { c } = add([], 3);
    c.toggle('m2');
    c.toggle('m1');
    await c.done();
    expect(w.server.memberRole('g1', 'm2')).toBe('admin');
    // The success moved m2 out of the choice and into the known admins, which also removes it from
    // the candidates.
    expect(c.selected).toEqual(['m1']);
    expect(c.candidates.map((m) => m.userID)).not.toContain('m2');
    w.server.addGroupMembers('g1', ['m1']);
    // Counts the calls made so far, so that the slice below holds only those of the second
    // `done()`.
    const calls = w.sdk.callsOf('setGroupMemberRole').length;
    await c.done();
    expect(
      w.sdk
        .callsOf('setGroupMemberRole')
        .slice(calls)
        .map((a) => (a as { userID: string }).userID),
    ).toEqual(['m1']);
  });
});

describe('memberPickerSections', () => {
  it('filters by a trimmed keyword in the name or id and puts "#" last', () => {
    const list = [
      member('u1', 200, 'bob'),
      member('u2', 200, '9号'),
      member('u3', 200, 'Amy'),
      member('x9', 200, 'carl'),
    ];
    expect(memberPickerSections(list, '').map((s) => [s.letter, s.members.map((m) => m.userID)])).toEqual([
      ['A', ['u3']],
      ['B', ['u1']],
      ['C', ['x9']],
      ['#', ['u2']],
    ]);
    // The keyword matches carl's id, not his name, once the blanks around it are gone.
    expect(memberPickerSections(list, ' x9 ').flatMap((s) => s.members.map((m) => m.userID))).toEqual(['x9']);
    // Matching respects case: "BOB" does not find "bob".
    expect(memberPickerSections(list, 'BOB')).toEqual([]);
  });
});
