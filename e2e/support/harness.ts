import { test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

/**
 * A dev server of its own for the walks over a small test page (e2e/harness), started before the
 * file's tests and closed after them. Answers the server's address once it listens.
 */
export function harnessServer(): () => string {
  let server: ViteDevServer | undefined;
  let base = '';
  test.beforeAll(async () => {
    server = await createServer({
      configFile: 'vite.config.ts',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      logLevel: 'error',
    });
    await server.listen();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('dev server has no address');
    base = url.replace(/\/$/, '');
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => base;
}
