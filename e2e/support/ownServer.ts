import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type BrowserContext } from '@playwright/test';
import { server as sharedServer } from './appUsers';

/**
 * A local server of a walk's own, in test mode on a fresh data folder, with its clock started at a
 * moment the walk names. The app build speaks to the shared server's address: `steer` sends a
 * context's requests to this one instead (the IM socket follows the address its config gives).
 */
export function ownServer(port: number, clockStartsAt: string) {
  const base = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'plovane-own-'));
  let proc: ChildProcess | null = null;

  return {
    base,
    async start(): Promise<void> {
      proc = spawn('npx', ['tsx', 'server/src/main.ts'], {
        env: {
          ...process.env,
          PLOVANE_MODE: 'test',
          PLOVANE_SERVER_PORT: String(port),
          PLOVANE_DATA_DIR: dataDir,
          PLOVANE_CLOCK: clockStartsAt,
        },
        stdio: 'ignore',
        detached: true,
      });
      await expect
        .poll(
          async () => {
            try {
              return (await fetch(`${base}/api/v1/config`)).status;
            } catch {
              return 0;
            }
          },
          { timeout: 30_000 },
        )
        .toBe(200);
    },
    /** Stops the server and keeps its data, for a `start` that brings the same server back. */
    async halt(): Promise<void> {
      const child = proc;
      proc = null;
      if (child && child.pid !== undefined && child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
    },
    async stop(): Promise<void> {
      await this.halt();
      rmSync(dataDir, { recursive: true, force: true });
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
      await context.clock.install({ time: Date.parse(clockStartsAt) });
    },
  };
}
