/*
 * Tests the mute list, the member picker and the duration page with the clock fixed at `NOW` and
 * the group service's mute and member reads replaced by mocks. Each mute call is noted in `calls`
 * as "id:seconds", ids placed in `failing` are refused, and a member read answers with whatever
 * `fresh` holds. The controllers get small stub uis whose message texts land in `snacks`. All of
 * this state is reset before each test.
 */
import { installFakePlatform } from '@test/platform';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import {
  GroupMuteDurationController,
  GroupMuteListController,
  GroupMuteSelectController,
  muteEndLine,
} from './groupMuteController';

/**
 * In seconds, the unit of `muteUntil`; the system time below needs milliseconds and multiplies by
 * 1000.
 */
const NOW = 1_800_000_000;
/**
 * By default a plain member who isn't muted, so a test states only what matters to it.
 */
const m = (userID: string, role = 1, muteUntil = 0, nickName = ''): ImGroupMemberFullInfo => ({
  userID,
  role,
  muteUntil,
  nickName,
});

let snacks: string[];
let calls: string[];
let failing: Set<string>;
let fresh: ImGroupMemberFullInfo[];

beforeEach(() => {
  installFakePlatform();
  // Only `Date` is faked. Real timers keep running, so nothing that waits on one hangs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  ImService.instance.currentUserId = 'me';
  snacks = [];
  calls = [];
  failing = new Set();
  fresh = [];
  const groups = ImService.instance.groups;
  // Looks into `failing` at each call, so a test can make a member fail, or succeed again, between
  // two runs.
  vi.spyOn(groups, 'muteGroupMember').mockImplementation(async (_g, id, seconds) => {
    calls.push(`${id}:${seconds}`);
    return failing.has(id) ? ImResult.fail('未登录') : ImResult.success();
  });
  vi.spyOn(groups, 'getGroupMembers').mockImplementation(async () => fresh);
});

// Gives the real clock back so the fixed date doesn't leak into later tests.
afterEach(() => vi.useRealTimers());

/**
 * Unless told otherwise the confirmation is accepted and the picker returns without having muted
 * anyone.
 */
function list(members: ImGroupMemberFullInfo[], o: { confirm?: boolean; selected?: boolean } = {}) {
  return new GroupMuteListController('g1', members, {
    mounted: true,
    snack: (t) => void snacks.push(t),
    confirmMany: async () => o.confirm ?? true,
    openSelect: async () => o.selected ?? false,
  });
}

describe('GroupMuteListController', () => {
  it('lists a mute that ends later than this second, not one that ends now', () => {
    // The comparison is strict: an end at `NOW` is over, while `NOW + 1` still has a second to
    // run.
    const c = list([m('now', 1, NOW), m('later', 1, NOW + 1), m('none'), m('past', 1, NOW - 5)]);
    expect(c.muted.map((x) => x.userID)).toEqual(['later']);
  });

  it('unmutes one member without touching the opener records; a failure shows the result text', async () => {
    const given = [m('a', 1, NOW + 60), m('b', 1, NOW + 60)];
    const c = list(given);
    await c.unmute(given[0]!);
    // Unmuting is a mute of 0 seconds. The opener's record still ends at `NOW + 60`, because the
    // controller swaps in a changed copy.
    expect([c.muted.map((x) => x.userID), calls, given[0]!.muteUntil]).toEqual([['b'], ['a:0'], NOW + 60]);
    failing.add('b');
    await c.unmute(c.muted[0]!);
    expect([c.muted.map((x) => x.userID), snacks]).toEqual([['b'], ['未登录']]);
  });

  it('the top action enters the edit mode, selects all and clears again', () => {
    const c = list([m('a', 1, NOW + 60), m('b', 1, NOW + 60)]);
    expect(c.action).toBe('编辑');
    c.runAction();
    expect([c.editing, c.action, c.bottom]).toEqual([
      true,
      '全选',
      { text: '移除禁言列表(0)', enabled: false, kind: 'remove' },
    ]);
    c.runAction();
    expect([c.selection.size, c.action]).toEqual([2, '取消全选']);
    c.runAction();
    expect(c.selection.size).toBe(0);
  });

  it('a partial failure reports the count, keeps the failed member selected and stays in the edit mode', async () => {
    const c = list([m('a', 1, NOW + 60), m('b', 1, NOW + 60), m('c', 1, NOW + 60)]);
    c.runAction();
    c.runAction();
    failing.add('b');
    // The refusal of b doesn't keep c from being tried. Since b is still muted it survives the
    // refresh in both list and selection, ready for another attempt.
    await c.unmuteSelected();
    expect(calls).toEqual(['a:0', 'b:0', 'c:0']);
    expect([snacks, [...c.selection], c.editing]).toEqual([['1 名成员移除失败'], ['b'], true]);
  });

  it('unmuting the last muted members leaves the edit mode and shows "添加"', async () => {
    const c = list([m('a', 1, NOW + 60)]);
    c.runAction();
    c.toggle('a');
    await c.unmuteSelected();
    expect([snacks, c.editing, c.action, c.bottom.text]).toEqual([['已移出禁言列表'], false, null, '添加']);
  });

  it('a cancelled dialog unmutes nothing', async () => {
    const c = list([m('a', 1, NOW + 60)], { confirm: false });
    c.runAction();
    c.toggle('a');
    await c.unmuteSelected();
    expect(calls).toEqual([]);
  });

  it('reloads after the picker muted someone, and keeps the list when the load is empty', async () => {
    const c = list([m('a', 1, NOW + 60)], { selected: true });
    // `fresh` is still empty, so this first reload changes nothing; the second one below has two
    // muted rows to show.
    await c.add();
    expect(c.muted.map((x) => x.userID)).toEqual(['a']);
    fresh = [m('a', 1, NOW + 60), m('n', 1, NOW + 604800)];
    await c.add();
    expect(c.muted.map((x) => x.userID)).toEqual(['a', 'n']);
  });
});

describe('GroupMuteSelectController', () => {
  const select = (members: ImGroupMemberFullInfo[], durationOk = true) => {
    const opened: string[][] = [];
    const pops: boolean[] = [];
    const c = new GroupMuteSelectController('g1', members, {
      mounted: true,
      snack: (t) => void snacks.push(t),
      openDuration: async (_g, ms) => {
        opened.push(ms.map((x) => x.userID));
        return durationOk;
      },
      pop: (d) => void pops.push(d),
    });
    return { c, opened, pops };
  };

  it('never offers oneself, the owner or an admin, even when muted', () => {
    // Roles come in both numberings, 3 and 400 for owners, 2 and 300 for admins. A running mute
    // plays no part: u is offered and a is not.
    const { c } = select([
      m('me'),
      m('o', 400),
      m('o3', 3),
      m('a', 300, NOW + 60),
      m('a2', 2),
      m('u', 1, NOW + 60),
      m('v', 200),
    ]);
    expect(c.sections.flatMap((s) => s.members.map((x) => x.userID)).sort()).toEqual(['u', 'v']);
  });

  it('asks for a pick first, then hands the picks over in list order and pops with true', async () => {
    const { c, opened, pops } = select([m('x'), m('y'), m('z')]);
    await c.done();
    expect([snacks, opened]).toEqual([['请先选择成员'], []]);
    // Picked as z, then x, but handed over as x, z: the order is that of the member list, not of
    // the taps.
    c.toggle('z');
    c.toggle('x');
    await c.done();
    expect([opened, pops]).toEqual([[['x', 'z']], [true]]);
  });

  it('stays when the duration page did not succeed', async () => {
    const { c, pops } = select([m('x')], false);
    c.toggle('x');
    await c.done();
    expect(pops).toEqual([]);
  });
});

describe('GroupMuteDurationController', () => {
  const duration = (members: ImGroupMemberFullInfo[]) => {
    const pops: boolean[] = [];
    const c = new GroupMuteDurationController('g1', members, {
      mounted: true,
      snack: (t) => void snacks.push(t),
      pop: (d) => void pops.push(d),
    });
    return { c, pops };
  };

  it('mutes for 604800 seconds with "7天" and pops with true', async () => {
    const { c, pops } = duration([m('a'), m('b')]);
    expect(c.header).toBe('已选 2 人：');
    // Found by its label, so the test doesn't depend on where the choice stands in the list.
    c.choose(c.choices.findIndex((x) => x.label === '7天'));
    await c.done();
    expect([calls, snacks, pops]).toEqual([['a:604800', 'b:604800'], ['禁言成功'], [true]]);
  });

  it('one failure out of three stays with the count; the next run mutes all three again', async () => {
    const { c, pops } = duration([m('a'), m('b'), m('c')]);
    failing.add('b');
    // Nothing was chosen, so the first choice applies, which lasts 600 seconds.
    await c.done();
    expect([snacks, pops, c.submitting]).toEqual([['1 名成员禁言失败，请重试'], [], false]);
    failing.clear();
    await c.done();
    // The controller doesn't remember who succeeded, so a and c are muted a second time; their
    // mute simply starts again.
    expect(calls).toEqual(['a:600', 'b:600', 'c:600', 'a:600', 'b:600', 'c:600']);
    expect(pops).toEqual([true]);
  });

  it('a second tap while a run goes on starts nothing', async () => {
    const { c } = duration([m('a')]);
    // Left running on purpose, so that the next call meets the `submitting` flag.
    const first = c.done();
    await c.done();
    await first;
    expect(calls).toEqual(['a:600']);
  });
});

it('the end line is month-day hour:minute followed by "解除禁言"', () => {
  // `NOW` is 08:00 UTC on 15 January, and 604800 seconds are seven days. The expected 16:00
  // therefore holds only in a time zone eight hours ahead of UTC.
  expect(muteEndLine(NOW + 604800)).toBe('01-22 16:00解除禁言');
});
