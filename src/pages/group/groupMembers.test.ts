/*
 * Tests the logic behind the group member pages without rendering them: the grid arithmetic and
 * the controllers for listing, removing, transferring ownership and editing a name card. The
 * viewer is alice, signed in afresh before each test through the shared `w`, which also gives
 * access to the fake HTTP answers and the fake group server. Rows handed to a constructor and the
 * group held by the server are set up separately, so a test can let them disagree to provoke a
 * refusal. Kick, transfer and name edit report through a stub ui that collects message texts and
 * pop results in arrays.
 */
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ImGroupMemberRole } from '@/platform/im/imTypes';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { saveTestSession } from '@test/session';
import { GroupKickController, roleLevel, type GroupKickUi } from './groupKickController';
import { gridRows, memberGridMainAxisExtent, MEMBER_LIST_GRID } from './groupMemberGridLayout';
import { GroupMemberListController } from './groupMemberListController';
import { GroupMemberNameEditController } from './groupMemberNameEditController';
import { GroupTransferController, type GroupTransferUi } from './groupTransferController';

let w: LoggedInImService;

/**
 * Takes the role as a plain number so tests can mix both numberings, such as 2 and 300 for an
 * admin, and pass unknown values such as 7.
 */
const member = (userID: string, role: number, nickName = ''): ImGroupMemberFullInfo => ({
  userID,
  role,
  nickName,
  nameCard: '',
  faceUrl: '',
  muteUntil: 0,
});

beforeEach(async () => {
  // The controllers get no viewer id for most calls, so signing in as alice is what decides which
  // row counts as the viewer's own.
  w = await loggedInImService('alice');
  await saveTestSession('alice');
});

describe('gridRows', () => {
  it.each([
    ['13 cells in 6 columns', 13, 6, [[0, 1, 2, 3, 4, 5], [6, 7, 8, 9, 10, 11], [12]]],
    [
      '12 cells fill two rows',
      12,
      6,
      [
        [0, 1, 2, 3, 4, 5],
        [6, 7, 8, 9, 10, 11],
      ],
    ],
    ['one cell', 1, 6, [[0]]],
    ['no cells', 0, 6, []],
    ['no columns', 5, 0, []],
  ])('%s', (_, cellCount, columns, expected) => {
    // Records each index the cell builder is asked for. It must still be empty after `gridRows`
    // returns, which proves that cells are built only when a row is read.
    const made: number[] = [];
    const rows = gridRows(cellCount, columns, (i) => (made.push(i), i));
    expect(made).toEqual([]);
    // Reading the rows runs the builder. With 13 cells in 6 columns there are 3 rows, and the last
    // holds index 12 alone, without padding.
    expect(Array.from({ length: rows.count }, (_, r) => rows.at(r))).toEqual(expected);
  });

  it('a row past either end holds no cell', () => {
    const rows = gridRows(13, 6, (i) => i);
    // Rows 0 to 2 exist here, so 3 is the first index past the end. NaN is a case of its own
    // because both `NaN < 0` and `NaN >= 3` are false, so a plain range check would not catch it.
    expect([rows.at(-1), rows.at(3), rows.at(Number.NaN)]).toEqual([[], [], []]);
  });
});

describe('memberGridMainAxisExtent', () => {
  const { columns, ratio, fontSize, extraHeight, horizontalPadding, crossAxisSpacing } = MEMBER_LIST_GRID;
  // In the detail grid at 375 wide a cell is 375 / 5 = 75 wide, and 75 / 0.95 gives about 78.95
  // high; text scale 2 leaves that unchanged. At 200 wide a cell is 40 wide and the ratio would
  // give only about 42.1, yet 93 is expected at scale 3, so there the ratio no longer decides the
  // height.
  it.each([
    [
      'the member list at 375 wide',
      1,
      375,
      columns,
      ratio,
      fontSize,
      extraHeight,
      horizontalPadding,
      crossAxisSpacing,
      72.45,
    ],
    [
      'the member list at text scale 1.5',
      1.5,
      375,
      columns,
      ratio,
      fontSize,
      extraHeight,
      horizontalPadding,
      crossAxisSpacing,
      78.75,
    ],
    ['the detail grid at 375 wide', 1, 375, 5, 0.95, 10, 4, 0, 0, 75 / 0.95],
    ['the detail grid at text scale 2', 2, 375, 5, 0.95, 10, 4, 0, 0, 78.94736842105263],
    ['a narrow detail grid at text scale 3', 3, 200, 5, 0.95, 10, 4, 0, 0, 93],
  ])('%s', (_, scale, width, cols, r, font, extra, pad, gap, expected) => {
    // Two digits means a difference below 0.005, which absorbs the floating point error of
    // divisions such as 75 / 0.95.
    expect(
      memberGridMainAxisExtent(scale, cols, width, r, font, extra, {
        horizontalPadding: pad,
        crossAxisSpacing: gap,
      }),
    ).toBeCloseTo(expected, 2);
  });
});

describe('GroupMemberListController', () => {
  const mounted = { mounted: true };
  const members = [member('alice', 200, 'Alice'), member('o', 400, '群主甲'), member('u42', 200, '小明')];

  // Sets the answer to the group setting request. Call it before `open()`, which starts the
  // loading.
  function hideNick(on: boolean) {
    w.fake.http.on('GET', '/api/v1/group-setting/get?groupId=g1', {
      status: 200,
      body: {
        code: 0,
        msg: 'ok',
        data: { protect: 0, inviteConfirm: 0, hideNick: on ? 1 : 0, updatedAt: 100 },
      },
    });
  }

  it('masks other names for a plain viewer while nicknames are hidden, and still finds them by id', async () => {
    hideNick(true);
    const c = new GroupMemberListController('g1', members, false, mounted);
    c.open();
    // The setting arrives asynchronously, so checking names right after `open()` would race with
    // the request.
    await vi.waitFor(() => expect(c.hideNickOn).toBe(true));
    expect(c.members.map((m) => c.nameOf(m))).toEqual(['Alice', '群...', '小...']);
    // A hidden name must not be found by its full text either, or the search would reveal what the
    // mask hides. The id still matches, with the blanks around " u4 " trimmed.
    c.setQuery('小明');
    expect(c.filtered).toEqual([]);
    c.setQuery(' u4 ');
    expect(c.filtered.map((m) => m.userID)).toEqual(['u42']);
    // A query of blanks alone counts as no query, so all three rows come back.
    c.setQuery('   ');
    expect(c.filtered).toHaveLength(3);
    expect(c.title).toBe('群成员(3)');
  });

  it('shows every name in full to an admin', async () => {
    hideNick(true);
    // The viewer's own row is raised to 300 as well, so that it agrees with the `true` passed as
    // the opener's word.
    const asAdmin = [member('alice', 300, 'Alice'), ...members.slice(1)];
    const c = new GroupMemberListController('g1', asAdmin, true, mounted);
    c.open();
    await vi.waitFor(() => expect(c.hideNickOn).toBe(true));
    expect(c.members.map((m) => c.nameOf(m))).toEqual(['Alice', '群主甲', '小明']);
  });

  it('loads the members itself when given none, and knows whether the viewer owns the group', async () => {
    hideNick(false);
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
    const c = new GroupMemberListController('g1', [], false, mounted);
    c.open();
    await vi.waitFor(() => expect(c.members).toHaveLength(2));
    expect(c.isOwner).toBe(true);
    // Here alice's row has role 200 although the flag is `true`: ownership is read from the row,
    // not from the flag.
    expect(new GroupMemberListController('g1', members, true, mounted).isOwner).toBe(false);
  });

  it.each([
    ['an admin demoted since the list opened loses', true, ImGroupMemberRole.member, false],
    ['a member made admin since the list opened gains', false, ImGroupMemberRole.admin, true],
    ['the group handed to the viewer gives', false, ImGroupMemberRole.owner, true],
  ])('%s the right to remove, and full names, by its own row', async (_, opener, role, after) => {
    hideNick(true);
    const given = [member('alice', opener ? 300 : 200, 'Alice'), member('u42', 200, '小明')];
    const c = new GroupMemberListController('g1', given, opener, mounted);
    c.open();
    await vi.waitFor(() => expect(c.hideNickOn).toBe(true));
    expect(c.canManage).toBe(opener);
    // Set only after the first state has been checked, so the reload is what brings in the changed
    // role. From then on the viewer's own row outweighs the flag given by the opener.
    vi.spyOn(w.im.groups, 'getGroupMembers').mockResolvedValue([
      member('alice', role, 'Alice'),
      member('u42', 200, '小明'),
    ]);
    await c.reload();
    expect([c.canManage, c.nameOf(c.members[1]!)]).toEqual([after, after ? '小明' : '小...']);
  });

  it.each([
    ['dismissed', 0, true],
    ['still there, its read failing', 3, false],
  ])('an empty read of a group %s leaves %i members', async (_, left, dismissed) => {
    hideNick(false);
    const c = new GroupMemberListController('g1', members, false, mounted);
    c.open();
    // Both cases get the same empty answer below; only this entry tells a dismissed group, whose
    // list is emptied, from a failed read, whose three rows are kept.
    if (dismissed) w.im.dismissedGroups.add('g1');
    vi.spyOn(w.im.groups, 'getGroupMembers').mockResolvedValue([]);
    await c.reload();
    expect([c.members.length, c.title]).toEqual([left, `群成员(${left})`]);
  });
});

describe('GroupKickController', () => {
  let snacks: string[];
  let ui: GroupKickUi;

  beforeEach(() => {
    snacks = [];
    ui = {
      mounted: true,
      snack: (t) => snacks.push(t),
      confirmOne: () => Promise.resolve(true),
      confirmMany: () => Promise.resolve(true),
    };
  });

  // A viewer may remove only members of a strictly lower level. An admin therefore can't remove
  // another admin, the unknown role 7 ranks below a plain member, and a viewer of role 0 can
  // remove nobody, not even that one.
  it.each([
    [ImGroupMemberRole.owner, ['adm', 'm1', 'odd']],
    [ImGroupMemberRole.ownerCompact, ['adm', 'm1', 'odd']],
    [ImGroupMemberRole.admin, ['m1', 'odd']],
    [ImGroupMemberRole.member, ['odd']],
    [0, []],
  ])('a viewer of role %i may remove %j', (role, expected) => {
    const c = new GroupKickController(
      'g1',
      [member('alice', role), member('o', 400), member('adm', 2), member('m1', 200), member('odd', 7)],
      ui,
    );
    expect(c.removable.map((m) => m.userID)).toEqual(expected);
  });

  it('reads the role levels of both numberings', () => {
    // Both numberings end in levels 1 to 3, and anything unknown or undefined in 0. `map` also
    // passes the index, which must not influence the result.
    expect([1, 200, 2, 300, 3, 400, 0, undefined, 500].map(roleLevel)).toEqual([1, 1, 2, 2, 3, 3, 0, 0, 0]);
  });

  it('shows the empty state when the user is not in the list', () => {
    const c = new GroupKickController('g1', [member('o', 400), member('m1', 200)], ui);
    expect(c.removable).toEqual([]);
    expect(c.action).toBeNull();
  });

  it('selects all, clears again, and leaves the bottom button empty', () => {
    const c = new GroupKickController('g1', [member('alice', 400), member('a', 200), member('b', 200)], ui);
    expect(c.action).toBe('编辑');
    // The first press only enters the edit mode, the second selects everyone removable and the
    // third clears the selection.
    c.runAction();
    expect(c.action).toBe('全选');
    c.runAction();
    expect([c.action, c.bottomText]).toEqual(['取消全选', '移除成员(2)']);
    c.runAction();
    expect([c.selection.size, c.bottomText]).toEqual([0, '移除成员(0)']);
  });

  it('reports a batch with failures, removes the others and keeps the failed ones selected', async () => {
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5'];
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ids });
    const c = new GroupKickController('g1', [member('alice', 400), ...ids.map((id) => member(id, 200))], ui);
    // Two presses are needed: one to enter the edit mode, one to select all five.
    c.runAction();
    c.runAction();
    // Two of them left meanwhile and belong to a group that no longer lets them go.
    const kick = vi.spyOn(w.im.groups, 'kickGroupMember');
    kick.mockImplementation(async (_g, [id]) => {
      const { ImResult } = await import('@/services/im/imResult');
      return id === 'm2' || id === 'm4' ? ImResult.sdkFail(10007, 'no permission') : ImResult.success();
    });
    await c.kickSelected();
    // Each member goes out in a call of its own, in list order, so the refusals of m2 and m4 don't
    // stop the members after them.
    expect(kick.mock.calls.map((call) => call[1])).toEqual(ids.map((id) => [id]));
    expect(snacks).toEqual(['2 名成员移除失败']);
    expect(c.removable.map((m) => m.userID)).toEqual(['m2', 'm4']);
    expect([...c.selection]).toEqual(['m2', 'm4']);
    expect(c.editing).toBe(true);
  });

  it('leaves the edit mode once everyone removable is gone', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['m1'] });
    const c = new GroupKickController('g1', [member('alice', 400), member('m1', 200)], ui);
    c.runAction();
    c.toggle('m1');
    await c.kickSelected();
    // With nobody left to remove there is nothing to edit, so the action becomes null instead of
    // returning to "编辑".
    expect([c.editing, c.action, snacks]).toEqual([false, null, ['已移出群聊']]);
  });

  it('removes one member after its confirmation, and keeps it on a refusal', async () => {
    w.server.createGroup({
      groupID: 'g1',
      groupType: 'Public',
      owner: 'o',
      members: ['alice', 'm1', 'adm'],
      admins: ['alice', 'adm'],
    });
    // Without given rows `open()` reads them from the server, where alice is an admin; the owner
    // and the other admin are left out, which leaves m1.
    const c = new GroupKickController('g1', [], ui);
    await c.open();
    expect(c.removable.map((m) => m.userID)).toEqual(['m1']);
    await c.kick(c.removable[0]!);
    expect(snacks).toEqual(['已移出群聊']);
    expect(w.server.memberRole('g1', 'm1')).toBeNull();

    // These rows claim that alice is the owner while the server knows her as an admin. The
    // controller therefore offers adm, and the refusal comes from the service.
    const forced = new GroupKickController('g1', [member('alice', 400), member('adm', 300)], ui);
    await forced.kick(forced.removable[0]!);
    // The ui is shared with the first controller, so its message is at index 0. A refusal shows
    // the numeric code in brackets before its text.
    expect(snacks[1]).toMatch(/^\[\d+\] /);
    expect(forced.members.map((m) => m.userID)).toContain('adm');
  });
});

describe('GroupTransferController', () => {
  let snacks: string[];
  let popped: boolean[];
  let answer: boolean;
  let ui: GroupTransferUi;

  beforeEach(() => {
    snacks = [];
    popped = [];
    answer = false;
    ui = {
      mounted: true,
      snack: (t) => snacks.push(t),
      // Reads `answer` when the dialog is asked, so a test can still set it after this object was
      // built.
      confirm: () => Promise.resolve(answer),
      pop: (d) => popped.push(d),
    };
  });

  it('never lists the user, wherever it stands', () => {
    const c = new GroupTransferController(
      'g1',
      [member('bob', 200), member('alice', 400), member('carol', 200)],
      ui,
    );
    expect(c.candidates.map((m) => m.userID)).toEqual(['bob', 'carol']);
    expect(new GroupTransferController('g1', [member('alice', 400)], ui).candidates).toEqual([]);
  });

  it('keeps the row marked and transfers nothing when cancelled', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
    const c = new GroupTransferController('g1', [member('alice', 400), member('bob', 200)], ui);
    // The index counts the candidates, not the given rows: alice is filtered out, so 0 means bob.
    await c.pick(0);
    expect(c.selectedIndex).toBe(0);
    expect(w.server.memberRole('g1', 'alice')).toBe('owner');
  });

  it('transfers on confirmation and pops with true', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
    answer = true;
    const c = new GroupTransferController('g1', [member('alice', 400), member('bob', 200)], ui);
    await c.pick(0);
    expect(w.server.memberRole('g1', 'bob')).toBe('owner');
    expect([snacks, popped]).toEqual([['已转让，你已成为群成员'], [true]]);
  });

  it('stays for another try when the service refuses', async () => {
    // On the server bob owns the group, so alice's attempt is refused even after her confirmation.
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'bob', members: ['alice'] });
    answer = true;
    const c = new GroupTransferController('g1', [member('bob', 400), member('alice', 200)], ui);
    await c.pick(0);
    expect(popped).toEqual([]);
    expect(snacks[0]).toMatch(/^\[\d+\] /);
    // The flag must be down again, or the page would stay blocked after the failure.
    expect(c.transferring).toBe(false);
  });
});

describe('GroupMemberNameEditController', () => {
  let snacks: string[];
  let popped: boolean[];

  beforeEach(() => {
    snacks = [];
    popped = [];
    // Alice is a plain member of bob's group here, and edits her own card.
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'bob', members: ['alice'] });
  });

  const edit = (card: string) =>
    new GroupMemberNameEditController('g1', 'alice', card, {
      mounted: true,
      snack: (t) => snacks.push(t),
      pop: (d) => popped.push(d),
    });

  it.each([
    ['', '请输入我的本群昵称'],
    ['小a', '我的本群昵称只能输入汉字和数字'],
  ])('refuses %j with %s and changes nothing', async (text, message) => {
    await edit(text).save();
    expect(snacks).toEqual([message]);
    expect(popped).toEqual([]);
  });

  it('saves the name card as typed and pops with true', async () => {
    const c = edit('小明');
    c.setText('小明2号');
    await c.save();
    expect(snacks).toEqual(['已修改本群昵称']);
    expect(popped).toEqual([true]);
    // Reads the card back through the service, so the check covers what was stored and not just
    // the controller's text.
    const info = await w.im.groups.getGroupMemberInfo('g1', 'alice');
    expect(info?.nameCard).toBe('小明2号');
  });

  it('takes at most 12 characters, an ideograph outside the basic plane counting once', () => {
    const c = edit('');
    // Each "𠀀" takes two UTF-16 units. Eleven ideographs plus one of these are 12 characters but
    // 13 units, so the limit has to count code points; cutting at 12 units would split the pair.
    c.setText(`${'一'.repeat(11)}𠀀𠀀`);
    expect(c.text).toBe(`${'一'.repeat(11)}𠀀`);
  });

  it('ignores a second tap while saving', async () => {
    const c = edit('小明');
    // Deliberately not awaited, so that the second `save()` starts while the first is running. A
    // single pop shows that it did nothing.
    const first = c.save();
    await c.save();
    await first;
    expect(popped).toEqual([true]);
  });
});
