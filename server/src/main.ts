/*
 * Starts the server process: reads the settings, builds the server, attaches the modules and only
 * then listens, because routes can no longer be added once the port is open. Bad settings or a
 * failed listen print a message to stderr and exit with code 1. After that the process runs until
 * SIGINT or SIGTERM closes the server.
 */
import { createServer } from './app';
import { attachModules } from './modules';
import { readSettings, SettingsError, type ServerSettings } from './settings';

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    process.stderr.write(`本地服务器无法启动：${e.message}\n`);
    process.exit(1);
  }
  const server = createServer(settings, { log });
  await attachModules(server, settings, log);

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

  // Set by the first signal, so a second one during shutdown does not start another close.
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
