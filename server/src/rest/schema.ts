/*
 * Sets up the tables for accounts, devices, sessions, SMS codes, settings and friendships, as
 * ordered steps handed to migrate. Most rows hang on users.id, while SMS codes are tied to a phone
 * number alone. The phone is unique but may be null, and SQLite lets any number of rows share a
 * null there. A friendship is keyed by an ordered pair, so A to B and B to A are two separate
 * rows. The NOT NULL columns added later carry a default, without which SQLite refuses to add
 * them.
 */
import { migrate, type Db } from '../db';

/** The REST backend's own tables. Append steps; never edit one that has shipped. */
const STEPS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     im_user_id TEXT NOT NULL UNIQUE,
     phone TEXT UNIQUE,
     account TEXT NOT NULL UNIQUE,
     password_hash TEXT,
     nickname TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     signature TEXT NOT NULL DEFAULT '',
     background TEXT NOT NULL DEFAULT '',
     online_status INTEGER NOT NULL DEFAULT 1,
     account_changed_at INTEGER,
     deregistered_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     user_id INTEGER NOT NULL REFERENCES users(id),
     device_id TEXT NOT NULL,
     device_model TEXT NOT NULL DEFAULT '',
     os_type TEXT NOT NULL DEFAULT '',
     public_key TEXT NOT NULL DEFAULT '',
     key_attr TEXT NOT NULL DEFAULT '',
     last_login_at INTEGER NOT NULL,
     removed INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (user_id, device_id)
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     device_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE sms_codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL,
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
   CREATE TABLE user_settings (
     user_id INTEGER NOT NULL REFERENCES users(id),
     key TEXT NOT NULL,
     value TEXT NOT NULL,
     PRIMARY KEY (user_id, key)
   );`,
  `CREATE TABLE friend_applications (
     from_user INTEGER NOT NULL REFERENCES users(id),
     to_user INTEGER NOT NULL REFERENCES users(id),
     wording TEXT NOT NULL DEFAULT '',
     source TEXT NOT NULL DEFAULT '',
     state TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (from_user, to_user)
   );
   CREATE TABLE friendships (
     user_id INTEGER NOT NULL REFERENCES users(id),
     friend_id INTEGER NOT NULL REFERENCES users(id),
     source TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, friend_id)
   );`,
  `ALTER TABLE devices ADD COLUMN pass_hash TEXT NOT NULL DEFAULT '';
   ALTER TABLE devices ADD COLUMN last_login_ip TEXT NOT NULL DEFAULT '';`,
  `ALTER TABLE users ADD COLUMN former_phone TEXT;
   ALTER TABLE users ADD COLUMN former_account TEXT;`,
];

/**
 * Run this before any code prepares a statement on these tables, because SQLite rejects a
 * statement that names a missing table.
 */
export function migrateRest(db: Db): void {
  // The name "rest" belongs to this list of steps; the reports table passes its own list under
  // "reports".
  migrate(db, 'rest', STEPS);
}
