// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type LocalServer } from '../app';
import { testSettings } from './testServer';

let server: LocalServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('remote configuration', () => {
  it('hands out the IM application id and the IM address on the port really listened on', async () => {
    server = createServer(testSettings({ imAppId: 1400000777 }), { dbFile: ':memory:', log: () => {} });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.httpServer.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/config`, {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const body = (await res.json()) as { code: number; data: Record<string, unknown> };
    expect(body.code).toBe(0);
    expect(body.data['im.sdk_app_id']).toBe(1400000777);
    expect(body.data['im.server_url']).toBe(`ws://127.0.0.1:${port}/im`);
  });

  it('gives no cross-origin grant to a foreign site', async () => {
    server = createServer(testSettings(), { dbFile: ':memory:', log: () => {} });
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: { origin: 'https://evil.test' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
