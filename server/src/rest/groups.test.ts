// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupDirectory, GroupRole } from './groupDirectory';
import { register, startTestServer, type TestServer } from './testServer';

/**
 * Every test starts from its own server and three fresh accounts. The permission cases need a
 * caller with the owner's role in g1, one with the member's role, and one with no role there. The
 * routes look up roles and sizes through a directory backed by the maps below, so a test changes
 * who may do what by editing a map.
 */
let t: TestServer;
let owner: Awaited<ReturnType<typeof register>>;
let member: Awaited<ReturnType<typeof register>>;
let outsider: Awaited<ReturnType<typeof register>>;
/**
 * Keyed as group and user joined by a bar, such as `g1|<imUserId>`. A missing key makes `roleOf`
 * answer null, which is how the outsider, and everybody in g2, has no role.
 */
const roles = new Map<string, GroupRole>();
/**
 * Records each `addMembers` call as group, added ids and inviter, so a test can prove who was
 * admitted and also that nobody was.
 */
const added: [string, string[], string][] = [];
const sizes = new Map<string, { members: number; max: number }>();

beforeEach(async () => {
  t = startTestServer();
  owner = await register(t, '13300000011');
  member = await register(t, '13300000012');
  outsider = await register(t, '13300000013');
  // These containers live at module level and outlast the server, so they are emptied here.
  // Otherwise the roles or admissions of one test would show up in the next.
  roles.clear();
  added.length = 0;
  sizes.clear();
  sizes.set('g1', { members: 2, max: 200 });
  roles.set(`g1|${owner.imUserId}`, 'owner');
  roles.set(`g1|${member.imUserId}`, 'member');
  // The lookups read the maps when called, not when the directory is built. That is why a test can
  // add an admin or remove a group halfway through and have the next request see it.
  const directory: GroupDirectory = {
    roleOf: (g, u) => roles.get(`${g}|${u}`) ?? null,
    addMembers: (g, ids, inviter) => added.push([g, ids, inviter]),
    createGroup: () => 'g-new',
    groupsOf: () => [],
    sizeOf: (g) => sizes.get(g) ?? null,
    setCapacity: () => true,
  };
  // Hands the directory to the running server. It has to follow `startTestServer`, and it comes
  // before any test sends a group request.
  t.server.ctx.events.emit('group-directory', directory);
});
afterEach(() => t.close());

/**
 * Inserts a pending notice (status 0) straight into the table, without going through a route. With
 * no overrides it is an application to g1: type 2, with the outsider as both inviter and invitee.
 * The accounts are read when it is called, so call it only after the outer `beforeEach` has
 * registered them. Rows share one `created_at`, so time does not order them.
 */
function notice(id: string, o: Partial<Record<string, string | number>> = {}): void {
  const n = {
    group_id: 'g1',
    inviter_id: outsider.imUserId,
    invitee_id: outsider.imUserId,
    type: 2,
    batch_id: '',
    ...o,
  };
  t.server.db
    .prepare(
      'INSERT INTO group_notices (id, group_id, inviter_id, invitee_id, type, status, created_at, message, batch_id) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)',
    )
    .run(id, n.group_id, n.inviter_id, n.invitee_id, n.type, 1000, '我想加入', n.batch_id);
}

describe('group settings', () => {
  it('are read by members as integers and changed only by the owner or an admin', async () => {
    const get = (who: { token: string }) =>
      t.call('GET', '/api/v1/group-setting/get?groupId=g1', undefined, who.token);
    expect((await get(member)).data).toMatchObject({ protect: 0, hideNick: 0, updatedAt: 0, banStatus: 0 });
    // Someone outside sees only whether joining takes an application; a group that is gone, nothing.
    expect((await get(outsider)).data).toEqual({ groupId: 'g1', inviteConfirm: 0 });
    // With the size entry gone `sizeOf` answers null, and that is what makes the group count as
    // dissolved here, although the role entries are still in place.
    sizes.delete('g1');
    expect(await get(outsider)).toMatchObject({ code: 404, msg: '群不存在或已解散' });
    // Brings the group back, since the saves below act on the same g1.
    sizes.set('g1', { members: 2, max: 200 });

    const body = { groupId: 'g1', protect: true, inviteConfirm: false, showNick: true, hideNick: true };
    expect((await t.call('POST', '/api/v1/group-setting/save', body, member.token)).code).toBe(403);
    expect((await t.call('POST', '/api/v1/group-setting/save', body, owner.token)).code).toBe(0);
    // Read back as the member, whose own save was refused: the booleans sent by the owner come out
    // as 1 and 0, and `updatedAt` has left its initial 0.
    const after = (await get(member)).data;
    expect(after).toMatchObject({ protect: 1, inviteConfirm: 0, hideNick: 1 });
    expect(after.updatedAt).toBeGreaterThan(0);
  });

  it('keeps both of two admins saving different switches at once, each naming only its own', async () => {
    const admin = await register(t, '13300000014');
    roles.set(`g1|${admin.imUserId}`, 'admin');
    const save = (who: { token: string }, body: Record<string, unknown>) =>
      t.call('POST', '/api/v1/group-setting/save', { groupId: 'g1', ...body }, who.token);
    // Puts the switches in a known state first: protect 1, inviteConfirm 0, hideNick 1. The two
    // saves below flip one of the first two each, and hideNick must stay 1 because neither names
    // it.
    await save(owner, { protect: true, inviteConfirm: false, hideNick: true });
    // Both requests are under way together. If a save wrote back a whole record it had read
    // earlier, the later write would undo the other admin's switch, and the final 0, 1, 1 could
    // not be relied on.
    const [a, b] = await Promise.all([save(owner, { protect: false }), save(admin, { inviteConfirm: true })]);
    expect([a.code, b.code]).toEqual([0, 0]);
    const after = await t.call('GET', '/api/v1/group-setting/get?groupId=g1', undefined, member.token);
    expect(after.data).toMatchObject({ protect: 0, inviteConfirm: 1, hideNick: 1 });
    // A flag of the wrong type is still refused rather than read as off.
    expect((await save(admin, { hideNick: 'no' })).code).toBe(400);
  });

  it('answers which switches a save moved: of two admins setting one switch at once, one moved it', async () => {
    const admin = await register(t, '13300000015');
    roles.set(`g1|${admin.imUserId}`, 'admin');
    // Returns the `changed` list of a save that must succeed, so the assertions below compare only
    // which switches really moved.
    const save = async (who: { token: string }, body: Record<string, unknown>) => {
      const r = await t.call('POST', '/api/v1/group-setting/save', { groupId: 'g1', ...body }, who.token);
      expect(r.code).toBe(0);
      return (r.data as { changed: string[] }).changed;
    };
    // Both read the group with every switch off, then turn protection on with the rest as read.
    const record = { protect: true, inviteConfirm: false, hideNick: false };
    const answers = await Promise.all([save(owner, record), save(admin, record)]);
    // Either request may win, so the answers are sorted first. Arrays sort by their text, and the
    // empty list becomes an empty text, which puts it before `protect`.
    expect(answers.sort()).toEqual([[], ['protect']]);
    expect(await save(admin, { inviteConfirm: true, hideNick: true })).toEqual(['inviteConfirm', 'hideNick']);
    // At this point all three switches are on, so of the three named here only hideNick differs
    // from what is stored.
    expect(await save(owner, { protect: true, inviteConfirm: true, hideNick: false })).toEqual(['hideNick']);
    expect(await save(owner, {})).toEqual([]);
  });

  it('hands the own show-nick choice and the followed members in the forms the app reads', async () => {
    await t.call(
      'POST',
      '/api/v1/user-group-setting/save-focus',
      { groupId: 'g1', memberIds: ['u1'] },
      member.token,
    );
    const own = await t.call('GET', '/api/v1/user-group-setting/get?groupId=g1', undefined, member.token);
    // No show-nick choice was saved, so the 1 is the default. The followed members come back as
    // one JSON text, not as an array.
    expect(own.data).toMatchObject({ showNick: 1, focusMembers: '["u1"]' });
  });
});

describe('join notices', () => {
  // Runs after the outer `beforeEach`, which is what gives `notice` its accounts. It leaves an
  // application to g1 (n1), an invitation of the outsider by the member (n2) and an application to
  // g2 (n3).
  beforeEach(() => {
    notice('n1');
    notice('n2', { type: 1, inviter_id: member.imUserId, invitee_id: outsider.imUserId });
    notice('n3', { group_id: 'g2' });
  });

  it('lists the own invitations and the applications of groups the caller really manages', async () => {
    // Takes the ids from the raw envelope, where `data` is an array.
    const list = async (who: { token: string }, q: string) =>
      (
        (await t.call('GET', `/api/v1/groups/notices${q}`, undefined, who.token)).raw as {
          data: { id: string }[];
        }
      ).data.map((n) => n.id);
    // The owner asks for g2 as well but has no role there, so n3 stays out: naming a group in the
    // query grants nothing.
    expect((await list(owner, '?groupIds=g1,g2')).sort()).toEqual(['n1', 'n2']);
    // The member sees n2 as its inviter. The application n1 is left out because a plain member
    // does not manage g1.
    expect(await list(member, '?groupIds=g1')).toEqual(['n2']);
    expect((await list(outsider, '')).sort()).toEqual(['n1', 'n2', 'n3']);
  });

  it('lets only a manager answer an application, once, and adds the applicant on agree', async () => {
    const handle = (who: { token: string }, id: string, action: string) =>
      t.call(
        'POST',
        `/api/v1/groups/notices/${encodeURIComponent(id)}/handle?action=${action}`,
        {},
        who.token,
      );
    // The order of these calls matters: the four refused ones must leave n1 pending, or the
    // owner's agree further down could not succeed. The applicant is refused too, so nobody admits
    // themselves.
    expect((await handle(member, 'n1', 'agree')).code).toBe(403);
    expect((await handle(outsider, 'n1', 'agree')).code).toBe(403);
    expect((await handle(owner, 'n1', 'drop')).code).toBe(400);
    expect((await handle(owner, 'nope', 'agree')).code).toBe(404);
    expect((await handle(owner, 'n1', 'agree')).code).toBe(0);
    expect(added).toEqual([['g1', [outsider.imUserId], owner.imUserId]]);
    // The notice was settled by the agree above, so a second answer gets 1030 even though it comes
    // from the owner and asks for the opposite.
    expect((await handle(owner, 'n1', 'refuse')).code).toBe(1030);
  });

  it('lets only the invitee answer an invitation addressed to them', async () => {
    const handle = (who: { token: string }) =>
      t.call('POST', '/api/v1/groups/notices/n2/handle?action=refuse', {}, who.token);
    // n2 is an invitation, so the owner's role does not help: the answer belongs to the outsider,
    // who is the invitee.
    expect((await handle(owner)).code).toBe(403);
    expect((await handle(outsider)).code).toBe(0);
    expect(added).toEqual([]);
  });

  it('answers a batch: the listed invitees are admitted, the others refused', async () => {
    const [x1, x2] = [await register(t, '13300000014'), await register(t, '13300000015')];
    for (const x of [x1, x2])
      await t.call('PUT', '/api/v1/users/privacy-settings', { groupApplyMode: 0 }, x.token);
    // Two notices of type 2 in one batch. Unlike n1, the inviter and the invitee differ here: the
    // member put both people forward.
    notice('b1', { invitee_id: x1.imUserId, inviter_id: member.imUserId, batch_id: 'B' });
    notice('b2', { invitee_id: x2.imUserId, inviter_id: member.imUserId, batch_id: 'B' });
    const r = await t.call(
      'POST',
      '/api/v1/groups/notices/batch-handle',
      { batchId: 'B', agreeInviteeIds: [x2.imUserId] },
      owner.token,
    );
    expect(r.code).toBe(0);
    // One answer settles both rows: x2 is listed and admitted with the owner as inviter, while x1
    // is not listed and must not reach `addMembers`.
    expect(added).toEqual([['g1', [x2.imUserId], owner.imUserId]]);
    const statuses = t.server.db
      .prepare("SELECT id, status FROM group_notices WHERE batch_id = 'B' ORDER BY id")
      .all();
    // A refused notice ends with status 2 and an agreed one with status 1. Neither keeps the 0 it
    // was inserted with.
    expect(statuses).toEqual([
      { id: 'b1', status: 2 },
      { id: 'b2', status: 1 },
    ]);
    // No row of the batch is pending any more, so this call gets the same 1030 as a second answer
    // to a single notice.
    expect(
      (
        await t.call(
          'POST',
          '/api/v1/groups/notices/batch-handle',
          { batchId: 'B', agreeInviteeIds: [] },
          member.token,
        )
      ).code,
    ).toBe(1030);
  });
});
