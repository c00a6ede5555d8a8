/*
 * Answers two read-only requests of the logged-in user: a summary of the personal data held, with
 * a count for each kind, and the count of one kind over a chosen period. Both take the user from
 * the session and turn a period into a start time by subtracting it from ctx.now(), then share one
 * counting function.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { bag, text } from './input';

const KINDS = ['avatar', 'nickname', 'signature', 'phone', 'device', 'location', 'media'] as const;
type Kind = (typeof KINDS)[number];

const DAY_MS = 24 * 3_600_000;
const PERIOD_MS: Readonly<Record<string, number>> = {
  seven_days: 7 * DAY_MS,
  month: 30 * DAY_MS,
  three_months: 90 * DAY_MS,
  year: 365 * DAY_MS,
};

/**
 * What the backend holds of the caller and how often it was used. This server keeps no usage journal:
 * it counts the logins it knows (one per device, at its last login) for the phone and device kinds,
 * and nothing for the others.
 */
export function registerPersonalInfoRoutes(app: FastifyInstance, ctx: RestContext): void {
  function countOf(userId: number, kind: Kind, since: number): number {
    if (kind !== 'phone' && kind !== 'device') return 0;
    const row = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND removed = 0 AND last_login_at >= ?')
      .get(userId, since) as { n: number };
    return row.n;
  }

  app.get('/api/v1/users/me/personal-info-collection', async (req) => {
    const { user } = requireUser(ctx, req);
    const since = ctx.now() - PERIOD_MS.seven_days!;
    // Unlike the counts, this list has no time window: a device last used a year ago is still
    // named here while it adds nothing to counts.device.
    const devices = ctx.db
      .prepare(
        'SELECT device_model FROM devices WHERE user_id = ? AND removed = 0 ORDER BY last_login_at DESC',
      )
      .all(user.id) as { device_model: string }[];
    const counts: Record<string, number> = {};
    // phone and device run the same query, so their two numbers are equal.
    for (const k of KINDS) counts[k] = countOf(user.id, k, since);
    return ok({
      counts,
      contents: {
        avatar: user.avatar,
        nickname: user.nickname,
        signature: user.signature,
        phone: user.phone ?? '',
        device: devices.map((d) => d.device_model || '未知设备').join('、'),
        location: '',
        media: '',
      },
    });
  });

  app.get('/api/v1/users/me/personal-info-collection/usage', async (req) => {
    const { user } = requireUser(ctx, req);
    const q = bag(req.query);
    const kind = text(q, 'kind', { max: 16 });
    const period = text(q, 'period', { max: 16 });
    // Object.hasOwn matters here: with a plain lookup, a period of "constructor" would find an
    // inherited function, and the subtraction below would give NaN as the start time.
    if (!(KINDS as readonly string[]).includes(kind) || !Object.hasOwn(PERIOD_MS, period)) {
      throw new ApiError(CODE_BAD_REQUEST, '参数错误');
    }
    return ok({ count: countOf(user.id, kind as Kind, ctx.now() - PERIOD_MS[period]!) });
  });
}
