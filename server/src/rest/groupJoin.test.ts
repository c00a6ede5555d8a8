// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupDirectory, GroupRole } from './groupDirectory';
import { GROUP_QR_VALID_MS, NOTICE_APPLY } from './groupJoinRoutes';
import { register, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let owner: Awaited<ReturnType<typeof register>>;
let admin: Awaited<ReturnType<typeof register>>;
let joiner: Awaited<ReturnType<typeof register>>;
/**
 * Keyed `group|user`, as in `g1|<imUserId>`. A missing key reads as "no member", because the
 * directory below turns it into null.
 */
const roles = new Map<string, GroupRole>();
/**
 * A group without an entry here counts as gone: `sizeOf` then answers null. Nothing raises
 * `members` when somebody joins, so a test that needs a full group sets the numbers itself.
 */
const sizes = new Map<string, { members: number; max: number }>();
/**
 * Each `addMembers` call in order, as group, user ids and inviter. The tests compare the whole
 * list, so an unexpected extra admission fails them too.
 */
const added: [string, string[], string][] = [];

beforeEach(async () => {
  t = startTestServer();
  owner = await register(t, '13300000021');
  admin = await register(t, '13300000022');
  joiner = await register(t, '13300000023');
  roles.clear();
  sizes.clear();
  // The maps and this list outlive a single test, so they are emptied in place before each one; a
  // leftover entry would break the exact comparisons.
  added.length = 0;
  roles.set(`g1|${owner.imUserId}`, 'owner');
  roles.set(`g1|${admin.imUserId}`, 'admin');
  sizes.set('g1', { members: 2, max: 200 });
  const directory: GroupDirectory = {
    roleOf: (g, u) => roles.get(`${g}|${u}`) ?? null,
    addMembers: (g, ids, inviter) => {
      added.push([g, ids, inviter]);
      // Recording the role makes the admission visible to the routes, so a second join finds a
      // member and returns before it calls `addMembers` again.
      for (const id of ids) roles.set(`${g}|${id}`, 'member');
    },
    createGroup: () => 'g-new',
    groupsOf: () => [],
    sizeOf: (g) => sizes.get(g) ?? null,
    setCapacity: () => true,
  };
  // The group routes take their directory from this event. It has to come after the server has
  // started, since the listener is registered with the routes and until then every role reads as
  // null.
  t.server.ctx.events.emit('group-directory', directory);
});
afterEach(() => t.close());

/**
 * Joins `g1` as the joiner unless told otherwise. The body is spread last, so a test adds ticket
 * fields, or could replace the group id.
 */
const join = (body: Record<string, unknown>, who = joiner) =>
  t.call('POST', '/api/v1/groups/join', { groupId: 'g1', ...body }, who.token);

/**
 * Switches confirmation on through the real save route instead of writing the table. It needs the
 * owner's token, because a plain user is refused there.
 */
async function confirmOn(): Promise<void> {
  const body = { groupId: 'g1', protect: false, inviteConfirm: true, showNick: true, hideNick: false };
  expect((await t.call('POST', '/api/v1/group-setting/save', body, owner.token)).code).toBe(0);
}

async function ticket(who = owner): Promise<{ issuedAt: number; sig: string; expiresAt: number }> {
  const r = await t.call('GET', '/api/v1/groups/qr-ticket?groupId=g1', undefined, who.token);
  expect(r.code).toBe(0);
  return r.data as { issuedAt: number; sig: string; expiresAt: number };
}

describe('joining directly', () => {
  it('admits into an open group as a join of their own; a member joining again changes nothing', async () => {
    expect((await join({})).code).toBe(0);
    expect(added).toEqual([['g1', [joiner.imUserId], '']]);
    expect((await join({})).code).toBe(0);
    expect(added).toHaveLength(1);
  });

  // Each arrangement breaks one condition of an otherwise open group, so the code shows which
  // check answered. Nobody may have been added in any of the cases.
  it.each([
    ['the group asks for confirmation', confirmOn, 51042],
    ['the group is full', async () => void sizes.set('g1', { members: 200, max: 200 }), 51041],
    ['the group is gone', async () => void sizes.delete('g1'), 51044],
  ])('is refused when %s', async (_name, arrange, code) => {
    await arrange();
    expect((await join({})).code).toBe(code);
    expect(added).toEqual([]);
  });
});

describe('group QR tickets', () => {
  it('are handed to members only, valid for one week', async () => {
    const tk = await ticket();
    expect(tk.expiresAt - tk.issuedAt).toBe(GROUP_QR_VALID_MS);
    const r = await t.call('GET', '/api/v1/groups/qr-ticket?groupId=g1', undefined, joiner.token);
    expect(r.code).toBe(403);
  });

  it('admit while the week runs and are refused once it is over', async () => {
    const tk = await ticket();
    // The last millisecond that still counts: the route refuses from `issuedAt +
    // GROUP_QR_VALID_MS` on, so one below passes and the single step further down expires the
    // ticket.
    t.clock.now += GROUP_QR_VALID_MS - 1;
    expect((await join({ qrIssuedAt: tk.issuedAt, qrSig: tk.sig })).code).toBe(0);
    // The first join made the user a member, and a member is answered with success before the
    // ticket is looked at. Without removing the role the late join would pass and the expiry would
    // go untested.
    roles.delete(`g1|${joiner.imUserId}`);
    t.clock.now += 1;
    const late = await join({ qrIssuedAt: tk.issuedAt, qrSig: tk.sig });
    expect(late).toMatchObject({ code: 51046, msg: '该二维码已过期' });
  });

  // Naming either ticket field is enough to have the ticket checked, so a half-filled one is
  // refused and not treated as a plain join. The 43 characters of the forged signature match the
  // length of a base64url SHA-256 digest, which takes that case past the length comparison to the
  // comparison of the bytes.
  it.each([
    [
      'a moved issue time',
      (tk: { issuedAt: number; sig: string }) => ({ qrIssuedAt: tk.issuedAt + 1000, qrSig: tk.sig }),
    ],
    [
      'a forged signature',
      (tk: { issuedAt: number; sig: string }) => ({ qrIssuedAt: tk.issuedAt, qrSig: 'x'.repeat(43) }),
    ],
    ['a signature only', (tk: { issuedAt: number; sig: string }) => ({ qrSig: tk.sig })],
    [
      'a text issue time',
      (tk: { issuedAt: number; sig: string }) => ({ qrIssuedAt: String(tk.issuedAt), qrSig: tk.sig }),
    ],
    [
      'a future issue time',
      (_tk: { issuedAt: number; sig: string }) => ({ qrIssuedAt: Number.MAX_SAFE_INTEGER, qrSig: 'a' }),
    ],
  ])('refuse %s', async (_name, bodyOf) => {
    const tk = await ticket();
    expect((await join(bodyOf(tk))).code).toBe(51047);
    expect(added).toEqual([]);
  });

  // The group id is part of the signed text, so a ticket issued for `g2` does not verify when
  // `join` sends it for `g1`.
  it('are bound to their group', async () => {
    roles.set(`g2|${owner.imUserId}`, 'owner');
    sizes.set('g2', { members: 1, max: 200 });
    const r = await t.call('GET', '/api/v1/groups/qr-ticket?groupId=g2', undefined, owner.token);
    const tk = r.data as { issuedAt: number; sig: string };
    expect((await join({ qrIssuedAt: tk.issuedAt, qrSig: tk.sig })).code).toBe(51047);
  });

  // The ticket itself is valid here, so the refusal comes from the confirmation check that follows
  // the ticket check.
  it('never pass by a group that asks for confirmation', async () => {
    const tk = await ticket();
    await confirmOn();
    expect((await join({ qrIssuedAt: tk.issuedAt, qrSig: tk.sig })).code).toBe(51042);
    expect(added).toEqual([]);
  });
});

describe('applications', () => {
  // `message` is sent as given; the route trims it, which the first test shows with spaces on both
  // sides.
  const apply = (message: unknown, who = joiner) =>
    t.call('POST', '/api/v1/groups/apply-join', { groupId: 'g1', message }, who.token);
  const applications = () =>
    t.server.db
      .prepare('SELECT inviter_id, invitee_id, type, status, message FROM group_notices')
      .all() as Record<string, unknown>[];

  it('wait for the owner or an admin, who admits the applicant from the notice list', async () => {
    await confirmOn();
    expect((await apply(' 我是小张 ')).code).toBe(0);
    expect(applications()).toEqual([
      {
        inviter_id: joiner.imUserId,
        invitee_id: joiner.imUserId,
        type: NOTICE_APPLY,
        status: 0,
        message: '我是小张',
      },
    ]);
    // The applicant stands in the row as inviter and as invitee, yet the notice is listed once,
    // and without naming any group.
    const mine = await t.call('GET', '/api/v1/groups/notices', undefined, joiner.token);
    expect((mine.raw as { data: unknown[] }).data).toHaveLength(1);
    // The admin appears nowhere in the row, so the notice is only found by naming the group in
    // `groupIds`.
    const listed = await t.call('GET', '/api/v1/groups/notices?groupIds=g1', undefined, admin.token);
    const [n] = (listed.raw as { data: { id: string }[] }).data;
    const handle = (who: typeof owner) =>
      t.call('POST', `/api/v1/groups/notices/${n!.id}/handle?action=agree`, {}, who.token);
    // An application is answered by the group's managers, so its own applicant gets 403. The
    // notice stays pending, which the admin's answer after it relies on.
    expect((await handle(joiner)).code).toBe(403);
    expect((await handle(admin)).code).toBe(0);
    // The admitting admin is passed as inviter, unlike a direct join, which passes an empty one.
    expect(added).toEqual([['g1', [joiner.imUserId], admin.imUserId]]);
  });

  it('keep one open application per user, renewed by a repeat', async () => {
    await apply('一');
    t.clock.now += 5000;
    await apply('二');
    // `toMatchObject` also compares the array's length, so this proves that the repeat changed the
    // row and added no second one.
    expect(applications()).toMatchObject([{ message: '二' }]);
  });

  it.each([
    ['a member', () => roles.set(`g1|${joiner.imUserId}`, 'member'), 51048],
    ['a group that is gone', () => sizes.delete('g1'), 51044],
  ])('are refused for %s', async (_name, arrange, code) => {
    arrange();
    expect((await apply('hi')).code).toBe(code);
    expect(applications()).toEqual([]);
  });

  it('refuse an admission into a full group and leave the application open', async () => {
    await apply('hi');
    const [row] = t.server.db.prepare('SELECT id FROM group_notices').all() as { id: string }[];
    // The group fills up after the application was made: room is checked when it is answered, not
    // when it is filed.
    sizes.set('g1', { members: 200, max: 200 });
    const r = await t.call('POST', `/api/v1/groups/notices/${row!.id}/handle?action=agree`, {}, owner.token);
    expect(r.code).toBe(51041);
    // The capacity error is thrown before the notice is updated, so it can be agreed to later once
    // there is room.
    expect(applications()).toMatchObject([{ status: 0 }]);
  });
});
