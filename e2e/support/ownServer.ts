import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import WebSocket from 'ws';
import { server as sharedServer } from './appUsers';
import { ownServerPort, type OwnServerWalk } from './ports';
import { startServerProcess, type ServerProcess } from './serverProcess';

/**
 * A local server of a walk's own, in test mode on a fresh data folder, with its clock started at a
 * moment the walk names (or the real clock when it names none). The app build speaks to the shared
 * server's address: `steer` sends a context's requests to this one instead (the IM socket follows the
 * address its config gives; the call rooms' socket does not, `steerCallRooms` relays it).
 */
export function ownServer(walk: OwnServerWalk, clockStartsAt?: string) {
  const port = ownServerPort(walk);
  const base = `http://127.0.0.1:${port}`;
  // Made at the first start: the runner loads each test file to list its tests, and makes no start.
  let dataDir: string | null = null;
  let proc: ServerProcess | null = null;

  return {
    base,
    async start(): Promise<void> {
      dataDir ??= mkdtempSync(join(tmpdir(), 'plovane-own-'));
      proc = await startServerProcess({
        port,
        user: walk,
        env: {
          PLOVANE_MODE: 'test',
          PLOVANE_DATA_DIR: dataDir,
          ...(clockStartsAt ? { PLOVANE_CLOCK: clockStartsAt } : {}),
        },
      });
    },
    /** Stops the server and keeps its data, for a `start` that brings the same server back. */
    async halt(): Promise<void> {
      const running = proc;
      proc = null;
      await running?.stop();
    },
    async stop(): Promise<void> {
      await this.halt();
      if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
      dataDir = null;
    },
    /** The context's call-room sockets go to this server; one ends when the server goes away. */
    async steerCallRooms(context: BrowserContext): Promise<void> {
      const shared = `${sharedServer.replace(/^http/, 'ws')}/call`;
      const here = `${base.replace(/^http/, 'ws')}/call`;
      await context.routeWebSocket(shared, (page) => {
        const up = new WebSocket(here);
        const waiting: string[] = [];
        up.on('open', () => {
          for (const frame of waiting.splice(0)) up.send(frame);
        });
        up.on('message', (data) => page.send(String(data)));
        up.on('close', () => void page.close().catch(() => undefined));
        up.on('error', () => void page.close().catch(() => undefined));
        page.onMessage((frame) => {
          if (up.readyState === WebSocket.OPEN) up.send(String(frame));
          else waiting.push(String(frame));
        });
        page.onClose(() => up.close());
      });
    },
    async steer(context: BrowserContext): Promise<void> {
      await context.route(`${sharedServer}/**`, async (route) => {
        const url = route.request().url().replace(sharedServer, base);
        // A page left open after the walk's server stopped gets a refused connection, as a phone would.
        try {
          await route.fulfill({ response: await route.fetch({ url }) });
        } catch {
          await route.abort('connectionrefused').catch(() => undefined);
        }
      });
    },
    /** Steers the context here and gives its pages a clock from the server's start moment. */
    async enter(context: BrowserContext): Promise<void> {
      await this.steer(context);
      if (clockStartsAt) await context.clock.install({ time: Date.parse(clockStartsAt) });
    },
  };
}
