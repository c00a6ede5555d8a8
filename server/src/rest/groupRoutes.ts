/*
 * Serves a group's settings and the notices by which users apply or are invited to join. Settings
 * and notices live in the backend's database, while roles and member counts come from the
 * directory that arrives with the `group-directory` event, which the create and join routes share.
 * A notice starts pending and is answered once: the handle routes check who may answer it, then
 * `settle` closes the row and either adds the invitee, ends it refused or opens a fresh invitation
 * for them.
 */
import type { FastifyInstance } from 'fastify';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, CODE_FORBIDDEN, CODE_NOT_FOUND, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { registerGroupCreateRoutes } from './groupCreateRoutes';
import {
  APPLY_AUTO_AGREE,
  APPLY_AUTO_REFUSE,
  APPLY_OWN_REVIEW,
  groupApplyModeOf,
  NOTICE_INVITATION,
  NOTICE_INVITE_REVIEW,
  openInvitation,
} from './groupInvitations';
import { registerGroupJoinRoutes } from './groupJoinRoutes';
import type { GroupDirectory, GroupRole } from './groupDirectory';
import { bag, idList, optBool, text } from './input';

const MAX_ID = 128;
const NOTICE_PENDING = 0;
const NOTICE_AGREED = 1;
const NOTICE_REFUSED = 2;
export const CODE_NOTICE_HANDLED = 1030;
const CODE_GROUP_FULL = 51041;
const CODE_GROUP_GONE = 51044;

/**
 * The zero defaults agree with what `settingsOf` answers for a group without a row. No constraint
 * limits a user to one open notice per group and type; the code that inserts invitations and
 * applications looks for an open one first.
 */
const STEPS = [
  `CREATE TABLE group_settings (
     group_id TEXT PRIMARY KEY,
     protect INTEGER NOT NULL DEFAULT 0,
     invite_confirm INTEGER NOT NULL DEFAULT 0,
     hide_nick INTEGER NOT NULL DEFAULT 0,
     ban_status INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE group_notices (
     id TEXT PRIMARY KEY,
     group_id TEXT NOT NULL,
     inviter_id TEXT NOT NULL,
     invitee_id TEXT NOT NULL,
     type INTEGER NOT NULL,
     status INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     message TEXT NOT NULL DEFAULT '',
     batch_id TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX group_notices_group ON group_notices (group_id);
   CREATE INDEX group_notices_invitee ON group_notices (invitee_id);`,
];

interface NoticeRow {
  id: string;
  group_id: string;
  inviter_id: string;
  invitee_id: string;
  type: number;
  status: number;
  created_at: number;
  message: string;
  batch_id: string;
}

interface SettingsRow {
  protect: number;
  invite_confirm: number;
  hide_nick: number;
  ban_status: number;
  /**
   * In seconds, since the save route divides the clock by 1000; a notice's `created_at` keeps
   * milliseconds.
   */
  updated_at: number;
}

/**
 * Null, meaning no member or no directory yet, manages nothing.
 */
const manages = (role: GroupRole | null): boolean => role === 'owner' || role === 'admin';

/**
 * Names each field, so a column added to the table stays out of the answers until it is added
 * here.
 */
function noticeJson(n: NoticeRow) {
  return {
    id: n.id,
    groupId: n.group_id,
    inviterId: n.inviter_id,
    inviteeId: n.invitee_id,
    type: n.type,
    status: n.status,
    createdAt: n.created_at,
    message: n.message,
    batchId: n.batch_id,
  };
}

/**
 * Group settings the owner and admins manage, and the join notices (applications and invitations).
 * Every rule is checked against the roles the IM service holds: reading needs membership, changing
 * settings and answering applications need the owner or an admin, an invitation of type 1 only its
 * invitee.
 */
export function registerGroupRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { db, accounts } = ctx;
  // Comes before the routes, whose statements need these tables.
  migrate(db, 'groups', STEPS);
  // Until the IM service attaches nobody holds a role: every guarded call is refused.
  let directory: GroupDirectory | null = null;
  ctx.events.on('group-directory', (d: GroupDirectory) => {
    directory = d;
  });
  const roleOf = (groupId: string, userId: string): GroupRole | null =>
    directory?.roleOf(groupId, userId) ?? null;
  // A getter, because `directory` is still null at this point; passing the value would leave these
  // routes with null for good.
  registerGroupCreateRoutes(app, ctx, () => directory);
  registerGroupJoinRoutes(app, ctx, () => directory);

  // A group gets its row at its first save; before that it reads as all switches off.
  const settingsOf = (groupId: string): SettingsRow =>
    (db
      .prepare(
        'SELECT protect, invite_confirm, hide_nick, ban_status, updated_at FROM group_settings WHERE group_id = ?',
      )
      .get(groupId) as SettingsRow | undefined) ?? {
      protect: 0,
      invite_confirm: 0,
      hide_nick: 0,
      ban_status: 0,
      updated_at: 0,
    };

  app.get('/api/v1/group-setting/get', async (req) => {
    const me = requireUser(ctx, req).user;
    const groupId = text(bag(req.query), 'groupId', { max: MAX_ID });
    const s = settingsOf(groupId);
    if (roleOf(groupId, me.im_user_id) === null) {
      // Someone about to join sees only whether the group asks for an application.
      if (!directory?.sizeOf(groupId)) throw new ApiError(CODE_NOT_FOUND, '群不存在或已解散');
      return ok({ groupId, inviteConfirm: s.invite_confirm });
    }
    return ok({
      groupId,
      protect: s.protect,
      inviteConfirm: s.invite_confirm,
      hideNick: s.hide_nick,
      banStatus: s.ban_status,
      updatedAt: s.updated_at,
    });
  });

  app.post('/api/v1/group-setting/save', async (req) => {
    const me = requireUser(ctx, req).user;
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    if (!manages(roleOf(groupId, me.im_user_id))) throw new ApiError(CODE_FORBIDDEN, '仅群主或管理员可修改');
    // Several admins save at once: a switch the request leaves out keeps what another admin stored.
    const flag = (key: string): 0 | 1 | null => {
      const v = optBool(b, key);
      return v === undefined ? null : v ? 1 : 0;
    };
    const next = { protect: flag('protect'), invite: flag('inviteConfirm'), hide: flag('hideNick') };
    // Has to be read before the write, or nothing would ever count as changed. No await lies
    // between the two, so no other request of this process can save in between.
    const was = settingsOf(groupId);
    // Only a save that moved a switch is news: the admin whose save found it set already posts no tip.
    const changed = [
      ...(next.protect !== null && next.protect !== was.protect ? ['protect'] : []),
      ...(next.invite !== null && next.invite !== was.invite_confirm ? ['inviteConfirm'] : []),
      ...(next.hide !== null && next.hide !== was.hide_nick ? ['hideNick'] : []),
    ];
    // The row is written even when `changed` is empty, so `updated_at` still moves. `ban_status`
    // is left out: an existing row keeps its value and a new one starts at 0.
    db.prepare(
      `INSERT INTO group_settings (group_id, protect, invite_confirm, hide_nick, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(group_id) DO UPDATE SET protect = excluded.protect, invite_confirm = excluded.invite_confirm,
         hide_nick = excluded.hide_nick, updated_at = excluded.updated_at`,
    ).run(
      groupId,
      next.protect ?? was.protect,
      next.invite ?? was.invite_confirm,
      next.hide ?? was.hide_nick,
      Math.floor(ctx.now() / 1000),
    );
    return ok({ changed });
  });

  // An owner cannot answer a type 1 invitation on the invitee's behalf. For the other types the
  // role counts as it is now, so an admin who lost the role can no longer answer.
  const mayHandle = (n: NoticeRow, userId: string): boolean =>
    n.type === NOTICE_INVITATION ? n.invitee_id === userId : manages(roleOf(n.group_id, userId));

  app.get('/api/v1/groups/notices', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const q = bag(req.query);
    // Without this list the caller still gets the notices that name them as inviter or invitee.
    // Blanks and repeats drop out below, so `g1,,g1,g2` asks for two roles, and the cut to 500
    // comes before the role lookups to bound them.
    const raw = Object.hasOwn(q, 'groupIds')
      ? text(q, 'groupIds', { max: 64 * MAX_ID, allowEmpty: true })
      : '';
    // The list names the groups the client thinks it manages; only those it really manages count.
    const managed = [...new Set(raw.split(',').filter((id) => id !== ''))]
      .slice(0, 500)
      .filter((id) => manages(roleOf(id, me)));
    // `json_each` takes the ids as one parameter, whatever their number. A row that meets several
    // of the conditions is still returned once.
    const rows = db
      .prepare(
        `SELECT * FROM group_notices WHERE invitee_id = ? OR inviter_id = ?
           OR group_id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC LIMIT 500`,
      )
      .all(me, me, JSON.stringify(managed)) as NoticeRow[];
    return ok(rows.map(noticeJson));
  });

  /**
   * Answers a pending notice. A reviewed invitation the managers let through is then answered the way
   * the invitee chose for invitations: they join, it ends refused, or it goes on to them to answer.
   */
  function settle(n: NoticeRow, agree: boolean, by: string): void {
    const member = roleOf(n.group_id, n.invitee_id) !== null;
    // The invitee's setting is asked only when a manager agrees to someone else's invitation.
    // Other cases take `APPLY_AUTO_AGREE` as a neutral value: an applicant or invitee has already
    // consented, and a refusal never joins because `joins` also needs `agree`.
    const mode =
      agree && !member && n.type === NOTICE_INVITE_REVIEW && n.inviter_id !== n.invitee_id
        ? groupApplyModeOf(accounts, n.invitee_id)
        : APPLY_AUTO_AGREE;
    const joins = agree && mode === APPLY_AUTO_AGREE;
    // Checked before anything is written, so an error leaves the notice pending. At 200 of 200
    // members the agreement fails; at 199 it passes.
    if (joins && !member) {
      const size = directory?.sizeOf(n.group_id);
      if (!size) throw new ApiError(CODE_GROUP_GONE, '群不存在或已解散');
      if (size.members >= size.max) throw new ApiError(CODE_GROUP_FULL, '群人数已达上限');
    }
    // An invitation handed on needs a live group but no free place yet: that is checked when the
    // invitee agrees.
    if (agree && mode === APPLY_OWN_REVIEW && !directory?.sizeOf(n.group_id))
      throw new ApiError(CODE_GROUP_GONE, '群不存在或已解散');
    // Closing the reviewed notice and opening the invitee's own commit together, so the invitation
    // is not lost between the two.
    const answered = db.transaction(() => {
      // The status condition lets the first answer win; a later one changes no row and has no
      // further effect. A manager's agreement to an invitee who refuses automatically is stored as
      // refused. With own review the type 2 row goes from 0 to 1 and a type 1 row with status 0
      // follows, unless one is open already.
      const changed = db
        .prepare('UPDATE group_notices SET status = ? WHERE id = ? AND status = ?')
        .run(agree && mode !== APPLY_AUTO_REFUSE ? NOTICE_AGREED : NOTICE_REFUSED, n.id, NOTICE_PENDING);
      if (changed.changes === 0) return false;
      if (agree && mode === APPLY_OWN_REVIEW)
        openInvitation(db, ctx.now(), {
          groupId: n.group_id,
          inviter: n.inviter_id,
          invitee: n.invitee_id,
          message: n.message,
          batchId: n.batch_id,
        });
      return true;
    })();
    // Runs after the commit and only for the answer that closed the notice. A type 1 invitation
    // credits its original inviter, the others credit the manager who agreed.
    if (answered && joins)
      directory?.addMembers(n.group_id, [n.invitee_id], n.type === NOTICE_INVITATION ? n.inviter_id : by);
  }

  app.post('/api/v1/groups/notices/:id/handle', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const id = text(bag(req.params), 'id', { max: MAX_ID });
    const action = text(bag(req.query), 'action', { max: 16 });
    if (action !== 'agree' && action !== 'refuse')
      throw new ApiError(CODE_BAD_REQUEST, '参数错误: action', 400);
    const n = db.prepare('SELECT * FROM group_notices WHERE id = ?').get(id) as NoticeRow | undefined;
    if (!n) throw new ApiError(CODE_NOT_FOUND, '通知不存在');
    if (!mayHandle(n, me)) throw new ApiError(CODE_FORBIDDEN, '无权处理该通知');
    // Gives a late caller a clear error; `settle` tests the status again in its update.
    if (n.status !== NOTICE_PENDING) throw new ApiError(CODE_NOTICE_HANDLED, '该通知已处理');
    settle(n, action === 'agree', me);
    return ok(null);
  });

  app.post('/api/v1/groups/notices/batch-handle', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const b = bag(req.body);
    const batchId = text(b, 'batchId', { max: MAX_ID });
    const agree = new Set(idList(b, 'agreeInviteeIds', 500));
    // Notices of the batch that the caller may not answer are dropped silently. An unknown batch,
    // an answered one and one that belongs to others therefore all end in the same error below.
    const rows = (
      db
        .prepare('SELECT * FROM group_notices WHERE batch_id = ? AND status = ?')
        .all(batchId, NOTICE_PENDING) as NoticeRow[]
    ).filter((n) => mayHandle(n, me));
    if (rows.length === 0) throw new ApiError(CODE_NOTICE_HANDLED, '没有可处理的通知');
    // Leaving an invitee out is a refusal, not a postponement: with A, B and C pending and only A
    // and C listed, B's notice is closed as refused.
    for (const n of rows) settle(n, agree.has(n.invitee_id), me);
    return ok(null);
  });
}
