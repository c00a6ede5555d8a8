import type { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createServer } from './app';
import type { Db } from './db';
import { requestToken, type Log } from './rest/context';
import { readSettings, type ServerSettings } from './settings';

/** What the IM service and object storage get when they attach to this process. */
export interface ModuleDeps {
  db: Db;
  settings: ServerSettings;
  log: Log;
  /** REST-side changes to follow, e.g. "friendship-added" with { userIds: [a, b] }. */
  events: EventEmitter;
  /** The IM user id of the request's signed-in user (its token checked), or null. */
  authenticate: (request: FastifyRequest) => string | null;
}

/**
 * Parts of the server that live in their own folders and attach here. To enable one, uncomment its line:
 * each module owns its tables (through `migrate` with its own name) and its routes or sockets.
 */
const modules: ((ctx: { app: FastifyInstance; httpServer: Server } & ModuleDeps) => Promise<void>)[] = [
  // async ({ httpServer, ...deps }) => (await import('./im/attach')).attachImServer(httpServer, deps),
  async ({ app, ...deps }) => (await import('./storage')).registerStorageRoutes(app, deps),
];

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const server = createServer(settings, { log });
  const deps: ModuleDeps = {
    db: server.db,
    settings,
    log,
    events: server.ctx.events,
    authenticate: (req) => server.ctx.accounts.session(requestToken(req))?.user.im_user_id ?? null,
  };
  for (const attach of modules) await attach({ app: server.app, httpServer: server.httpServer, ...deps });

  try {
    await server.app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    process.stderr.write(
      code === 'EADDRINUSE'
        ? `本地服务器无法启动：端口 ${settings.port} 已被占用（设置 PLOVANE_SERVER_PORT 换一个端口）\n`
        : `本地服务器无法启动：${e instanceof Error ? e.message : String(e)}\n`,
    );
    server.db.close();
    process.exit(1);
  }
  log(
    `[server] ${settings.mode} mode on http://${settings.host}:${settings.port}, data in ${settings.dataDir}`,
  );

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    void server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
