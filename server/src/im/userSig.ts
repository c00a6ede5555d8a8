import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * IM user signatures: the backend issues them at login, the IM service checks them at IM login.
 * Form: base64url(JSON {u, a, e, s?}) "." base64url(HMAC-SHA256(secret, body)); s names the login
 * session it was issued to; e is the expiry in
 * seconds since the epoch.
 */
export interface UserSigClaims {
  userId: string;
  appId: number;
  expiresAt: number;
  /** The login session that asked for it: the signature holds only while that session lives. */
  sessionId?: string;
}

function mac(secret: Buffer, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function issueUserSig(
  secret: Buffer,
  userId: string,
  appId: number,
  ttlSeconds: number,
  nowMs: number = Date.now(),
  sessionId?: string,
): string {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  const claims = { u: userId, a: appId, e: expiresAt, ...(sessionId !== undefined ? { s: sessionId } : {}) };
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

/** Answers the claims when the signature is genuine, names this user and app and has not expired. */
export function verifyUserSig(
  secret: Buffer,
  sig: unknown,
  userId: string,
  appId: number,
  nowMs: number = Date.now(),
): UserSigClaims | null {
  if (typeof sig !== 'string' || sig.length > 4096) return null;
  const dot = sig.indexOf('.');
  if (dot <= 0) return null;
  const body = sig.slice(0, dot);
  const given = Buffer.from(sig.slice(dot + 1), 'base64url');
  const want = mac(secret, body);
  if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { u, a, e, s } = claims as Record<string, unknown>;
  if (u !== userId || a !== appId || typeof e !== 'number') return null;
  if (s !== undefined && typeof s !== 'string') return null;
  if (e * 1000 <= nowMs) return null;
  return { userId: u, appId: a, expiresAt: e, ...(s !== undefined ? { sessionId: s } : {}) };
}
