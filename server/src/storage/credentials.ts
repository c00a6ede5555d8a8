/*
 * Keeps short-lived storage credentials in SQLite and checks them when they come back. Issuing
 * first purges expired rows, then stores fresh random values with the session token reduced to its
 * SHA-256 digest. Lookup goes by secret id, then tests expiry, token digest and scope before it
 * returns the secret key. Both take the current time in seconds from the caller, and the tables
 * must exist before either prepares a statement.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { CredentialScope } from './objectKeys';

/** Temporary credentials live this long. */
export const CREDENTIAL_TTL_S = 1800;

export interface IssuedCredential {
  secretId: string;
  secretKey: string;
  sessionToken: string;
  expiredTime: number;
}

/**
 * The secret key comes back as issued, not hashed, because recomputing an HMAC signature needs the
 * key itself.
 */
export interface StoredCredential {
  secretId: string;
  secretKey: string;
  userId: string;
  scope: CredentialScope;
  expiresAt: number;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Each statement is IF NOT EXISTS, so a repeated run keeps existing rows, but it also leaves a
 * table with older columns unchanged.
 */
export function migrateStorage(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_credentials (
      secret_id TEXT PRIMARY KEY,
      secret_key TEXT NOT NULL,
      token_hash BLOB NOT NULL,
      user_id TEXT NOT NULL,
      scope TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS storage_credentials_expiry ON storage_credentials (expires_at);
    CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      acl TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (bucket, key)
    );
    CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects (owner);
  `);
}

/** Issues fresh temporary credentials; the token is kept only as its hash. */
export function issueCredential(
  db: Database,
  userId: string,
  scope: CredentialScope,
  nowS: number,
): IssuedCredential {
  db.prepare('DELETE FROM storage_credentials WHERE expires_at <= ?').run(nowS);
  // With nowS 1,800,000,000 the credential expires at 1,800,001,800.
  const c: IssuedCredential = {
    secretId: `AKID${randomBytes(16).toString('hex')}`,
    secretKey: randomBytes(32).toString('base64url'),
    sessionToken: randomBytes(32).toString('base64url'),
    expiredTime: nowS + CREDENTIAL_TTL_S,
  };
  db.prepare(
    `INSERT INTO storage_credentials (secret_id, secret_key, token_hash, user_id, scope, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(c.secretId, c.secretKey, sha256(c.sessionToken), userId, scope, c.expiredTime);
  return c;
}

/** The live credential of `secretId` when `sessionToken` is its token; null otherwise. */
export function findCredential(
  db: Database,
  secretId: string,
  sessionToken: string,
  nowS: number,
): StoredCredential | null {
  const row = db
    .prepare(
      'SELECT secret_id, secret_key, token_hash, user_id, scope, expires_at FROM storage_credentials WHERE secret_id = ?',
    )
    .get(secretId) as
    | {
        secret_id: string;
        secret_key: string;
        token_hash: Buffer;
        user_id: string;
        scope: string;
        expires_at: number;
      }
    | undefined;
  // A credential is already dead in the second it expires, the same boundary the purge uses.
  if (!row || row.expires_at <= nowS) return null;
  const given = sha256(sessionToken);
  // The length test must come first, since timingSafeEqual throws on buffers of unequal length.
  if (given.length !== row.token_hash.length || !timingSafeEqual(given, row.token_hash)) return null;
  // The column is plain TEXT, so this check is what narrows it to CredentialScope.
  if (row.scope !== 'default' && row.scope !== 'feedback') return null;
  return {
    secretId: row.secret_id,
    secretKey: row.secret_key,
    userId: row.user_id,
    scope: row.scope,
    expiresAt: row.expires_at,
  };
}
