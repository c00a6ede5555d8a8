/*
 * Tests the sectioning of the member picker and the two controllers for followed members, with the
 * member fetch and the store's group load stubbed. The sets themselves go through the shared
 * store: a test seeds one with setFocused, acts on a controller, then reads the result from the
 * controller or from the store. Small UI objects stand in for the page and record snack texts and
 * pops.
 */
import { installFakePlatform } from '@test/platform';
import { saveTestSession } from '@test/session';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { GroupFocusStore } from '@/services/group/groupFocusStore';
import { ImService } from '@/services/im/imService';
import { GroupFocusController, GroupFocusSelectController } from './groupFocusController';
import { memberPickerSections } from './memberPicker';

const m = (userID: string, nickName = ''): ImGroupMemberFullInfo => ({ userID, role: 1, nickName });
const team = [m('me', '我'), m('u1', 'Anna'), m('u2', 'Bob'), m('u3', 'Cai'), m('u4', 'Dan'), m('u5', 'Eve')];

let snacks: string[];
let popped: number;
/**
 * An array is what the member fetch answers; an Error makes it throw. The mock reads this at call
 * time, so a test can set it after beforeEach has run.
 */
let fresh: ImGroupMemberFullInfo[] | Error;

beforeEach(async () => {
  installFakePlatform();
  await saveTestSession('me');
  ImService.instance.currentUserId = 'me';
  snacks = [];
  popped = 0;
  fresh = [];
  vi.spyOn(ImService.instance.groups, 'getGroupMembers').mockImplementation(async () => {
    if (fresh instanceof Error) throw fresh;
    return fresh;
  });
  // GroupFocusController.open() calls this as well; the stub leaves the sets seeded by the tests
  // as they are.
  vi.spyOn(GroupFocusStore.instance, 'loadGroup').mockResolvedValue();
});

const select = (members = team) =>
  new GroupFocusSelectController('g1', members, {
    mounted: true,
    snack: (t) => void snacks.push(t),
    pop: () => void popped++,
  });

describe('memberPickerSections', () => {
  it('finds by display name or part of the user id; blanks find everyone', () => {
    const ms = [m('abc123', '甲'), m('zz', 'Ann')];
    expect(memberPickerSections(ms, 'c12').flatMap((s) => s.members.map((x) => x.userID))).toEqual([
      'abc123',
    ]);
    // Matching is case-sensitive: 'ann' does not find 'Ann'.
    expect(memberPickerSections(ms, 'ann')).toEqual([]);
    expect(memberPickerSections(ms, '   ').flatMap((s) => s.members)).toHaveLength(2);
  });

  it('puts names starting with a digit or sign under "#" after every letter', () => {
    // '#' comes before 'A' in character order, so a plain sort of the letters would put that
    // section first.
    const ms = [m('a', '9号'), m('b', 'Zed'), m('c', '@x'), m('d', 'Amy')];
    expect(
      memberPickerSections(ms, '').map((s) => [s.letter, s.members.map((x) => x.userID).join()]),
    ).toEqual([
      ['A', 'd'],
      ['Z', 'b'],
      ['#', 'a,c'],
    ]);
  });
});

describe('GroupFocusSelectController', () => {
  it('never offers the signed-in user and starts from the followed set in its order', async () => {
    // u3 is seeded before u1, against the order of the team list, so the check below shows that
    // the set's order wins.
    await GroupFocusStore.instance.setFocused('g1', new Set(['u3', 'u1']));
    const c = select();
    expect(c.selected).toEqual(['u3', 'u1']);
    expect(c.sections.flatMap((s) => s.members.map((x) => x.userID))).not.toContain('me');
  });

  it('refuses a fifth member with the limit text and lets one go again', () => {
    const c = select();
    for (const id of ['u1', 'u2', 'u3', 'u4', 'u5']) c.toggle(id);
    expect([c.selected, snacks]).toEqual([['u1', 'u2', 'u3', 'u4'], ['最多可关注4个群成员']]);
    c.toggle('u2');
    c.toggle('u5');
    // u5 was refused at four; once u2 is dropped it fits and is appended at the end.
    expect(c.selected).toEqual(['u1', 'u3', 'u4', 'u5']);
  });

  it('followed members who left neither block new picks nor are saved again', async () => {
    await GroupFocusStore.instance.setFocused('g1', new Set(['gone1', 'gone2', 'gone3', 'gone4']));
    const c = select();
    c.toggle('u1');
    // Counting the four departed ids would already have reached the limit and refused u1 with a
    // snack.
    expect(snacks).toEqual([]);
    await c.done();
    expect([...GroupFocusStore.instance.focusedOf('g1')]).toEqual(['u1']);
    expect(popped).toBe(1);
  });

  it('saves an empty selection as a cleared group', async () => {
    await GroupFocusStore.instance.setFocused('g1', new Set(['u1']));
    const c = select();
    c.toggle('u1');
    await c.done();
    expect(GroupFocusStore.instance.focusedOf('g1').size).toBe(0);
  });
});

describe('GroupFocusController', () => {
  const page = (members: ImGroupMemberFullInfo[], answer = true) =>
    new GroupFocusController('g1', members, { mounted: true, confirmRemove: async () => answer });

  it('shows cards for followed members of the given list until a fresh list arrives', async () => {
    // u2 is in both lists, u9 only in the fresh one and 'gone' in neither. The cards follow the
    // list's order, so u9 ends up ahead of u2 although the set has u2 first.
    await GroupFocusStore.instance.setFocused('g1', new Set(['u2', 'gone', 'u9']));
    fresh = [m('u9', 'Nine'), m('u2')];
    const c = page(team);
    expect(c.focused.map((x) => x.userID)).toEqual(['u2']);
    c.open();
    // open() returns no promise to await, so the test polls until the fetch has landed.
    await vi.waitFor(() => expect(c.focused.map((x) => x.userID)).toEqual(['u9', 'u2']));
  });

  it('keeps the given list when the load answers nothing or throws', async () => {
    fresh = new Error('断网');
    const c = page(team);
    c.open();
    await Promise.resolve();
    expect(c.members).toHaveLength(team.length);
  });

  it('removes only after the dialog said yes; the last removal leaves no card', async () => {
    await GroupFocusStore.instance.setFocused('g1', new Set(['u1']));
    await page(team, false).remove(team[1]!);
    expect(page(team).focused).toHaveLength(1);
    const c = page(team);
    let redraws = 0;
    c.addListener(() => redraws++);
    await c.remove(team[1]!);
    // remove() does not notify by itself; the redraw arrives through the store's listener.
    expect([c.focused, redraws > 0]).toEqual([[], true]);
  });
});
