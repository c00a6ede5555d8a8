/*
 * Serves teen mode over HTTP and keeps one database row per user with the switch, the PIN hash,
 * the PIN lock and the seconds used today. Each signed-in route resolves the user, checks the body
 * and hands over to one shared TeenModes object. Its methods read the row through a helper that
 * creates it on first use and resets it on a new Shanghai day, and they answer with the same state
 * object. Used time is the booked seconds plus the unbooked part of the running stay, so no timer
 * is needed. The mode is switched off by the PIN or by an SMS code.
 */
import type { FastifyInstance } from 'fastify';
import { migrate, type Db } from '../db';
import { ApiError, CODE_BAD_REQUEST, CODE_NOT_FOUND, CODE_TOO_MANY, ok } from '../envelope';
import type { UserRow } from '../rest/accounts';
import { requireUser, type RestContext } from '../rest/context';
import { bag, bool, int, text } from '../rest/input';
import { hashPassword, verifyPassword } from '../rest/passwords';

/** Appended to, never edited once shipped. */
const STEPS: readonly string[] = [
  `CREATE TABLE teen_mode (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     enabled INTEGER NOT NULL DEFAULT 0,
     pin_hash TEXT,
     daily_minutes INTEGER NOT NULL,
     day TEXT NOT NULL,
     used_seconds INTEGER NOT NULL DEFAULT 0,
     active_since INTEGER,
     failed_pins INTEGER NOT NULL DEFAULT 0,
     locked_until INTEGER NOT NULL DEFAULT 0
   );`,
];

/**
 * Copied into a user's row when it is created, so a changed value reaches new rows only.
 */
export const DEFAULT_DAILY_MINUTES = 40;
/** A foreground stay counts as confirmed this long after its last heartbeat. */
export const LEASE_MS = 45_000;
/**
 * The failure that reaches this count starts the lock; the counter then restarts at zero.
 */
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 15 * 60_000;
const DAILY_LIMIT = 4;
/**
 * Anchored at both ends, and \d matches ASCII digits only, so full-width digits are refused.
 */
const PIN_PATTERN = /^\d{4}$/;
const CODE_PATTERN = /^\d{6}$/;
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;

/**
 * Mirrors the teen_mode table. Times are milliseconds since the epoch, enabled is 0 or 1,
 * active_since is null when no foreground stay is running, and locked_until is 0 when no lock was
 * set.
 */
interface TeenRow {
  user_id: number;
  enabled: number;
  pin_hash: string | null;
  daily_minutes: number;
  day: string;
  used_seconds: number;
  active_since: number | null;
  failed_pins: number;
  locked_until: number;
}

/** The natural day of Shanghai time, as the app is told it. */
export function shanghaiDay(now: number): string {
  // toISOString prints UTC, so shifting the time by eight hours first makes it print the Shanghai
  // date: 16:00 UTC on the 26th becomes 00:00 on the 27th.
  return new Date(now + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

function maskPhone(phone: string | null): string {
  // Below seven characters the first three and last four would overlap, so nothing is shown.
  if (!phone || phone.length < 7) return '';
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * Teen mode as the backend keeps it: the switch, the guardian PIN (an scrypt hash only), the daily
 * budget counted here from the device's foreground heartbeats, and the foreground lease. Time is
 * counted between heartbeats of one foreground stay, at most one lease per gap, so a device that
 * stops confirming stops using up the budget and loses its lease.
 */
export class TeenModes {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    migrate(db, 'teen', STEPS);
  }

  /**
   * Loads the row, creating it if absent and starting a new day if the stored one differs. The
   * reset happens on access, so code that reads used_seconds must come through here. The PIN lock
   * and active_since survive the change of day.
   */
  private row(userId: number): TeenRow {
    const now = this.now();
    const day = shanghaiDay(now);
    let row = this.db.prepare('SELECT * FROM teen_mode WHERE user_id = ?').get(userId) as TeenRow | undefined;
    if (!row) {
      this.db
        .prepare('INSERT INTO teen_mode (user_id, daily_minutes, day) VALUES (?, ?, ?)')
        .run(userId, DEFAULT_DAILY_MINUTES, day);
      row = this.db.prepare('SELECT * FROM teen_mode WHERE user_id = ?').get(userId) as TeenRow;
    }
    if (row.day !== day) {
      this.db.prepare('UPDATE teen_mode SET day = ?, used_seconds = 0 WHERE user_id = ?').run(day, userId);
      row = { ...row, day, used_seconds: 0 };
    }
    return row;
  }

  /** Seconds of the running foreground stay not yet booked, capped at one lease. */
  private pendingSeconds(row: TeenRow): number {
    if (row.active_since === null) return 0;
    // The inner max guards against a clock that moved back, the min caps a silent gap, and the
    // floor drops part seconds: 30,900 ms gives 30, ten minutes gives 45.
    return Math.floor(Math.min(Math.max(0, this.now() - row.active_since), LEASE_MS) / 1000);
  }

  /**
   * The limit is inclusive: exactly 45,000 ms after the last active heartbeat the lease still
   * holds.
   */
  private leaseHeld(row: TeenRow): boolean {
    return row.active_since !== null && this.now() - row.active_since <= LEASE_MS;
  }

  state(user: UserRow, row: TeenRow = this.row(user.id)): Record<string, unknown> {
    const enabled = row.enabled === 1;
    // Pending seconds are added to the answer but not stored, so reading the state repeatedly
    // never charges them twice.
    const used = row.used_seconds + (enabled ? this.pendingSeconds(row) : 0);
    const remaining = Math.max(0, row.daily_minutes * 60 - used);
    return {
      ownerId: user.im_user_id,
      enabled,
      blocked: enabled && remaining <= 0,
      // A user without teen mode needs no lease.
      leaseActive: !enabled || this.leaseHeld(row),
      date: row.day,
      remainingSeconds: remaining,
      dailyMinutes: row.daily_minutes,
      usedSeconds: used,
      friendActiveLimit: DAILY_LIMIT,
      friendPassiveLimit: DAILY_LIMIT,
      groupActiveLimit: DAILY_LIMIT,
      groupPassiveLimit: DAILY_LIMIT,
      phoneMasked: maskPhone(user.phone),
    };
  }

  /** Books the time since the last heartbeat of this stay, then opens or ends the stay. */
  heartbeat(user: UserRow, active: boolean): Record<string, unknown> {
    const row = this.row(user.id);
    // With the mode off nothing is booked, though the stay is still recorded below.
    const booked = row.enabled === 1 ? this.pendingSeconds(row) : 0;
    // Restarting the stay at the current time is what keeps the seconds just booked from being
    // counted again as pending.
    const since = active ? this.now() : null;
    this.db
      .prepare('UPDATE teen_mode SET used_seconds = used_seconds + ?, active_since = ? WHERE user_id = ?')
      .run(booked, since, user.id);
    // The copy must carry the same values as the update above, since state trusts a row it is
    // given and does not read again.
    return this.state(user, { ...row, used_seconds: row.used_seconds + booked, active_since: since });
  }

  async enable(user: UserRow, pin: string): Promise<Record<string, unknown>> {
    const row = this.row(user.id);
    // Refusing a second enable keeps the stored PIN from being replaced without knowing it.
    if (row.enabled === 1) throw new ApiError(CODE_BAD_REQUEST, '未成年模式已开启');
    const hash = await hashPassword(pin);
    // Clearing active_since keeps time from before enabling off the budget. used_seconds is left
    // alone, so switching off and on again does not refill the day.
    this.db
      .prepare(
        'UPDATE teen_mode SET enabled = 1, pin_hash = ?, active_since = NULL, failed_pins = 0, locked_until = 0 WHERE user_id = ?',
      )
      .run(hash, user.id);
    return this.state(user);
  }

  async disable(user: UserRow, pin: string): Promise<Record<string, unknown>> {
    const row = this.row(user.id);
    if (row.enabled !== 1) return this.state(user, row);
    // Checked before the PIN is verified, so even the right one is refused during the lock.
    if (row.locked_until > this.now()) throw new ApiError(CODE_TOO_MANY, '密码错误次数过多，请稍后再试');
    if (!(await verifyPassword(pin, row.pin_hash))) {
      const failures = row.failed_pins + 1;
      const locked = failures >= PIN_MAX_FAILURES;
      // Failures one to four only raise the counter. The fifth sets the lock and puts the counter
      // back to 0, giving five new tries afterwards; that call still answers as a wrong PIN, and
      // the lock shows from the next one.
      this.db
        .prepare('UPDATE teen_mode SET failed_pins = ?, locked_until = ? WHERE user_id = ?')
        .run(locked ? 0 : failures, locked ? this.now() + PIN_LOCK_MS : 0, user.id);
      throw new ApiError(CODE_BAD_REQUEST, '密码错误，请重新输入');
    }
    return this.turnOff(user);
  }

  /**
   * Checks nothing itself: callers must have verified the PIN or the SMS code first. It also
   * clears the PIN lock, so recovery by SMS works while the lock runs.
   */
  turnOff(user: UserRow): Record<string, unknown> {
    this.db
      .prepare(
        'UPDATE teen_mode SET enabled = 0, pin_hash = NULL, active_since = NULL, failed_pins = 0, locked_until = 0 WHERE user_id = ?',
      )
      .run(user.id);
    return this.state(user);
  }

  /** Test support: leaves `remainingSeconds` of today's budget. */
  setRemaining(user: UserRow, remainingSeconds: number, dailyMinutes?: number): Record<string, unknown> {
    const row = this.row(user.id);
    const minutes = dailyMinutes ?? row.daily_minutes;
    // With 40 minutes and 5 seconds to leave, used becomes 2395. Asking for more than the budget
    // gives 0 used, so the full budget is the most that can remain.
    const used = Math.max(0, minutes * 60 - remainingSeconds);
    // A running stay restarts now, otherwise its unbooked seconds would come off the requested
    // remainder at once.
    const since = row.active_since === null ? null : this.now();
    this.db
      .prepare('UPDATE teen_mode SET daily_minutes = ?, used_seconds = ?, active_since = ? WHERE user_id = ?')
      .run(minutes, used, since, user.id);
    return this.state(user);
  }
}

function pinOf(body: unknown): string {
  // Left untrimmed so that a PIN with spaces around it fails the pattern instead of being quietly
  // accepted.
  const pin = text(bag(body), 'pin', { max: 16, trim: false });
  if (!PIN_PATTERN.test(pin)) throw new ApiError(CODE_BAD_REQUEST, '请输入四位数字密码');
  return pin;
}

export function registerTeenModeRoutes(app: FastifyInstance, ctx: RestContext): TeenModes {
  const teen = new TeenModes(ctx.db, ctx.now);

  app.get('/api/v1/teen-mode', async (req) => ok(teen.state(requireUser(ctx, req).user)));

  app.post('/api/v1/teen-mode/heartbeat', async (req) => {
    const { user } = requireUser(ctx, req);
    return ok(teen.heartbeat(user, bool(bag(req.body), 'active')));
  });

  app.post('/api/v1/teen-mode/enable', async (req) => {
    const { user } = requireUser(ctx, req);
    return ok(await teen.enable(user, pinOf(req.body)));
  });

  app.post('/api/v1/teen-mode/disable', async (req) => {
    const { user } = requireUser(ctx, req);
    return ok(await teen.disable(user, pinOf(req.body)));
  });

  app.post('/api/v1/teen-mode/send-code', async (req) => {
    const { user } = requireUser(ctx, req);
    const captchaToken = text(bag(req.body), 'captchaToken', { max: 64 });
    if (!user.phone) throw new ApiError(CODE_BAD_REQUEST, '未绑定手机号');
    // The phone and captcha checks both come before the send, so a failed one never causes an SMS.
    if (!ctx.captchas.redeem(captchaToken)) throw new ApiError(1007, '请先完成安全验证');
    ctx.sms.send(user.phone, 'teen-recover', req.ip);
    return ok(null);
  });

  app.post('/api/v1/teen-mode/recover', async (req) => {
    const { user } = requireUser(ctx, req);
    const code = text(bag(req.body), 'code', { max: 16 });
    if (!CODE_PATTERN.test(code)) throw new ApiError(CODE_BAD_REQUEST, '请输入六位验证码');
    // The purpose must match the one used when sending, so a code issued for anything else cannot
    // switch teen mode off.
    if (!user.phone || !ctx.sms.consume(user.phone, ['teen-recover'], code))
      throw new ApiError(CODE_BAD_REQUEST, '验证码错误或已过期');
    return ok(teen.turnOff(user));
  });

  // Browser tests need a budget that runs out in seconds; never served in production.
  if (ctx.settings.mode === 'development' || ctx.settings.mode === 'test') {
    app.post('/api/v1/test/teen-mode/budget', async (req) => {
      const b = bag(req.body);
      // The user is found by the phone number in the body, not by a token.
      const user = ctx.accounts.byPhone(text(b, 'phone', { max: 32 }));
      if (!user) throw new ApiError(CODE_NOT_FOUND, '用户不存在');
      const remaining = int(b, 'remainingSeconds', 0, 24 * 3600);
      return ok(teen.setRemaining(user, remaining));
    });
  }

  return teen;
}
