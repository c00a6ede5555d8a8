/**
 * `npm start`: the local server and the Vite dev server in one command. Both ports are checked first,
 * so a port in use is a clear message instead of a hang; when either process ends, the other is
 * stopped too; Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

const serverPort = Number(process.env.PLOVANE_SERVER_PORT ?? 8787);
const appPort = Number(process.env.PLOVANE_APP_PORT ?? 5173);

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

async function main(): Promise<void> {
  for (const [port, what, setting] of [
    [serverPort, '本地服务器', 'PLOVANE_SERVER_PORT'],
    [appPort, '开发服务器', 'PLOVANE_APP_PORT'],
  ] as const) {
    if (!(await portFree(port))) {
      process.stderr.write(
        `无法启动：${what}的端口 ${port} 已被占用。关闭占用它的程序，或设置 ${setting} 换一个端口。\n`,
      );
      process.exit(1);
    }
  }

  const children: ChildProcess[] = [];
  let stopping = false;
  const stopAll = (code: number): void => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    setTimeout(() => process.exit(code), 300).unref();
  };

  const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv): void => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('exit', (code) => stopAll(code ?? 1));
    child.on('error', (e) => {
      process.stderr.write(`无法启动 ${cmd}: ${e.message}\n`);
      stopAll(1);
    });
    children.push(child);
  };

  run(bin('tsx'), ['server/src/main.ts'], { PLOVANE_SERVER_PORT: String(serverPort) });
  run(bin('vite'), ['--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], {
    VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? `http://127.0.0.1:${serverPort}`,
  });

  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
}

void main();
