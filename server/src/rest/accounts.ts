import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db';
import type { DeviceInfo } from './input';

export const TOKEN_TTL_MS = 30 * 24 * 3_600_000;

export interface UserRow {
  id: number;
  im_user_id: string;
  phone: string | null;
  account: string;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  signature: string;
  background: string;
  online_status: number;
  account_changed_at: number | null;
  deregistered_at: number | null;
  /** What the account signed in by before it was deregistered. */
  former_phone: string | null;
  former_account: string | null;
  created_at: number;
}

export interface DeviceRow {
  user_id: number;
  device_id: string;
  device_model: string;
  os_type: string;
  public_key: string;
  key_attr: string;
  last_login_at: number;
  removed: number;
  /** The client address of the device's last sign-in, as the server saw it. */
  last_login_ip: string;
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  device_id: string;
  expires_at: number;
  revoked: number;
}

/** Tokens are stored only as their SHA-256, so a copy of the database holds no usable token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(0, 10));
  return s;
}

/** Users, their devices and their login sessions. */
export class Accounts {
  /** Told of every new account and of every change of what others see (nickname, avatar, signature). */
  onProfileChange: ((user: UserRow) => void) | null = null;
  /** Told when sessions of a user end, so what they opened elsewhere (IM sockets) closes too. */
  onSessionsEnded: ((userId: number) => void) | null = null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private profileChanged(id: number): void {
    const u = this.byId(id);
    if (u && this.onProfileChange) this.onProfileChange(u);
  }

  byPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ? AND deregistered_at IS NULL').get(phone) as
      UserRow | undefined;
  }

  byLogin(login: string): UserRow | undefined {
    return this.db
      .prepare('SELECT * FROM users WHERE (phone = ? OR account = ?) AND deregistered_at IS NULL')
      .get(login, login) as UserRow | undefined;
  }

  byImUserId(imUserId: string): UserRow | undefined {
    return this.db
      .prepare('SELECT * FROM users WHERE im_user_id = ? AND deregistered_at IS NULL')
      .get(imUserId) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  create(phone: string, passwordHash: string, nickname: string): UserRow {
    const insert = this.db.prepare(
      'INSERT INTO users (im_user_id, phone, account, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (;;) {
      const im = `u${randomDigits(10)}`;
      const account = `pl${randomDigits(8)}`;
      try {
        const r = insert.run(
          im,
          phone,
          account,
          passwordHash,
          nickname || `用户${phone.slice(-4)}`,
          this.now(),
        );
        this.profileChanged(Number(r.lastInsertRowid));
        return this.byId(Number(r.lastInsertRowid)) as UserRow;
      } catch (e) {
        // A random id that is already taken: draw again. Anything else is a real fault.
        if (!String(e).includes('UNIQUE') || this.byPhone(phone)) throw e;
      }
    }
  }

  update(id: number, fields: Partial<Omit<UserRow, 'id' | 'im_user_id' | 'created_at'>>): void {
    const keys = Object.keys(fields).filter((k) => /^[a-z_]+$/.test(k));
    if (keys.length === 0) return;
    const set = keys.map((k) => `${k} = @${k}`).join(', ');
    this.db.prepare(`UPDATE users SET ${set} WHERE id = @id`).run({ ...fields, id });
    if ('nickname' in fields || 'avatar' in fields || 'signature' in fields) this.profileChanged(id);
  }

  device(userId: number, deviceId: string): DeviceRow | undefined {
    return this.db
      .prepare('SELECT * FROM devices WHERE user_id = ? AND device_id = ?')
      .get(userId, deviceId) as DeviceRow | undefined;
  }

  /** A device this account trusts: seen before and not removed by the user. */
  knownDevice(userId: number, deviceId: string): DeviceRow | undefined {
    const d = this.device(userId, deviceId);
    return d && d.removed === 0 ? d : undefined;
  }

  devices(userId: number): DeviceRow[] {
    return this.db
      .prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY last_login_at DESC')
      .all(userId) as DeviceRow[];
  }

  /** Records a login from the device; a key is only set when given, never wiped by a keyless login. */
  touchDevice(userId: number, info: DeviceInfo, publicKey: string | null): void {
    this.db
      .prepare(
        `INSERT INTO devices (user_id, device_id, device_model, os_type, public_key, key_attr, last_login_at, removed)
         VALUES (@userId, @deviceId, @model, @os, @key, @attr, @now, 0)
         ON CONFLICT(user_id, device_id) DO UPDATE SET device_model = excluded.device_model, os_type = excluded.os_type,
           public_key = CASE WHEN @keySet THEN excluded.public_key ELSE devices.public_key END,
           key_attr = CASE WHEN @keySet THEN excluded.key_attr ELSE devices.key_attr END,
           last_login_at = excluded.last_login_at, removed = 0`,
      )
      .run({
        userId,
        deviceId: info.deviceId,
        model: info.deviceModel,
        os: info.osType,
        key: publicKey ?? '',
        attr: publicKey ? info.keyAttr : '',
        now: this.now(),
        keySet: publicKey !== null ? 1 : 0,
      });
  }

  /** Forgets the device: its sessions end and its next login must be verified again. */
  removeDevice(userId: number, deviceId: string): boolean {
    const r = this.db
      .prepare("UPDATE devices SET removed = 1, pass_hash = '' WHERE user_id = ? AND device_id = ?")
      .run(userId, deviceId);
    this.db
      .prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ? AND device_id = ?')
      .run(userId, deviceId);
    this.onSessionsEnded?.(userId);
    return r.changes > 0;
  }

  noteLoginIp(userId: number, deviceId: string, ip: string): void {
    this.db
      .prepare('UPDATE devices SET last_login_ip = ? WHERE user_id = ? AND device_id = ?')
      .run(ip.startsWith('::ffff:') ? ip.slice(7) : ip, userId, deviceId);
  }

  /**
   * A new sign-in pass for the device, replacing its last one: the device shows it at its next password
   * login to prove it signed in to this account before. Stored only as its hash, as tokens are.
   */
  issueSignInPass(userId: number, deviceId: string): string {
    const pass = randomBytes(32).toString('base64url');
    this.db
      .prepare('UPDATE devices SET pass_hash = ? WHERE user_id = ? AND device_id = ?')
      .run(tokenHash(pass), userId, deviceId);
    return pass;
  }

  /** The device's pass counts no more; its next sign-in gives it a new one. */
  dropSignInPass(userId: number, deviceId: string): void {
    this.db
      .prepare("UPDATE devices SET pass_hash = '' WHERE user_id = ? AND device_id = ?")
      .run(userId, deviceId);
  }

  /** Whether the pass is the last one issued to this trusted device of the account. */
  signInPassValid(userId: number, deviceId: string, pass: string): boolean {
    if (pass === '' || pass.length > 256) return false;
    const row = this.db
      .prepare(
        "SELECT 1 FROM devices WHERE user_id = ? AND device_id = ? AND removed = 0 AND pass_hash != '' AND pass_hash = ?",
      )
      .get(userId, deviceId, tokenHash(pass));
    return row !== undefined;
  }

  issueToken(userId: number, deviceId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash(token), userId, deviceId, now, now + TOKEN_TTL_MS);
    return token;
  }

  /** The live session of a token, or undefined when it is unknown, revoked, expired or its user is gone. */
  session(token: string): (SessionRow & { user: UserRow }) | undefined {
    if (token === '' || token.length > 256) return undefined;
    const s = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
      SessionRow | undefined;
    if (!s || s.revoked !== 0 || s.expires_at <= this.now()) return undefined;
    const user = this.byId(s.user_id);
    if (!user || user.deregistered_at !== null) return undefined;
    return { ...s, user };
  }

  /** Whether the token was issued to an account that has since been deregistered. */
  tokenOfDeregistered(token: string): boolean {
    if (token === '' || token.length > 256) return false;
    const row = this.db
      .prepare(
        'SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.deregistered_at IS NOT NULL',
      )
      .get(tokenHash(token));
    return row !== undefined;
  }

  /** Whether a deregistered account was signed in to by this phone or account ID (and no live one is). */
  deregisteredLogin(login: string): boolean {
    if (login === '') return false;
    const row = this.db
      .prepare(
        'SELECT 1 FROM users WHERE deregistered_at IS NOT NULL AND (former_phone = ? OR former_account = ?)',
      )
      .get(login, login);
    return row !== undefined && this.byLogin(login) === undefined;
  }

  extend(token: string): void {
    this.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(this.now() + TOKEN_TTL_MS, tokenHash(token));
  }

  revokeToken(token: string): void {
    const s = this.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
      { user_id: number } | undefined;
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(tokenHash(token));
    if (s) this.onSessionsEnded?.(s.user_id);
  }

  revokeAll(userId: number, exceptToken?: string): void {
    this.db
      .prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ? AND token_hash != ?')
      .run(userId, exceptToken ? tokenHash(exceptToken) : '');
    this.onSessionsEnded?.(userId);
  }

  /** The id an IM signature names its session by (the token itself never leaves the login answer). */
  sessionIdOf(token: string): string {
    const r = this.db
      .prepare('SELECT rowid AS id FROM sessions WHERE token_hash = ?')
      .get(tokenHash(token)) as { id: number } | undefined;
    return r ? String(r.id) : '';
  }

  /** The live session an IM signature names (as `session` decides for its token), or undefined. */
  sessionById(sessionId: string): (SessionRow & { user: UserRow }) | undefined {
    if (!/^[1-9][0-9]{0,15}$/.test(sessionId)) return undefined;
    const s = this.db.prepare('SELECT * FROM sessions WHERE rowid = ?').get(Number(sessionId)) as
      SessionRow | undefined;
    if (!s || s.revoked !== 0 || s.expires_at <= this.now()) return undefined;
    const user = this.byId(s.user_id);
    if (!user || user.deregistered_at !== null) return undefined;
    return { ...s, user };
  }

  sessionAlive(sessionId: string): boolean {
    return this.sessionById(sessionId) !== undefined;
  }

  setting<T>(userId: number, key: string): T | undefined {
    const row = this.db
      .prepare('SELECT value FROM user_settings WHERE user_id = ? AND key = ?')
      .get(userId, key) as { value: string } | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.value) as T;
    } catch {
      return undefined;
    }
  }

  settingsWithPrefix(userId: number, prefix: string): { key: string; value: unknown }[] {
    const rows = this.db
      .prepare(
        'SELECT key, value FROM user_settings WHERE user_id = ? AND substr(key, 1, ?) = ? ORDER BY key',
      )
      .all(userId, prefix.length, prefix) as { key: string; value: string }[];
    return rows.map((r) => ({ key: r.key.slice(prefix.length), value: JSON.parse(r.value) as unknown }));
  }

  saveSetting(userId: number, key: string, value: unknown): void {
    this.db
      .prepare(
        'INSERT INTO user_settings (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value',
      )
      .run(userId, key, JSON.stringify(value));
  }
}
