import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_FORBIDDEN, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import type { GroupDirectory } from './groupDirectory';
import { bag, optText, text } from './input';

/** The group admits by application only; the app switches to its application road on it. */
export const CODE_APPLY_ONLY = 51042;
export const CODE_QR_EXPIRED = 51046;
export const CODE_QR_INVALID = 51047;
export const CODE_ALREADY_MEMBER = 51048;
const CODE_GROUP_FULL = 51041;
const CODE_GROUP_GONE = 51044;

/** A group QR card promises a week; the ticket in its link is refused after that. */
export const GROUP_QR_VALID_MS = 7 * 24 * 3600 * 1000;
/** Clocks of issuing and checking are the same server's; a little slack covers a restart. */
const QR_CLOCK_SLACK_MS = 60_000;
/** An application of a user to join: inviter and invitee are the applicant. */
export const NOTICE_APPLY = 3;

const MAX_ID = 128;
const MAX_MESSAGE = 200;

function qrKey(secret: Buffer): Buffer {
  // A key of its own, so a QR signature can never pass for any other signature the server makes.
  return createHmac('sha256', secret).update('plovane-group-qr-v1').digest();
}

export function signGroupQr(secret: Buffer, groupId: string, issuedAt: number): string {
  return createHmac('sha256', qrKey(secret)).update(`${groupId}\n${issuedAt}`).digest('base64url');
}

function sameSig(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Joining a group from its card: the settings the card needs, a direct join, an application, and the
 * signed issue time a group QR link carries. A join through a QR link is refused once its week is up;
 * whatever the road, a group that asks for confirmation is only entered by an answered application.
 */
export function registerGroupJoinRoutes(
  app: FastifyInstance,
  ctx: RestContext,
  directory: () => GroupDirectory | null,
): void {
  const { db } = ctx;

  const dir = (): GroupDirectory => {
    const d = directory();
    if (!d) throw new ApiError(CODE_GROUP_GONE, '群服务暂不可用');
    return d;
  };

  const liveSize = (groupId: string) => {
    const size = dir().sizeOf(groupId);
    if (!size) throw new ApiError(CODE_GROUP_GONE, '群不存在或已解散');
    return size;
  };

  const confirmOn = (groupId: string): boolean =>
    (
      db.prepare('SELECT invite_confirm FROM group_settings WHERE group_id = ?').get(groupId) as
        { invite_confirm: number } | undefined
    )?.invite_confirm === 1;

  app.get('/api/v1/groups/qr-ticket', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const groupId = text(bag(req.query), 'groupId', { max: MAX_ID });
    if (dir().roleOf(groupId, me) === null) throw new ApiError(CODE_FORBIDDEN, '不是群成员');
    const issuedAt = ctx.now();
    return ok({
      groupId,
      issuedAt,
      expiresAt: issuedAt + GROUP_QR_VALID_MS,
      sig: signGroupQr(ctx.settings.imSecret, groupId, issuedAt),
    });
  });

  /** A ticket, when the join names one, must be this server's for this group and not past its week. */
  function checkTicket(groupId: string, b: Readonly<Record<string, unknown>>): void {
    const has = Object.hasOwn(b, 'qrIssuedAt') || Object.hasOwn(b, 'qrSig');
    if (!has) return;
    const issuedAt = b.qrIssuedAt;
    const sig = b.qrSig;
    if (typeof issuedAt !== 'number' || !Number.isSafeInteger(issuedAt) || typeof sig !== 'string')
      throw new ApiError(CODE_QR_INVALID, '二维码无效');
    if (sig.length > 128 || !sameSig(sig, signGroupQr(ctx.settings.imSecret, groupId, issuedAt)))
      throw new ApiError(CODE_QR_INVALID, '二维码无效');
    const now = ctx.now();
    if (issuedAt > now + QR_CLOCK_SLACK_MS) throw new ApiError(CODE_QR_INVALID, '二维码无效');
    if (now >= issuedAt + GROUP_QR_VALID_MS) throw new ApiError(CODE_QR_EXPIRED, '该二维码已过期');
  }

  app.post('/api/v1/groups/join', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    const size = liveSize(groupId);
    if (dir().roleOf(groupId, me) !== null) return ok({ groupId });
    checkTicket(groupId, b);
    if (confirmOn(groupId)) throw new ApiError(CODE_APPLY_ONLY, '该群需申请后加入');
    if (size.members >= size.max) throw new ApiError(CODE_GROUP_FULL, '群人数已达上限');
    dir().addMembers(groupId, [me], '');
    return ok({ groupId });
  });

  app.post('/api/v1/groups/apply-join', async (req) => {
    const me = requireUser(ctx, req).user.im_user_id;
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    const message = optText(b, 'message', MAX_MESSAGE).trim();
    liveSize(groupId);
    if (dir().roleOf(groupId, me) !== null) throw new ApiError(CODE_ALREADY_MEMBER, '你已是群成员');
    // One open application per user and group: a repeat only renews its note and time.
    const open = db
      .prepare(
        'SELECT id FROM group_notices WHERE group_id = ? AND inviter_id = ? AND invitee_id = ? AND type = ? AND status = 0',
      )
      .get(groupId, me, me, NOTICE_APPLY) as { id: string } | undefined;
    if (open) {
      db.prepare('UPDATE group_notices SET message = ?, created_at = ? WHERE id = ?').run(
        message,
        ctx.now(),
        open.id,
      );
    } else {
      db.prepare(
        'INSERT INTO group_notices (id, group_id, inviter_id, invitee_id, type, status, created_at, message, batch_id) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)',
      ).run(randomUUID(), groupId, me, me, NOTICE_APPLY, ctx.now(), message, '');
    }
    return ok(null);
  });
}
