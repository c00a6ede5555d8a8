/*
 * Registers the routes that create groups, add their first members, invite people and raise a
 * group's capacity, plus a hook that stops certain friend requests. Roles, sizes and memberships
 * are read from the group directory at the time of each request, while the database holds the
 * creations and upgrades that make up a user's quota. An invitation ends in a direct join, a
 * refusal, or a notice for the managers or the invitee. The tables are migrated before the routes
 * are registered, and the routes need a directory to be present by the time they are called.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ChineseNameRule } from '../../../src/utils/chineseName';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, CODE_FORBIDDEN, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import type { GroupDirectory, GroupRole } from './groupDirectory';
import {
  APPLY_AUTO_AGREE,
  APPLY_AUTO_REFUSE,
  groupApplyModeOf,
  NOTICE_INVITE_REVIEW,
  openInvitation,
} from './groupInvitations';
import { bag, idList, optText, text } from './input';

/**
 * The group types a user may create, with the member capacity and admin limit of each and how many one
 * user may own. Upgrading a group to super spends the same super quota as creating one.
 */
export const GROUP_TYPES: readonly {
  type: 'normal' | 'super';
  capacity: number;
  adminLimit: number;
  /**
   * How many groups of this type one user may have to their name, counted from recorded creations
   * and, for super, upgrades as well.
   */
  total: number;
}[] = [
  { type: 'normal', capacity: 200, adminLimit: 3, total: 10 },
  { type: 'super', capacity: 2000, adminLimit: 10, total: 1 },
];

/**
 * Both constants go by position, so the order of the list above matters.
 */
const NORMAL = GROUP_TYPES[0]!;
const SUPER = GROUP_TYPES[1]!;

/** The type whose capacity holds a group of that capacity; bigger groups are super. */
export function typeForCapacity(capacity: number): (typeof GROUP_TYPES)[number] {
  // Takes the first type that is large enough, so the list must run from small to large. 200 is
  // normal, 201 is already super, and 5000 fits neither and falls back to super.
  return GROUP_TYPES.find((t) => capacity <= t.capacity) ?? SUPER;
}

export function adminLimitForCapacity(capacity: number): number {
  return typeForCapacity(capacity).adminLimit;
}

export const CODE_NO_QUOTA = 51040;
export const CODE_GROUP_FULL = 51041;
export const CODE_MEMBER_PROTECTED = 51043;
export const CODE_NOT_UPGRADABLE = 51045;
/** Codes other than 404: the app reads a 404 of these endpoints as the capacity service being down. */
const CODE_GROUP_GONE = 51044;

const MAX_ID = 128;
const MAX_NAME = 30;
const MAX_MESSAGE = 200;
const MAX_INVITEES = 500;
/**
 * The client makes this id up and sends it again on a retry. Only lower-case hex passes.
 */
const REQUEST_ID_RE = /^[0-9a-f]{32}$/;

/**
 * The key over owner and request id allows one creation per id and user, while two users may
 * happen to use the same id. Upgrades have a table of their own, so the creation row keeps the
 * type it was made with.
 */
const STEPS = [
  `CREATE TABLE group_creations (
     owner_id TEXT NOT NULL,
     request_id TEXT NOT NULL,
     type TEXT NOT NULL,
     group_id TEXT NOT NULL,
     capacity INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (owner_id, request_id)
   );
   CREATE INDEX group_creations_group ON group_creations (group_id);`,
  `CREATE TABLE group_upgrades (
     owner_id TEXT NOT NULL,
     group_id TEXT NOT NULL,
     capacity INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX group_upgrades_owner ON group_upgrades (owner_id);`,
];

interface CreationRow {
  owner_id: string;
  type: string;
  group_id: string;
  capacity: number;
}

/**
 * A null role, meaning no member, counts as not managing.
 */
const manages = (role: GroupRole | null): boolean => role === 'owner' || role === 'admin';

/**
 * Text that does not parse as an absolute address makes the constructor throw and gives false.
 * 'javascript:alert(1)' does parse, so the protocol has to be checked too.
 */
function webUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A friend request names where the two met; these are the names of "through a group". */
const GROUP_SOURCES = new Set(['group', 'AddSource_Type_Group']);

/**
 * Group creation with its per-type quota, the first members of a new group, and invitations. The
 * backend decides all of it: the owner of a creation alone adds its first members, only friends of the
 * inviter are taken in, a group never grows past its capacity, a plain member's invitation into a
 * group that asks for confirmation waits for the owner or an admin, and past that each invitee's own
 * choice joins, refuses or asks them. It also keeps members of a
 * protected group from sending friend requests to each other through the group.
 */
export function registerGroupCreateRoutes(
  app: FastifyInstance,
  ctx: RestContext,
  directory: () => GroupDirectory | null,
): void {
  const { db, accounts } = ctx;
  migrate(db, 'group-create', STEPS);

  // Asks for the directory anew on each call, because it can still be absent when the routes are
  // registered. Without one the request ends in an ApiError and not in a crash on null.
  const dir = (): GroupDirectory => {
    const d = directory();
    if (!d) throw new ApiError(CODE_GROUP_GONE, '群服务暂不可用');
    return d;
  };

  // Super groups are counted from two tables: one created plus none upgraded gives 1, and so does
  // none created plus one upgraded. An upgraded group also keeps its normal creation row, so it
  // goes on using a normal place.
  const usedOf = (owner: string, type: string): number => {
    const made = (
      db
        .prepare('SELECT COUNT(*) AS n FROM group_creations WHERE owner_id = ? AND type = ?')
        .get(owner, type) as { n: number }
    ).n;
    if (type !== SUPER.type) return made;
    const raised = (
      db.prepare('SELECT COUNT(*) AS n FROM group_upgrades WHERE owner_id = ?').get(owner) as { n: number }
    ).n;
    return made + raised;
  };

  // Takes IM ids and translates them to account ids, which is what the friendship table stores. An
  // id without an account is nobody's friend. Only the row from a to b is looked up.
  const areFriends = (a: string, b: string): boolean => {
    const ua = accounts.byImUserId(a);
    const ub = accounts.byImUserId(b);
    if (!ua || !ub) return false;
    return (
      db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(ua.id, ub.id) !==
      undefined
    );
  };

  // A group that has saved no settings has no row, and then both protection and review are off.
  const settingOf = (groupId: string): { protect: number; invite_confirm: number } =>
    (db.prepare('SELECT protect, invite_confirm FROM group_settings WHERE group_id = ?').get(groupId) as
      { protect: number; invite_confirm: number } | undefined) ?? { protect: 0, invite_confirm: 0 };

  app.get('/api/v1/groups/create-options', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    return ok({
      options: GROUP_TYPES.map(({ type, capacity, total }) => {
        const used = usedOf(me, type);
        // Held at 0, so a count above the total does not show as a negative number.
        return { type, capacity, total, used, remaining: Math.max(0, total - used) };
      }),
    });
  });

  app.post('/api/v1/groups/create', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const b = bag(req.body);
    const requestId = text(b, 'requestId', { max: 32 });
    if (!REQUEST_ID_RE.test(requestId)) throw new ApiError(CODE_BAD_REQUEST, '参数错误: requestId', 400);
    // A repeated request is the same creation: it answers the group it made, whatever else it says.
    const done = db
      .prepare('SELECT * FROM group_creations WHERE owner_id = ? AND request_id = ?')
      .get(me, requestId) as CreationRow | undefined;
    // Answered before the other fields and the quota are checked. A retry of the creation that
    // used the last place therefore still gets its group and not a quota error. currentSize is the
    // capacity, not the number of members.
    if (done) return ok({ groupId: done.group_id, currentSize: done.capacity });

    const typeKey = text(b, 'type', { max: 16 });
    const type = GROUP_TYPES.find((t) => t.type === typeKey);
    if (!type) throw new ApiError(CODE_BAD_REQUEST, '参数错误: type', 400);
    const name = text(b, 'name', { max: MAX_NAME, trim: false });
    const invalid = ChineseNameRule.validate(name, '群名称');
    if (invalid !== null) throw new ApiError(CODE_BAD_REQUEST, invalid);
    const faceUrl = optText(b, 'faceUrl', 1024);
    if (faceUrl !== '' && !webUrl(faceUrl)) throw new ApiError(CODE_BAD_REQUEST, '参数错误: faceUrl', 400);
    if (usedOf(me, type.type) >= type.total) throw new ApiError(CODE_NO_QUOTA, '该类型建群名额已用完');

    const record = db.prepare(
      'INSERT INTO group_creations (owner_id, request_id, type, group_id, capacity, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The directory chooses the group's id, so the row is written in the callback that receives
    // it. This row is what later repeats, the quota and the adding of first members rely on.
    const groupId = dir().createGroup({ owner: me, name, faceUrl, capacity: type.capacity }, (id) =>
      record.run(me, requestId, type.type, id, type.capacity, ctx.now()),
    );
    return ok({ groupId, currentSize: type.capacity });
  });

  /** The invitees that fit into the group, or the refusal when none may be taken. */
  const roomFor = (groupId: string, wanted: number): number => {
    const size = dir().sizeOf(groupId);
    if (!size) throw new ApiError(CODE_GROUP_GONE, '群不存在或已解散');
    return Math.max(0, Math.min(wanted, size.max - size.members));
  };

  app.post('/api/v1/groups/create-members', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    // Duplicates and the caller are dropped first, so they neither take up room nor appear in the
    // answer.
    const userIds = [...new Set(idList(b, 'userIds', MAX_INVITEES))].filter((id) => id !== me);
    const made = db
      .prepare('SELECT 1 FROM group_creations WHERE owner_id = ? AND group_id = ?')
      .get(me, groupId);
    // Both conditions are needed: the caller must have created the group here and must still own
    // it. A creator who has handed the group over is refused.
    if (!made || dir().roleOf(groupId, me) !== 'owner')
      throw new ApiError(CODE_FORBIDDEN, '只有群主可以添加首批成员');
    if (userIds.some((id) => !areFriends(me, id))) throw new ApiError(CODE_FORBIDDEN, '只能邀请好友入群');
    // Those already inside are left out, so sending the same list again adds nobody and answers an
    // empty list.
    const fresh = userIds.filter((id) => dir().roleOf(groupId, id) === null);
    // All or nothing: if one person does not fit, nobody is added. An invitation differs here and
    // takes in as many as there is room for.
    if (roomFor(groupId, fresh.length) < fresh.length) throw new ApiError(CODE_GROUP_FULL, '群人数已达上限');
    if (fresh.length > 0) dir().addMembers(groupId, fresh, me);
    return ok({ groupId, added: fresh });
  });

  app.post('/api/v1/groups/invite', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    const userIds = [...new Set(idList(b, 'userIds', MAX_INVITEES))].filter((id) => id !== me);
    const message = optText(b, 'message', MAX_MESSAGE);
    const myRole = dir().roleOf(groupId, me);
    if (myRole === null) throw new ApiError(CODE_FORBIDDEN, '不是群成员');
    // Review applies only to plain members. The owner and the admins could approve the invitation
    // themselves, so theirs skip it.
    const review = settingOf(groupId).invite_confirm === 1 && !manages(myRole);

    const users: Record<string, string> = {};
    const admit: string[] = [];
    const wait: string[] = [];
    const ask: string[] = [];
    // The order of the checks matters: membership comes before friendship, so a member who is no
    // friend is reported as 'member' and not as refused, and the group's review comes before the
    // invitee's choice.
    for (const id of userIds) {
      if (dir().roleOf(groupId, id) !== null) users[id] = 'member';
      else if (!areFriends(me, id)) users[id] = 'refused';
      else if (review) wait.push(id);
      else {
        // Past the group's own review the invitee's choice decides.
        const mode = groupApplyModeOf(accounts, id);
        if (mode === APPLY_AUTO_AGREE) admit.push(id);
        else if (mode === APPLY_AUTO_REFUSE) users[id] = 'refused';
        else ask.push(id);
      }
    }
    // Only those who join at once need room now, because people who are still asked or under
    // review hold no place. The call runs even for an empty list and ends the request if the group
    // is gone, before any notice is written.
    const room = roomFor(groupId, admit.length);
    // splice cuts the list at the room left and hands back the rest. With three to admit and room
    // for two, the first two stay in the list and the third is refused.
    for (const id of admit.splice(room)) users[id] = 'refused';
    if (admit.length > 0) dir().addMembers(groupId, admit, me);
    for (const id of admit) users[id] = 'joined';

    if (wait.length > 0) {
      // Only several people from one call share a batch id. A single one gets an empty string.
      const batchId = wait.length > 1 ? randomUUID() : '';
      const open = db.prepare(
        'SELECT 1 FROM group_notices WHERE group_id = ? AND invitee_id = ? AND type = ? AND status = 0',
      );
      const add = db.prepare(
        'INSERT INTO group_notices (id, group_id, inviter_id, invitee_id, type, status, created_at, message, batch_id) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)',
      );
      db.transaction(() => {
        for (const id of wait) {
          // An invitee whose review is still open for this group gets no second one. The first
          // inviter and message stay, and the new inviter is told 'pending' all the same.
          if (!open.get(groupId, id, NOTICE_INVITE_REVIEW))
            add.run(randomUUID(), groupId, me, id, NOTICE_INVITE_REVIEW, ctx.now(), message, batchId);
          users[id] = 'pending';
        }
      })();
    }
    if (ask.length > 0) {
      const batchId = ask.length > 1 ? randomUUID() : '';
      db.transaction(() => {
        for (const id of ask) {
          openInvitation(db, ctx.now(), { groupId, inviter: me, invitee: id, message, batchId });
          users[id] = 'pending';
        }
      })();
    }
    // Those marked 'member' are in none of the counts, so the three may add up to less than the
    // number of invitees.
    const count = (outcome: string) => Object.values(users).filter((o) => o === outcome).length;
    return ok({ users, joined: count('joined'), pending: count('pending'), refused: count('refused') });
  });

  /** The size options of one group as its member `me` may see them. */
  const sizeOptions = (groupId: string, me: string) => {
    const role = dir().roleOf(groupId, me);
    if (role === null) throw new ApiError(CODE_FORBIDDEN, '不是群成员');
    const size = dir().sizeOf(groupId);
    if (!size) throw new ApiError(CODE_GROUP_GONE, '群不存在或已解散');
    const isOwner = role === 'owner';
    const current = size.max;
    // This is the quota of the person asking, so a plain member sees their own and not the
    // owner's.
    const superLeft = Math.max(0, SUPER.total - usedOf(me, SUPER.type));
    // Says only that the group can still grow and the caller owns it. The quota is not part of it,
    // so this can be true while the super tier below is not eligible.
    const canUpgrade = isOwner && current < SUPER.capacity;
    // The first reason that applies wins: not the owner, then already full size, then no quota. An
    // empty reason is what makes the tier eligible.
    const superReason = !isOwner
      ? '仅群主可升级群人数'
      : current >= SUPER.capacity
        ? '该群已是超级群'
        : superLeft === 0
          ? '超级群名额已用完'
          : '';
    return {
      groupId,
      groupType: typeForCapacity(current).type,
      currentSize: current,
      effectiveCapacity: current,
      adminLimit: adminLimitForCapacity(current),
      isOwner,
      canUpgrade,
      tiers: [
        {
          capacity: NORMAL.capacity,
          adminLimit: NORMAL.adminLimit,
          remaining: Math.max(0, NORMAL.total - usedOf(me, NORMAL.type)),
          eligible: false,
          reason: '',
        },
        {
          capacity: SUPER.capacity,
          adminLimit: SUPER.adminLimit,
          remaining: superLeft,
          eligible: superReason === '',
          reason: superReason,
        },
      ],
      rules: GROUP_TYPES.map(({ type, capacity, adminLimit }) => ({ type, capacity, adminLimit })),
    };
  };

  app.get('/api/v1/groups/upgrade-options', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const groupId = text(bag(req.query), 'groupId', { max: MAX_ID });
    return ok(sizeOptions(groupId, me));
  });

  app.post('/api/v1/groups/upgrade', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    const capacity = b.capacity;
    // Compares the raw value strictly, so the text '2000' is refused just like 1000. Super is the
    // only size one can upgrade to.
    if (capacity !== SUPER.capacity) throw new ApiError(CODE_BAD_REQUEST, '参数错误: capacity', 400);
    if (dir().roleOf(groupId, me) !== 'owner') throw new ApiError(CODE_FORBIDDEN, '仅群主可升级群人数');
    const before = sizeOptions(groupId, me);
    // The second tier is the super one, so this depends on the order in which sizeOptions lists
    // them.
    const tier = before.tiers[1]!;
    if (!tier.eligible) {
      const full = before.currentSize >= SUPER.capacity;
      // A group at 2000 gives 'not upgradable' even when the quota is spent too. 'No quota' is
      // left for a smaller group whose owner has 0 super places remaining.
      throw new ApiError(full || tier.remaining > 0 ? CODE_NOT_UPGRADABLE : CODE_NO_QUOTA, tier.reason);
    }
    db.transaction(() => {
      // A false answer means the group is gone. Throwing here comes before the insert, so no quota
      // is spent on it.
      if (!dir().setCapacity(groupId, SUPER.capacity))
        throw new ApiError(CODE_GROUP_GONE, '群不存在或已解散');
      db.prepare(
        'INSERT INTO group_upgrades (owner_id, group_id, capacity, created_at) VALUES (?, ?, ?, ?)',
      ).run(me, groupId, SUPER.capacity, ctx.now());
    })();
    // Read again after the change, so the answer carries the new capacity and the reduced quota.
    return ok(sizeOptions(groupId, me));
  });

  // Member protection: in a protected group only the owner and the admins may befriend other members
  // through the group. The request itself is the friend routes' business; this only stops it early.
  app.addHook('preHandler', async (req: FastifyRequest) => {
    // The hook also runs for other routes, so it steps aside at once for everything but the friend
    // request.
    if (req.method !== 'POST' || req.routeOptions.url !== '/api/v1/friends/request') return;
    const d = directory();
    // Without a directory no shared group can be found, so the request goes on to the friend route
    // unchecked by this rule.
    if (!d) return;
    const b = bag(req.body);
    const source = b.source;
    const to = b.toUserId;
    if (typeof source !== 'string' || !GROUP_SOURCES.has(source.trim()) || typeof to !== 'string') return;
    const me = requireUser(ctx, req).user.im_user_id;
    const target = to.trim();
    // Existing friends, like people without a shared group below, are left to the friend route and
    // its own answer.
    if (areFriends(me, target)) return;
    const theirs = new Set(d.groupsOf(target));
    const shared = d.groupsOf(me).filter((g) => theirs.has(g));
    if (shared.length === 0) return;
    // One shared group is enough to let the request pass, either because it is unprotected or
    // because the sender manages it. With two protected groups, an admin of one of them gets
    // through and a plain member of both does not.
    const open = shared.some((g) => settingOf(g).protect !== 1 || manages(d.roleOf(g, me)));
    if (!open) throw new ApiError(CODE_MEMBER_PROTECTED, '该群已开启成员保护，无法通过群聊添加好友');
  });
}
