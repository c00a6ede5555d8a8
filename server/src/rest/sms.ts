import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { clientKey } from '../clientKey';
import type { Db } from '../db';
import { ApiError, CODE_TOO_MANY } from '../envelope';

export const SMS_PURPOSES = [
  'register',
  'login',
  'reset-password',
  'phone-change',
  'phone-verify',
  'account-logout',
  'device-verify',
  'teen-recover',
] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];
/** What the anonymous send-code request may ask for: codes for someone not signed in. */
export const ANONYMOUS_SMS_PURPOSES: readonly SmsPurpose[] = ['register', 'login', 'reset-password'];
/** Codes that prove the signed-in user holds the bound phone; they go to that phone only. */
export const BOUND_PHONE_SMS_PURPOSES: readonly SmsPurpose[] = [
  'phone-verify',
  'account-logout',
  'teen-recover',
];

export const SMS_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_HOURLY_LIMIT = 10;
export const SMS_MAX_ATTEMPTS = 5;
/** Codes one client (every loopback address one, an IPv6 client by its /64) may ask for in an hour, whatever numbers it names. */
export const SMS_ADDRESS_HOURLY_LIMIT = 30;

export const CODE_WRONG_MSG = '验证码错误或已过期';

export interface SmsOptions {
  now: () => number;
  /** Where the code is "delivered": the server log stands in for the phone outside production. */
  deliver: (phone: string, purpose: SmsPurpose, code: string) => void;
  /** Codes per client address and hour (default `SMS_ADDRESS_HOURLY_LIMIT`). */
  perAddressHourly?: number;
  /** The minute between codes counts per phone and purpose instead of per phone (test mode only). */
  resendPerPurpose?: boolean;
}

/** Client addresses kept at most; past it the oldest are forgotten. */
const MAX_ADDRESSES = 50_000;

function digest(phone: string, purpose: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}\n${purpose}\n${code}`).digest();
}

/**
 * SMS codes: six random digits, kept only as a hash, valid for five minutes, used once, at most five
 * wrong tries, one request per phone a minute, ten per phone an hour and a limit per
 * client address an hour (so one client cannot spray codes over many numbers).
 */
export class SmsCodes {
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly db: Db,
    private readonly opts: SmsOptions,
  ) {}

  send(phone: string, purpose: SmsPurpose, address: string): void {
    const now = this.opts.now();
    const client = clientKey(address);
    const sent = (this.byAddress.get(client) ?? []).filter((at) => now - at < 3_600_000);
    if (sent.length >= (this.opts.perAddressHourly ?? SMS_ADDRESS_HOURLY_LIMIT))
      throw new ApiError(CODE_TOO_MANY, '今日发送次数过多，请稍后再试');
    // One code a minute per phone whatever it is for: a burst over the purposes is still a burst.
    const recent = (
      this.opts.resendPerPurpose
        ? this.db
            .prepare(
              'SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
            )
            .get(phone, purpose)
        : this.db
            .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
            .get(phone)
    ) as { created_at: number } | undefined;
    if (recent && now - recent.created_at < SMS_RESEND_MS)
      throw new ApiError(CODE_TOO_MANY, '发送过于频繁，请稍后再试');
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
      .get(phone, now - 3_600_000) as { n: number };
    if (n >= SMS_HOURLY_LIMIT) throw new ApiError(CODE_TOO_MANY, '今日发送次数过多，请稍后再试');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      // A new code replaces the older ones of the same purpose.
      this.db
        .prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0')
        .run(phone, purpose);
      this.db
        .prepare(
          'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(phone, purpose, digest(phone, purpose, code).toString('hex'), now, now + SMS_TTL_MS);
    })();
    sent.push(now);
    this.byAddress.delete(client);
    if (this.byAddress.size >= MAX_ADDRESSES)
      this.byAddress.delete(this.byAddress.keys().next().value as string);
    this.byAddress.set(client, sent);
    this.opts.deliver(phone, purpose, code);
  }

  /** Uses up the live code of one of the purposes when it matches; a miss counts as a try. */
  consume(phone: string, purposes: readonly SmsPurpose[], code: string): boolean {
    const now = this.opts.now();
    for (const purpose of purposes) {
      const row = this.db
        .prepare(
          'SELECT id, code_hash, attempts FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1',
        )
        .get(phone, purpose, now) as { id: number; code_hash: string; attempts: number } | undefined;
      if (!row) continue;
      const given = digest(phone, purpose, code);
      if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
        return true;
      }
      const attempts = row.attempts + 1;
      this.db
        .prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?')
        .run(attempts, attempts >= SMS_MAX_ATTEMPTS ? 1 : 0, row.id);
    }
    return false;
  }
}
