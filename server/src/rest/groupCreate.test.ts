// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalImServer } from '../../../src/platform/im/server/localImServer';
import { groupDirectoryOf } from '../im/attach';
import { engineClient } from '../im/testServer';
import { ImCode } from '../../../src/platform/im/imTypes';
import type { LocalImSdk } from '../../../src/platform/im/localImSdk';
import { GroupSizeUpgradeData } from '../../../src/services/group/groupSizeUpgradeData';
import { CODE_MEMBER_PROTECTED, CODE_NO_QUOTA, CODE_NOT_UPGRADABLE } from './groupCreateRoutes';
import { register, startTestServer, type TestServer } from './testServer';

type User = Awaited<ReturnType<typeof register>>;

/**
 * Server, engine and users are rebuilt before each test, so quotas, request ids and fixed group
 * names such as 'tiny' start unused every time.
 */
let t: TestServer;
let engine: LocalImServer;
let a: User;
let b: User;
let c: User;
let stranger: User;

/**
 * Pads the number in hex to the 32 digits the create route demands: rid(1) is thirty-one zeros and
 * a 1. A test that needs a second creation by the same user must pass another number.
 */
const rid = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Leaves x and y as friends through the public routes. The answer step runs only when the request
 * is left pending, and it is y who answers, naming x as the sender.
 */
async function befriend(x: User, y: User): Promise<void> {
  const r = await t.call('POST', '/api/v1/friends/request', { toUserId: y.imUserId }, x.token);
  if (r.data.state === 'pending')
    await t.call('POST', '/api/v1/friends/respond', { fromUserId: x.imUserId }, y.token);
}

/**
 * Stores the user's choice for group invitations: 0 lets them join at once, 1 refuses, 2 asks
 * them. The echoed value is checked here so that a rejected setting fails at this point and not
 * later as a puzzling invitation result.
 */
async function setApplyMode(who: User, groupApplyMode: number): Promise<void> {
  const r = await t.call('PUT', '/api/v1/users/privacy-settings', { groupApplyMode }, who.token);
  expect(r.data.groupApplyMode).toBe(groupApplyMode);
}

/**
 * The body is spread last, so a test overrides just the fields it cares about. The default request
 * id is fixed, which means that two plain calls by one user are the same creation and answer the
 * same group.
 */
async function create(who: User, body: Record<string, unknown> = {}) {
  return t.call(
    'POST',
    '/api/v1/groups/create',
    { requestId: rid(1), type: 'normal', name: '周末群', ...body },
    who.token,
  );
}

beforeEach(async () => {
  t = startTestServer();
  engine = new LocalImServer();
  // Puts the in-memory engine behind the group directory that the routes ask for. It has to happen
  // before any group call, and it lets the tests check in the engine itself what a route really
  // did.
  t.server.ctx.events.emit('group-directory', groupDirectoryOf(engine));
  a = await register(t, '13300000021');
  b = await register(t, '13300000022');
  c = await register(t, '13300000023');
  stranger = await register(t, '13300000024');
  // a, b and c are all friends with each other, while the stranger has no friends. The friend
  // checks in the tests below depend on exactly this layout.
  await befriend(a, b);
  await befriend(a, c);
  await befriend(b, c);
});
afterEach(() => t.close());

describe('group creation', () => {
  it('offers both types with their capacity and the quota left, and counts what the user made', async () => {
    const before = await t.call('GET', '/api/v1/groups/create-options', undefined, a.token);
    expect(before.data.options).toEqual([
      { type: 'normal', capacity: 200, total: 10, used: 0, remaining: 10 },
      { type: 'super', capacity: 2000, total: 1, used: 0, remaining: 1 },
    ]);
    // Uses the default request id, so the next super creation needs rid(2). With the same id it
    // would be answered as a repeat with code 0 and the quota check would not be reached.
    expect((await create(a, { type: 'super' })).code).toBe(0);
    const after = await t.call('GET', '/api/v1/groups/create-options', undefined, a.token);
    expect((after.data.options as unknown[])[1]).toMatchObject({ used: 1, remaining: 0 });
    const again = await create(a, { type: 'super', requestId: rid(2) });
    expect(again.code).toBe(CODE_NO_QUOTA);
  });

  it('makes the caller the owner of an IM group of that capacity, once per request id', async () => {
    const first = await create(a, { faceUrl: 'https://cdn.example/g.jpg' });
    expect(first.code).toBe(0);
    const groupId = first.data.groupId as string;
    expect(first.data.currentSize).toBe(200);
    // Ownership and capacity are read from the engine and not from the answer. The new group holds
    // 1 member, the owner, out of 200.
    expect(engine.memberRole(groupId, a.imUserId)).toBe('owner');
    expect(engine.groupSize(groupId)).toEqual({ members: 1, max: 200 });

    // Same request id with another name: the route finds the stored creation before it reads the
    // name, so it answers the first group and the engine still knows just one.
    const repeat = await create(a, { name: '别的名字' });
    expect(repeat.data.groupId).toBe(groupId);
    expect(engine.groupsOf(a.imUserId)).toEqual([groupId]);
  });

  // Each row changes one field of an otherwise valid request, so a refusal can come from that
  // field alone. The first column only completes the test title.
  it.each([
    ['a request id that is not 32 hex digits', { requestId: 'abc' }],
    ['an unknown type', { type: 'huge' }],
    ['an empty name', { name: '' }],
    ['a name with Latin letters', { name: 'ab群' }],
    ['an avatar that is not a web address', { faceUrl: 'javascript:alert(1)' }],
    ['a type given as a number', { type: 1 }],
  ])('refuses %s', async (_, body) => {
    const r = await create(a, body);
    expect(r.code).not.toBe(0);
    // Checks that the refusal came before the engine was touched and left no half-made group
    // behind.
    expect(engine.groupsOf(a.imUserId)).toEqual([]);
  });

  it('lets only the owner of a creation add its first members, and only friends', async () => {
    const groupId = (await create(a)).data.groupId as string;
    const add = (who: User, ids: string[]) =>
      t.call('POST', '/api/v1/groups/create-members', { groupId, userIds: ids }, who.token);

    // b has no creation record for this group, so b is refused even though c is a friend of b.
    expect((await add(b, [c.imUserId])).code).toBe(403);
    // One stranger in the list refuses the whole request. b is a friend and would qualify, yet the
    // member count stays at 1, which shows that nobody is added halfway.
    expect((await add(a, [b.imUserId, stranger.imUserId])).code).toBe(403);
    expect(engine.groupSize(groupId)?.members).toBe(1);

    expect((await add(a, [b.imUserId, c.imUserId])).code).toBe(0);
    expect(engine.memberRole(groupId, b.imUserId)).toBe('member');
    expect(engine.memberRole(groupId, c.imUserId)).toBe('member');
  });
});

describe('invitations', () => {
  let groupId: string;
  const invite = (who: User, ids: string[], message = '') =>
    t.call('POST', '/api/v1/groups/invite', { groupId, userIds: ids, message }, who.token);

  // Runs after the outer setup. b is already inside, c is not, and both accept invitations
  // automatically, so the results below come from the group's rules and not from the invitee's
  // choice.
  beforeEach(async () => {
    groupId = (await create(a)).data.groupId as string;
    await t.call('POST', '/api/v1/groups/create-members', { groupId, userIds: [b.imUserId] }, a.token);
    await setApplyMode(b, 0);
    await setApplyMode(c, 0);
  });

  // One call covers three outcomes: c is a friend and joins, the stranger is refused, and b is
  // reported as 'member'. That last outcome is in none of the three counters, so they add up to 2
  // for three ids.
  it('takes friends in at once, refuses strangers and leaves present members alone', async () => {
    const r = await invite(a, [c.imUserId, stranger.imUserId, b.imUserId]);
    expect(r.data).toEqual({
      users: { [c.imUserId]: 'joined', [stranger.imUserId]: 'refused', [b.imUserId]: 'member' },
      joined: 1,
      pending: 0,
      refused: 1,
    });
    expect(engine.memberRole(groupId, c.imUserId)).toBe('member');
    expect(engine.memberRole(groupId, stranger.imUserId)).toBeNull();
  });

  // c is a friend of both a and b, but the inviter's own membership is checked first, so
  // friendship does not help.
  it('is refused to someone outside the group', async () => {
    expect((await invite(c, [b.imUserId])).code).toBe(403);
  });

  it('holds a plain member’s invitation for review when the group asks for confirmation', async () => {
    await t.call(
      'POST',
      '/api/v1/group-setting/save',
      { groupId, protect: false, inviteConfirm: true, showNick: false, hideNick: false },
      a.token,
    );
    // c accepts automatically, and the answer is still 'pending': the group's review comes before
    // the invitee's choice, which is not consulted yet.
    const r = await invite(b, [c.imUserId], '同学');
    expect(r.data).toMatchObject({ users: { [c.imUserId]: 'pending' }, joined: 0, pending: 1 });
    expect(engine.memberRole(groupId, c.imUserId)).toBeNull();
    // The owner finds the waiting invitation among the group's notices: type 2 is the managers'
    // review and status 0 means still open. The inviter's message is kept with it.
    const notices = await t.call('GET', `/api/v1/groups/notices?groupIds=${groupId}`, undefined, a.token);
    expect(notices.raw).toMatchObject({
      data: [{ groupId, inviterId: b.imUserId, inviteeId: c.imUserId, type: 2, status: 0, message: '同学' }],
    });
    // The owner's own invitation needs nobody's review.
    expect((await invite(a, [c.imUserId])).data).toMatchObject({ joined: 1, pending: 0 });
  });

  it('never grows the group past its capacity', async () => {
    // Made directly in the engine because the create route offers no capacity this small. Inviting
    // needs only membership, so the missing creation record does not matter.
    engine.createGroup({ groupID: 'tiny', groupType: 'Public', owner: a.imUserId, maxMemberCount: 2 });
    const r = await t.call(
      'POST',
      '/api/v1/groups/invite',
      { groupId: 'tiny', userIds: [b.imUserId, c.imUserId], message: '' },
      a.token,
    );
    // The owner fills one of the two places, which leaves room for one. Both invitees would
    // accept, and the first in the list, b, gets the place while c is refused.
    expect(r.data).toMatchObject({ joined: 1, refused: 1 });
    expect(engine.groupSize('tiny')).toEqual({ members: 2, max: 2 });
  });
});

describe("the invitee's choice for invitations", () => {
  let groupId: string;
  let d: User;
  // Unlike in the invitation tests above, nobody has stored a choice here unless the test does it,
  // so by default an invitee is asked.
  const invite = (who: User, ids: string[], message = '') =>
    t.call('POST', '/api/v1/groups/invite', { groupId, userIds: ids, message }, who.token);
  const handle = (who: User, id: string, action: 'agree' | 'refuse') =>
    t.call('POST', `/api/v1/groups/notices/${encodeURIComponent(id)}/handle?action=${action}`, {}, who.token);
  // Reads the stored notices directly, because the tests compare states and batch ids across
  // users. Sorting by type puts an invitee's own invitation (type 1) ahead of a managers' review
  // (type 2).
  const notices = () =>
    t.server.db
      .prepare(
        'SELECT id, inviter_id, invitee_id, type, status, message, batch_id FROM group_notices ORDER BY type',
      )
      .all() as {
      id: string;
      inviter_id: string;
      invitee_id: string;
      type: number;
      status: number;
      message: string;
      batch_id: string;
    }[];
  // Turns on review for invitations by plain members. The owner saves it, and the other switches
  // are sent as off.
  const confirmInvites = () =>
    t.call(
      'POST',
      '/api/v1/group-setting/save',
      { groupId, protect: false, inviteConfirm: true, showNick: false, hideNick: false },
      a.token,
    );

  // d is a friend of both a and b, since either may be the inviter. Only b is put into the group,
  // so c and d stay free to be invited.
  beforeEach(async () => {
    d = await register(t, '13300000026');
    await befriend(a, d);
    await befriend(b, d);
    groupId = (await create(a)).data.groupId as string;
    await t.call('POST', '/api/v1/groups/create-members', { groupId, userIds: [b.imUserId] }, a.token);
  });

  // The columns are the invitee's mode, the outcome told to the inviter, the role in the engine
  // afterwards, and the notices left open. Mode null stores nothing and must behave like mode 2.
  it.each([
    [0, 'joined', 'member', []],
    [1, 'refused', null, []],
    [2, 'pending', null, [{ type: 1, status: 0, message: '来玩' }]],
    [null, 'pending', null, [{ type: 1, status: 0, message: '来玩' }]],
  ])('mode %s answers the inviter %s', async (mode, outcome, role, open) => {
    if (mode !== null) await setApplyMode(c, mode);
    const r = await invite(a, [c.imUserId], '来玩');
    expect(r.data).toEqual({
      users: { [c.imUserId]: outcome },
      joined: outcome === 'joined' ? 1 : 0,
      pending: outcome === 'pending' ? 1 : 0,
      refused: outcome === 'refused' ? 1 : 0,
    });
    expect(engine.memberRole(groupId, c.imUserId)).toBe(role);
    // The open rows get the inviter and invitee added before the comparison. For modes 0 and 1 the
    // list must be empty: a direct join or refusal leaves no notice.
    expect(notices()).toMatchObject(
      open.map((n) => ({ ...n, inviter_id: a.imUserId, invitee_id: c.imUserId })),
    );
  });

  it('asks the invitee once per group, and only the invitee may answer', async () => {
    await invite(a, [c.imUserId]);
    // A second inviter also hears 'pending', but no second notice is opened, so c has a single
    // question to answer for this group.
    expect((await invite(b, [c.imUserId])).data.users).toEqual({ [c.imUserId]: 'pending' });
    const open = notices();
    expect(open).toHaveLength(1);
    const id = open[0]!.id;

    // a is the inviter and the owner, b is a member, and neither may answer for c. The role check
    // after both attempts shows that they changed nothing.
    expect((await handle(a, id, 'agree')).code).toBe(403);
    expect((await handle(b, id, 'agree')).code).toBe(403);
    expect(engine.memberRole(groupId, c.imUserId)).toBeNull();
    expect((await handle(c, id, 'agree')).code).toBe(0);
    expect(engine.memberRole(groupId, c.imUserId)).toBe('member');
    expect(notices()[0]!.status).toBe(1);
  });

  it('lets the invitee refuse, and keeps the invitation open while the group is full', async () => {
    // Capacity 2 with the owner inside leaves one place. Two people are asked for it, and both can
    // be pending because an open invitation reserves nothing.
    engine.createGroup({ groupID: 'tiny', groupType: 'Public', owner: a.imUserId, maxMemberCount: 2 });
    await setApplyMode(d, 0);
    const r = await t.call(
      'POST',
      '/api/v1/groups/invite',
      { groupId: 'tiny', userIds: [c.imUserId, b.imUserId], message: '' },
      a.token,
    );
    expect(r.data).toMatchObject({ pending: 2 });
    // Finds the two notices by invitee, since both have type 1 and the query's order does not tell
    // them apart.
    const [forC, forB] = [c, b].map((u) => notices().find((n) => n.invitee_id === u.imUserId)!);
    // Two people asked at once share a batch, as the inviter sees them.
    expect(forC!.batch_id).not.toBe('');
    expect(forC!.batch_id).toBe(forB!.batch_id);

    // d accepts automatically and takes the last place while c and b are still undecided.
    await t.call('POST', '/api/v1/groups/invite', { groupId: 'tiny', userIds: [d.imUserId] }, a.token);
    expect(engine.groupSize('tiny')).toEqual({ members: 2, max: 2 });
    // The code is that of a full group. The notice must stay at status 0, so that c can agree
    // again once a place is free.
    expect((await handle(c, forC!.id, 'agree')).code).toBe(51041);
    expect(notices().find((n) => n.id === forC!.id)!.status).toBe(0);
    // Refusing needs no room, so it works in a full group and closes the notice with status 2.
    expect((await handle(b, forB!.id, 'refuse')).code).toBe(0);
    expect(notices().find((n) => n.id === forB!.id)!.status).toBe(2);
    expect(engine.memberRole('tiny', b.imUserId)).toBeNull();
  });

  // The columns are c's mode, the status of the review notice after approval, c's role, and the
  // notices opened next. With mode 1 the review ends as 2 although the manager agreed, because c's
  // own choice refuses.
  it.each([
    [0, 1, 'member', []],
    [1, 2, null, []],
    [2, 1, null, [{ type: 1, status: 0, message: '同学' }]],
  ])(
    'applies mode %s once the managers let a reviewed invitation through',
    async (mode, reviewStatus, role, then) => {
      await confirmInvites();
      await setApplyMode(c, mode);
      expect((await invite(b, [c.imUserId], '同学')).data.users).toEqual({ [c.imUserId]: 'pending' });
      const [review] = notices();
      expect(review).toMatchObject({ type: 2, status: 0 });

      expect((await handle(a, review!.id, 'agree')).code).toBe(0);
      expect(engine.memberRole(groupId, c.imUserId)).toBe(role);
      // Sorting by type in descending order puts the review first, so the rest is whatever the
      // approval opened for the invitee.
      const [after, ...opened] = notices().sort((x, y) => y.type - x.type);
      expect(after).toMatchObject({ id: review!.id, status: reviewStatus });
      // The follow-up invitation names b, who invited, and not a, who only approved it.
      expect(opened).toMatchObject(
        then.map((n) => ({ ...n, inviter_id: b.imUserId, invitee_id: c.imUserId })),
      );
      // Only mode 2 gets here. c's own agreement is the second and last step that lets c in.
      if (opened[0]) {
        expect((await handle(c, opened[0].id, 'agree')).code).toBe(0);
        expect(engine.memberRole(groupId, c.imUserId)).toBe('member');
      }
    },
  );

  it('applies each invitee’s mode when a reviewed batch is approved', async () => {
    await confirmInvites();
    await setApplyMode(c, 2);
    await setApplyMode(d, 1);
    await invite(b, [c.imUserId, d.imUserId]);
    // Both notices come from one call with two invitees, so they share a batch id and it does not
    // matter which row it is read from.
    const batchId = notices()[0]!.batch_id;
    const r = await t.call(
      'POST',
      '/api/v1/groups/notices/batch-handle',
      { batchId, agreeInviteeIds: [c.imUserId, d.imUserId] },
      a.token,
    );
    expect(r.code).toBe(0);
    const by = (u: User, type: number) =>
      notices()
        .filter((n) => n.invitee_id === u.imUserId && n.type === type)
        .map((n) => n.status);
    // c has an approved review and an open invitation, d has a review closed as refused and no
    // invitation. Neither has joined, so the group still has its 2 members, a and b.
    expect([by(c, 2), by(c, 1), by(d, 2), by(d, 1)]).toEqual([[1], [0], [2], []]);
    expect(engine.groupSize(groupId)?.members).toBe(2);
  });

  // Values that are not exactly one of the known numbers must not count as consent. '0' and [0]
  // matter most here, because a loose comparison would take them for 0 and let people join
  // unasked.
  it.each([['0'], [0.5], [3], [null], [{ groupApplyMode: 0 }], [[0]]])(
    'reads a stored mode of %j as asking the invitee',
    async (stored) => {
      const account = t.server.ctx.accounts.byImUserId(c.imUserId)!;
      // Writes straight into the account's settings, so the test does not depend on what the
      // settings route would accept.
      t.server.ctx.accounts.saveSetting(account.id, 'privacy', { groupApplyMode: stored });
      expect((await invite(a, [c.imUserId])).data.users).toEqual({ [c.imUserId]: 'pending' });
    },
  );

  // c refuses all invitations, yet is added: the first members of a new group go through another
  // route that does not look at the invitee's choice. rid(9) keeps this creation apart from the
  // one in the setup.
  it('is not asked when a group is created with its first members', async () => {
    await setApplyMode(c, 1);
    const other = (await create(a, { requestId: rid(9) })).data.groupId as string;
    const r = await t.call(
      'POST',
      '/api/v1/groups/create-members',
      { groupId: other, userIds: [c.imUserId] },
      a.token,
    );
    expect(r.data.added).toEqual([c.imUserId]);
    expect(engine.memberRole(other, c.imUserId)).toBe('member');
  });
});

describe('member protection', () => {
  let groupId: string;
  let d: User;

  // b and d share the group but are not friends. That matters, because protection does not apply
  // to people who are friends already.
  beforeEach(async () => {
    d = await register(t, '13300000025');
    await befriend(a, d);
    groupId = (await create(a)).data.groupId as string;
    await t.call(
      'POST',
      '/api/v1/groups/create-members',
      { groupId, userIds: [b.imUserId, d.imUserId] },
      a.token,
    );
  });

  // The source says how the sender found the other person, and protection reacts only to the
  // sources that mean a group.
  const ask = (from: User, to: User, source: string) =>
    t.call('POST', '/api/v1/friends/request', { toUserId: to.imUserId, source }, from.token);
  // Saves the group's settings as the owner, with the other switches off, so protection alone
  // decides the result.
  const protect = (on: boolean) =>
    t.call(
      'POST',
      '/api/v1/group-setting/save',
      { groupId, protect: on, inviteConfirm: false, showNick: false, hideNick: false },
      a.token,
    );

  it('stops a plain member’s request to another member through the group', async () => {
    await protect(true);
    expect((await ask(b, d, 'AddSource_Type_Group')).code).toBe(CODE_MEMBER_PROTECTED);
    expect((await ask(b, d, 'group')).code).toBe(CODE_MEMBER_PROTECTED);
    expect((await ask(b, d, ' GROUP ')).code).toBe(CODE_MEMBER_PROTECTED);
    expect((await ask(b, d, 'addsource_type_group')).code).toBe(CODE_MEMBER_PROTECTED);
    // Found another way, the request is the friend rules' business.
    expect((await ask(b, d, 'AddSource_Type_Search')).code).toBe(0);
  });

  it('lets the request through without protection, or from an admin of a shared group', async () => {
    expect((await ask(b, d, 'AddSource_Type_Group')).code).toBe(0);
    // Clears the request that just went through, so the later one from b to d does not meet a
    // pending one.
    await t.call('POST', '/api/v1/friends/decline', { fromUserId: b.imUserId }, d.token);
    await protect(true);
    // In the second group b is an admin and d a plain member, while in the first both are plain
    // members. Both groups are protected in the end.
    engine.createGroup({
      groupID: 'p',
      groupType: 'Public',
      owner: a.imUserId,
      members: [b.imUserId, d.imUserId],
      admins: [b.imUserId],
    });
    await t.call(
      'POST',
      '/api/v1/group-setting/save',
      { groupId: 'p', protect: true, inviteConfirm: false, showNick: false, hideNick: false },
      a.token,
    );
    // b manages one of the two shared groups, and one is enough. d manages neither, so the same
    // request in the other direction is stopped.
    expect((await ask(b, d, 'AddSource_Type_Group')).code).toBe(0);
    expect((await ask(d, b, 'AddSource_Type_Group')).code).toBe(CODE_MEMBER_PROTECTED);
  });
});

describe('group size upgrade', () => {
  const OPTIONS = (g: string) => `/api/v1/groups/upgrade-options?groupId=${encodeURIComponent(g)}`;

  // A group of 200 with a as owner and b as plain member, made with the default request id. A test
  // may therefore call it once, and its own creations need another id.
  async function normalGroup(): Promise<string> {
    const made = await create(a);
    const groupId = made.data.groupId as string;
    await t.call('POST', '/api/v1/groups/create-members', { groupId, userIds: [b.imUserId] }, a.token);
    return groupId;
  }

  it('answers the owner a sound options object the app’s reader accepts', async () => {
    const groupId = await normalGroup();
    const r = await t.call('GET', OPTIONS(groupId), undefined, a.token);
    expect(r.code).toBe(0);
    // Runs the answer through the app's own reader, so a field that the server renames or drops
    // fails here and not first in the app.
    expect(GroupSizeUpgradeData.fromJson(r.data)).toMatchObject({
      groupId,
      currentCapacity: 200,
      groupType: 'normal',
      isOwner: true,
      canUpgrade: true,
      currentAdminLimit: 3,
    });
    // The second tier is the super one. It is open to the owner because nothing of the quota of 1
    // is used yet.
    expect((r.data.tiers as unknown[])[1]).toEqual({
      capacity: 2000,
      adminLimit: 10,
      remaining: 1,
      eligible: true,
      reason: '',
    });
  });

  it('shows a member the options without the right to upgrade, and an outsider nothing', async () => {
    const groupId = await normalGroup();
    const seen = await t.call('GET', OPTIONS(groupId), undefined, b.token);
    expect(seen.data).toMatchObject({ isOwner: false, canUpgrade: false });
    // The tier is still listed for a member, but closed and with the reason to show. Only someone
    // outside the group gets a 403.
    expect((seen.data.tiers as unknown[])[1]).toMatchObject({
      eligible: false,
      reason: '仅群主可升级群人数',
    });
    expect((await t.call('GET', OPTIONS(groupId), undefined, stranger.token)).code).toBe(403);
  });

  it('upgrades the owner’s group once, spending the super quota', async () => {
    const groupId = await normalGroup();
    const up = (who: User, capacity: unknown = 2000) =>
      t.call('POST', '/api/v1/groups/upgrade', { groupId, capacity }, who.token);
    // Two different refusals: b sends a valid capacity but is not the owner, and a is the owner
    // but asks for a size other than 2000.
    expect((await up(b)).code).toBe(403);
    expect((await up(a, 1000)).code).toBe(400);
    const done = await up(a);
    expect(done.code).toBe(0);
    expect(GroupSizeUpgradeData.fromJson(done.data)).toMatchObject({
      currentCapacity: 2000,
      groupType: 'super',
    });
    expect(engine.groupSize(groupId)?.max).toBe(2000);
    const again = await up(a);
    // After the upgrade the group is full size and the quota is spent as well. The full size takes
    // precedence, so the code is 'not upgradable' and not 'no quota'.
    expect(again.code).toBe(CODE_NOT_UPGRADABLE);
    const options = await t.call('GET', '/api/v1/groups/create-options', undefined, a.token);
    // The group was created as normal, so this 1 comes from the recorded upgrade and shows that
    // both ways draw on one quota.
    expect((options.data.options as unknown[])[1]).toMatchObject({ used: 1, remaining: 0 });
  });

  it('refuses an upgrade once the super quota is spent', async () => {
    // Spends the only super place on another group. It uses rid(9) because normalGroup needs the
    // default id for a creation of its own.
    expect((await create(a, { type: 'super', requestId: rid(9) })).code).toBe(0);
    const groupId = await normalGroup();
    const r = await t.call('POST', '/api/v1/groups/upgrade', { groupId, capacity: 2000 }, a.token);
    expect(r.code).toBe(CODE_NO_QUOTA);
    // The refusal must leave the capacity alone: still 200.
    expect(engine.groupSize(groupId)?.max).toBe(200);
  });
});

describe('owners and admins edit, within the admin limit', () => {
  // These rules are enforced by the engine and not by a REST route, so the tests act through an
  // SDK client signed in as the user.
  const client = (who: User): Promise<LocalImSdk> => engineClient(engine, who.imUserId);

  it('lets only the owner and admins change the profile and announcement', async () => {
    const made = await create(a);
    const groupId = made.data.groupId as string;
    await t.call(
      'POST',
      '/api/v1/groups/create-members',
      { groupId, userIds: [b.imUserId, c.imUserId] },
      a.token,
    );
    const [sa, sb, sc] = await Promise.all([client(a), client(b), client(c)]);
    const edit = (sdk: LocalImSdk, notification: string) =>
      sdk.groupManager.setGroupInfo({ info: { groupID: groupId, groupType: '', notification } });
    // The same client is refused as a plain member and accepted after its promotion, so the right
    // follows the current role and not the one held at sign-in. Role 300 is the value these tests
    // use to make an admin.
    expect((await edit(sb, '成员改的')).code).toBe(ImCode.groupPermissionDenied);
    expect(
      (await sa.groupManager.setGroupMemberRole({ groupID: groupId, userID: b.imUserId, role: 300 })).code,
    ).toBe(0);
    expect((await edit(sb, '管理员改的')).code).toBe(0);
    expect((await edit(sc, '成员又改')).code).toBe(ImCode.groupPermissionDenied);
    expect((await edit(sa, '群主改的')).code).toBe(0);
  });

  it('refuses a fourth admin in a normal group', async () => {
    const made = await create(a);
    const groupId = made.data.groupId as string;
    const ids: string[] = [];
    // Four more users are needed, and each has to be a friend of the owner, since the first
    // members may only be friends.
    for (const n of ['31', '32', '33', '34']) {
      const u = await register(t, `133000000${n}`);
      await befriend(a, u);
      ids.push(u.imUserId);
    }
    await t.call('POST', '/api/v1/groups/create-members', { groupId, userIds: ids }, a.token);
    const sa = await client(a);
    const role = (id: string) =>
      sa.groupManager.setGroupMemberRole({ groupID: groupId, userID: id, role: 300 });
    // Promoted one after the other, so it is certain which one goes over the limit: the first
    // three fill the 3 places of a normal group and the fourth is turned down.
    for (const id of ids.slice(0, 3)) expect((await role(id)).code).toBe(0);
    expect((await role(ids[3]!)).code).toBe(ImCode.groupAdminLimit);
    // The failed promotion must leave the fourth user a plain member.
    expect(engine.memberRole(groupId, ids[3]!)).toBe('member');
  });
});
