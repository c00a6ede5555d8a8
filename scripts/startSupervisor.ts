/**
 * The parts of `npm start` that decide how it ends: children that live and die together, with the
 * first one's end as the script's exit code, and the dev server's own lock read before anything starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ChildCommand {
  cmd: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface Supervision {
  /** Settles once every child has ended, with the exit code the script should leave with. */
  readonly done: Promise<number>;
  /** Stops every child still running; `done` then settles with `code`. */
  stop(code: number): void;
}

/**
 * Runs the commands side by side. The first one to end (or fail to start) stops the others; its exit
 * code, or 1 when it ended on a signal we did not send, is the result. A child that ignores SIGTERM
 * for `graceMs` is killed outright, so the script never hangs on it.
 */
export function supervise(
  commands: readonly ChildCommand[],
  options: { cwd: string; graceMs?: number; onStartError?: (cmd: string, e: Error) => void },
): Supervision {
  const graceMs = options.graceMs ?? 5_000;
  const children: ChildProcess[] = [];
  let result: number | null = null;
  let running = commands.length;
  let finish!: (code: number) => void;
  const done = new Promise<number>((resolve) => (finish = resolve));
  let killTimer: NodeJS.Timeout | undefined;

  const alive = (c: ChildProcess): boolean => c.exitCode === null && c.signalCode === null;

  const stop = (code: number): void => {
    if (result !== null) return;
    result = code;
    for (const c of children) if (alive(c)) c.kill('SIGTERM');
    // Deliberately not unref()ed: this timer is what keeps the script alive until the children are gone.
    killTimer = setTimeout(() => {
      for (const c of children) if (alive(c)) c.kill('SIGKILL');
    }, graceMs);
    if (running === 0) settle();
  };

  const settle = (): void => {
    clearTimeout(killTimer);
    finish(result ?? 0);
  };

  const ended = (): void => {
    running -= 1;
    if (running === 0 && result !== null) settle();
  };

  for (const { cmd, args, env } of commands) {
    const child = spawn(cmd, args, { cwd: options.cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
    let counted = false;
    const once = (): void => {
      if (counted) return;
      counted = true;
      ended();
    };
    child.on('exit', (code) => {
      stop(code === null ? 1 : code);
      once();
    });
    child.on('error', (e) => {
      // A command that cannot be spawned emits 'error' and never 'exit'.
      options.onStartError?.(cmd, e);
      stop(1);
      if (child.pid === undefined) once();
    });
    children.push(child);
  }
  if (commands.length === 0) stop(0);
  return { done, stop };
}

export interface DevServerLock {
  pid: number;
  url: string | null;
}

function alivePid(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * The dev server that already runs for this checkout, from the lock records Vite keeps in its cache
 * folder (one JSON file per running command). Records of other folders, other commands and ended
 * processes do not count; a record of any other shape is skipped.
 */
export function runningDevServer(lockDir: string, root: string): DevServerLock | null {
  let names: string[];
  try {
    names = readdirSync(lockDir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(join(lockDir, name), 'utf8'));
    } catch {
      continue;
    }
    if (typeof record !== 'object' || record === null) continue;
    const { command, root: lockRoot, pid, urls } = record as Record<string, unknown>;
    if (command !== 'dev' || lockRoot !== root) continue;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    if (!alivePid(pid)) continue;
    const local = typeof urls === 'object' && urls !== null ? (urls as { local?: unknown }).local : undefined;
    const url = Array.isArray(local) && typeof local[0] === 'string' ? local[0] : null;
    return { pid, url };
  }
  return null;
}
