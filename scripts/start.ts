/**
 * `npm start`: the local server and the Vite dev server in one command. A dev server already running
 * for this checkout and both ports are checked first, so either is a clear message instead of a hang
 * or a stack trace; when either process ends, the other is stopped too and the script leaves with the
 * first one's exit code; Ctrl-C stops both.
 */
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPort, SettingsError } from '../server/src/settings';
import { runningDevServer, supervise } from './startSupervisor';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

function refuse(message: string): never {
  process.stderr.write(`无法启动：${message}\n`);
  process.exit(1);
}

/** Both ports by the rule the server reads its own with, so the two never disagree on a value. */
function ports(): [number, number] {
  try {
    return [
      readPort('PLOVANE_SERVER_PORT', process.env.PLOVANE_SERVER_PORT, 8787),
      readPort('PLOVANE_APP_PORT', process.env.PLOVANE_APP_PORT, 5173),
    ];
  } catch (e) {
    if (e instanceof SettingsError) refuse(e.message);
    throw e;
  }
}

async function main(): Promise<void> {
  const [serverPort, appPort] = ports();
  // Vite allows one dev server per checkout, whatever its port; it would say so with a stack trace
  // after the local server had already started.
  const other = runningDevServer(join(root, 'node_modules', '.vite', 'lock'), root);
  if (other) {
    refuse(
      `这个目录已有一个开发服务器在运行（${other.url ? `${other.url}，` : ''}进程 ${other.pid}）。先关闭它，或在另一个目录里启动。`,
    );
  }
  for (const [port, what, setting] of [
    [serverPort, '本地服务器', 'PLOVANE_SERVER_PORT'],
    [appPort, '开发服务器', 'PLOVANE_APP_PORT'],
  ] as const) {
    if (!(await portFree(port))) {
      refuse(`${what}的端口 ${port} 已被占用。关闭占用它的程序，或设置 ${setting} 换一个端口。`);
    }
  }

  const children = supervise(
    [
      { cmd: bin('tsx'), args: ['server/src/main.ts'], env: { PLOVANE_SERVER_PORT: String(serverPort) } },
      {
        cmd: bin('vite'),
        args: ['--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
        env: { VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? `http://127.0.0.1:${serverPort}` },
      },
    ],
    { cwd: root, onStartError: (cmd, e) => process.stderr.write(`无法启动 ${cmd}: ${e.message}\n`) },
  );
  process.on('SIGINT', () => children.stop(0));
  process.on('SIGTERM', () => children.stop(0));
  process.exit(await children.done);
}

void main();
