import type { EventEmitter } from 'node:events';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { ApiError, CODE_UNAUTHORIZED } from '../envelope';
import type { ServerSettings } from '../settings';
import type { Accounts, SessionRow, UserRow } from './accounts';
import type { Captchas } from './captcha';
import type { HashGate } from './hashGate';
import type { Presence } from './presence';
import type { SmsCodes } from './sms';

export type Log = (line: string) => void;

/** What every route module gets. */
export interface RestContext {
  db: Db;
  settings: ServerSettings;
  log: Log;
  now: () => number;
  /** Waits that long; the test server moves its clock instead. */
  sleep: (ms: number) => Promise<void>;
  accounts: Accounts;
  sms: SmsCodes;
  captchas: Captchas;
  /** The password hashes of sign-in, registration and reset run through it. */
  hashes: HashGate;
  presence: Presence;
  /** The port the server really listens on (the setting may be 0). */
  port: () => number;
  /** The last code sent to a phone, kept only in development and test mode for the test endpoint. */
  lastCodes: Map<string, { code: string; purpose: string; at: number }>;
  /** Changes other parts of the server follow: "friendship-added" ({ userIds: [a, b] }). */
  events: EventEmitter;
  /** Sessions whose IM line another device took over (by session id), with that device's model and address. */
  kicks: Map<string, { deviceModel: string; ip: string }>;
}

/** Sessions of a user ended ({ userId: IM user id }): what they opened elsewhere closes. */
export const SESSIONS_ENDED_EVENT = 'sessions-ended';

/**
 * A socket signed in to IM ({ userId, sessionId, kickedSessionIds }: the login session its signature
 * names, and the sessions whose sockets of the same user it pushed off).
 */
export const IM_SIGNED_IN_EVENT = 'im-signed-in';

export const TOKEN_EXPIRED_MSG = '登录已过期，请重新登录';
/** The app shows this code as the deregistered account's own dialog, not as an expired login. */
export const CODE_ACCOUNT_DEREGISTERED = 51022;
export const ACCOUNT_DEREGISTERED_MSG = '该账号已注销';

/** The token of the request: the app sends it bare in "Authorization"; a "Bearer " prefix is accepted too. */
export function requestToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  return h.startsWith('Bearer ') ? h.slice(7).trim() : h.trim();
}

export interface Authed {
  user: UserRow;
  session: SessionRow;
  token: string;
}

/** The signed-in caller, or a 401 answer. */
export function requireUser(ctx: RestContext, req: FastifyRequest): Authed {
  const token = requestToken(req);
  const s = ctx.accounts.session(token);
  if (!s) {
    if (ctx.accounts.tokenOfDeregistered(token))
      throw new ApiError(CODE_ACCOUNT_DEREGISTERED, ACCOUNT_DEREGISTERED_MSG, 403);
    throw new ApiError(CODE_UNAUTHORIZED, TOKEN_EXPIRED_MSG, 401);
  }
  const { user, ...session } = s;
  return { user, session, token };
}
