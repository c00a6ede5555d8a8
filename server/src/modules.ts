import type { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LocalServer } from './app';
import type { Db } from './db';
import { requestToken, type Log } from './rest/context';
import { LOCAL_CUSTOMER_SERVICE_ID } from './rest/customerServiceRoutes';
import type { ServerSettings } from './settings';

/** What the IM service and object storage get when they attach to this process. */
export interface ModuleDeps {
  db: Db;
  settings: ServerSettings;
  log: Log;
  /** The backend's clock: what signs a signature or a credential also checks it. */
  now: () => number;
  /** REST-side changes to follow, e.g. "friendship-added" with { userIds: [a, b] }. */
  events: EventEmitter;
  /** The IM user id of the request's signed-in user (its token checked), or null. */
  authenticate: (request: FastifyRequest) => string | null;
  /** Whether the login session an IM signature was issued to still lives ('' = none named). */
  sessionAlive: (sessionId: string, imUserId: string) => boolean;
}

type Attach = (ctx: { app: FastifyInstance; httpServer: Server } & ModuleDeps) => Promise<void>;

/**
 * Parts of the server that live in their own folders and attach here. To enable one, uncomment its line:
 * each module owns its tables (through `migrate` with its own name) and its routes or sockets.
 */
const modules: Attach[] = [
  async ({ app, httpServer, ...deps }) => {
    const im = (await import('./im/attach')).attachImServer(httpServer, deps);
    (await import('./im/mediaRoutes')).registerImMediaRoutes(app, deps);
    // Before the HTTP server closes: it would wait for open sockets for ever.
    app.addHook('preClose', () => im.close());
  },
  async ({ app, ...deps }) => (await import('./storage')).registerStorageRoutes(app, deps),
  async ({ app, httpServer, ...deps }) => {
    const calls = (await import('./call/attach')).attachCallServer(httpServer, deps);
    app.addHook('preClose', () => calls.close());
  },
];

/** Attaches every module; runs before the server listens, while routes may still be added. */
export async function attachModules(server: LocalServer, settings: ServerSettings, log: Log): Promise<void> {
  const deps: ModuleDeps = {
    db: server.db,
    settings,
    log,
    now: server.ctx.now,
    events: server.ctx.events,
    authenticate: (req) => server.ctx.accounts.session(requestToken(req))?.user.im_user_id ?? null,
    // Only the test mode's customer-service staff signs in without a session of its own.
    sessionAlive: (sessionId, imUserId) =>
      sessionId === ''
        ? settings.mode === 'test' && imUserId === LOCAL_CUSTOMER_SERVICE_ID
        : server.ctx.accounts.sessionAlive(sessionId),
  };
  for (const attach of modules) await attach({ app: server.app, httpServer: server.httpServer, ...deps });
}
