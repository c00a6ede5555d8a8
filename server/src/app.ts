import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { IM_MEDIA_PATH } from '../../src/platform/im/server/mediaProtocol';
import { openDatabase, type Db } from './db';
import { ApiError, fail } from './envelope';
import type { ServerSettings } from './settings';
import { Accounts } from './rest/accounts';
import { registerAuthRoutes } from './rest/authRoutes';
import { CAPTCHAS_PER_CLIENT, Captchas } from './rest/captcha';
import { HashGate, PASSWORD_HASH_LIMITS } from './rest/hashGate';
import { IM_SIGNED_IN_EVENT, SESSIONS_ENDED_EVENT, type Log, type RestContext } from './rest/context';
import { Presence } from './rest/presence';
import { registerMiscRoutes } from './rest/miscRoutes';
import { registerAnnouncementRoutes } from './rest/announcementRoutes';
import { migrateRest } from './rest/schema';
import { SMS_ADDRESS_HOURLY_LIMIT, SmsCodes } from './rest/sms';
import { registerUserRoutes } from './rest/userRoutes';
import { registerSettingsRoutes } from './rest/settingsRoutes';
import { registerChatBgRoutes } from './rest/chatBgRoutes';
import { registerFeedbackRoutes } from './rest/feedbackRoutes';
import { registerLogUploadRoutes } from './rest/logUploadRoutes';
import { registerPersonalInfoRoutes } from './rest/personalInfoRoutes';
import { registerFriendRoutes } from './rest/friendRoutes';
import { registerSearchRoutes } from './rest/searchRoutes';
import { registerGroupRoutes } from './rest/groupRoutes';
import { registerTestGroupRoutes } from './rest/testGroupRoutes';
import { registerEmotionRoutes } from './rest/emotionRoutes';
import { registerGameRoutes } from './rest/gameRoutes';
import { registerCustomerServiceRoutes } from './rest/customerServiceRoutes';
import { registerFavoriteRoutes } from './rest/favoriteRoutes';
import { registerReportRoutes } from './rest/reportRoutes';
import { registerSoundRoutes } from './sounds/soundRoutes';
import { registerTeenModeRoutes } from './teen/teenModeRoutes';
import { join } from 'node:path';

const ALLOWED_ORIGIN = /^(https?:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?|capacitor:\/\/localhost)$/;

/** The request headers the app sends across origins: the token, the body type and the upload headers. */
function allowedHeaders(requested: string | string[] | undefined): string {
  const asked = (Array.isArray(requested) ? requested.join(',') : (requested ?? '')).split(',');
  const ok = asked.map((h) => h.trim().toLowerCase()).filter((h) => /^x-cos-[a-z0-9-]{1,40}$/.test(h));
  return ['Authorization', 'Content-Type', ...new Set(ok)].join(', ');
}

/** Pictures, sounds and files the app shows or plays straight from their URL. */
const MEDIA_PREFIXES = [
  '/cos-local/',
  `${IM_MEDIA_PATH}/`,
  '/assets/',
  '/api/v1/chat-bg/image/',
  '/api/v1/emotion/image/',
];

function isMediaPath(url: string): boolean {
  return MEDIA_PREFIXES.some((p) => url.startsWith(p));
}

export const BODY_LIMIT = 256 * 1024;

export interface ServerOptions {
  /** The database file; the data folder's "plovane.db" by default, ":memory:" in tests. */
  dbFile?: string;
  log?: Log;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface LocalServer {
  app: FastifyInstance;
  httpServer: Server;
  db: Db;
  ctx: RestContext;
  close(): Promise<void>;
}

function defaultLog(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

/** fastify's own refusals (bad JSON, oversized body, wrong media type) as the app's envelope. */
function statusText(status: number): string {
  if (status === 413) return '请求体过大';
  if (status === 415) return '不支持的请求类型';
  if (status === 404) return '接口不存在';
  return '参数错误';
}

export function createServer(settings: ServerSettings, opts: ServerOptions = {}): LocalServer {
  const log = opts.log ?? defaultLog;
  const now = opts.now ?? Date.now;
  const db = openDatabase(opts.dbFile ?? join(settings.dataDir, 'plovane.db'));
  migrateRest(db);

  // Closing drops every connection, busy ones too: a stalled upload or download must not hold the exit.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 512 },
    forceCloseConnections: true,
  });
  const httpServer = app.server;
  const lastCodes: RestContext['lastCodes'] = new Map();
  const revealCodes = settings.mode !== 'production';

  const accounts = new Accounts(db, now);
  const ctx: RestContext = {
    db,
    settings,
    log,
    now,
    sleep: opts.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
    accounts,
    presence: new Presence(accounts),
    captchas: new Captchas(now, {
      perClient: settings.captchasPerClient ?? (settings.mode === 'test' ? 1000 : CAPTCHAS_PER_CLIENT),
    }),
    hashes: new HashGate(PASSWORD_HASH_LIMITS),
    sms: new SmsCodes(db, {
      now,
      perAddressHourly:
        settings.smsPerAddressHourly ?? (settings.mode === 'test' ? 1000 : SMS_ADDRESS_HOURLY_LIMIT),
      // Browser tests ask one number for codes of several purposes within a minute.
      resendPerPurpose: settings.smsResendPerPurpose ?? settings.mode === 'test',
      deliver: (phone, purpose, code) => {
        if (!revealCodes) {
          log(`[sms] code sent to ${phone.slice(0, 3)}****${phone.slice(-4)} (${purpose})`);
          return;
        }
        lastCodes.set(phone, { code, purpose, at: now() });
        if (lastCodes.size > 1000) lastCodes.delete(lastCodes.keys().next().value as string);
        log(`[sms] ${phone} ${purpose}: ${code}`);
      },
    }),
    port: () => {
      const a = httpServer.address() as AddressInfo | string | null;
      return a && typeof a === 'object' ? a.port : settings.port;
    },
    lastCodes,
    events: new EventEmitter(),
    kicks: new Map(),
  };
  // A signature outlives nothing: the IM side closes the sockets of sessions that ended.
  ctx.accounts.onSessionsEnded = (userId) => {
    const u = ctx.accounts.byId(userId);
    if (u) ctx.events.emit(SESSIONS_ENDED_EVENT, { userId: u.im_user_id });
  };
  // An IM connection is a device in the foreground: its user's chosen status comes back.
  ctx.events.on(IM_SIGNED_IN_EVENT, (e: unknown) => {
    const sessionId = (e as { sessionId?: unknown } | null)?.sessionId;
    const s = typeof sessionId === 'string' ? accounts.sessionById(sessionId) : undefined;
    if (!s) return;
    ctx.presence.restore(s.user, s.device_id);
    // Signing in again on a device ends its own kick.
    ctx.kicks.delete(sessionId as string);
    // What the pushed-off devices' device check reports: the device that signed in and from where.
    const kicked = (e as { kickedSessionIds?: unknown }).kickedSessionIds;
    const by = accounts.device(s.user_id, s.device_id);
    if (!Array.isArray(kicked) || !by) return;
    for (const id of kicked) {
      if (typeof id !== 'string' || id === sessionId) continue;
      ctx.kicks.delete(id);
      ctx.kicks.set(id, { deviceModel: by.device_model, ip: by.last_login_ip });
      if (ctx.kicks.size > 10_000) ctx.kicks.delete(ctx.kicks.keys().next().value as string);
    }
  });
  // The IM profile shows what the backend keeps of the user: name, picture and signature.
  ctx.accounts.onProfileChange = (u) =>
    ctx.events.emit('profile-changed', {
      userId: u.im_user_id,
      nickname: u.nickname,
      avatar: u.avatar,
      signature: u.signature,
    });

  // Every JSON body is read by this one parser: an empty body is the empty object (the app's DELETE
  // sends the JSON type without a body), anything unreadable is a 400 envelope. Keys such as
  // "__proto__" stay plain own keys of the parsed value and are never merged into anything.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = typeof body === 'string' ? body : body.toString('utf8');
    if (s.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new ApiError(400, '请求体不是有效的 JSON', 400), undefined);
    }
  });

  // The app runs on another origin (the dev server, the preview build, the Android shell's WebView).
  // Every answer varies by Origin; media also carry CORS headers when asked without one (an <img>
  // or <audio>), so what the browser caches from such a request serves a later cross-origin fetch.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin === undefined && isMediaPath(req.url)) reply.header('Access-Control-Allow-Origin', '*');
    if (typeof origin === 'string' && ALLOWED_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header(
        'Access-Control-Allow-Headers',
        allowedHeaders(req.headers['access-control-request-headers']),
      );
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    if (req.method === 'OPTIONS') return reply.status(204).send();
  });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ApiError) return reply.status(err.httpStatus).send(fail(err.code, err.message));
    const status =
      typeof (err as { statusCode?: unknown }).statusCode === 'number'
        ? (err as { statusCode: number }).statusCode
        : 500;
    if (status >= 400 && status < 500) return reply.status(status).send(fail(status, statusText(status)));
    log(`[error] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return reply.status(500).send(fail(500, '服务器繁忙，请稍后重试'));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(404, '接口不存在')));

  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerMiscRoutes(app, ctx);
  registerAnnouncementRoutes(app, ctx);
  registerSettingsRoutes(app, ctx);
  registerChatBgRoutes(app, ctx);
  registerFeedbackRoutes(app, ctx);
  registerPersonalInfoRoutes(app, ctx);
  registerLogUploadRoutes(app, ctx);
  registerFriendRoutes(app, ctx);
  registerSearchRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerTestGroupRoutes(app, ctx);
  registerFavoriteRoutes(app, ctx);
  registerReportRoutes(app, ctx);
  registerEmotionRoutes(app, ctx);
  registerGameRoutes(app, ctx);
  registerCustomerServiceRoutes(app, ctx);
  registerTeenModeRoutes(app, ctx);
  registerSoundRoutes(app, ctx);

  return {
    app,
    httpServer,
    db,
    ctx,
    async close() {
      await app.close();
      db.close();
    },
  };
}
