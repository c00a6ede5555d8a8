import { spawn, type ChildProcess } from 'node:child_process';
import { expect } from '@playwright/test';
import { refuseHeldPort } from './ports';

// The servers a walk starts run as one process each, in the test worker's process group: a run that
// is cancelled (a signal to its group, as a CI runner sends on a time-out) takes them with it, and a
// worker that ends on its own stops them on its way out.
const running = new Set<ChildProcess>();
let hooked = false;

function stopAllNow(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', stopAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(signal, () => {
      stopAllNow();
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
}

export interface ServerProcessOptions {
  port: number;
  /** Who runs it, for the message when its port is taken. */
  user: string;
  env: Record<string, string>;
  /** Where the server's terminal output goes, for a walk that reads it. */
  onStdout?: (chunk: string) => void;
  /** Whether the server is up; by default, its config answers. */
  ready?: () => boolean | Promise<boolean>;
}

export interface ServerProcess {
  child: ChildProcess;
  /** Stops the server and waits until it is gone. */
  stop(): Promise<void>;
}

/** Starts the local server on a port that must be free, and waits until it answers. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  await refuseHeldPort(options.port, options.user);
  hookExit();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...options.env, PLOVANE_SERVER_PORT: String(options.port) },
    stdio: ['ignore', options.onStdout ? 'pipe' : 'ignore', 'inherit'],
  });
  if (options.onStdout) child.stdout?.setEncoding('utf8').on('data', options.onStdout);
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  const base = `http://127.0.0.1:${options.port}`;
  const ready =
    options.ready ??
    (async () => {
      try {
        return (await fetch(`${base}/api/v1/config`)).status === 200;
      } catch {
        return false;
      }
    });
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null || child.signalCode !== null)
          throw new Error(`the server for ${options.user} on port ${options.port} ended before it answered`);
        return ready();
      },
      { timeout: 30_000, message: `the server for ${options.user} on port ${options.port}` },
    )
    .toBe(true);
  return {
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
