// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type LocalServer } from '../app';
import { testSettings } from './testServer';

/**
 * Each test puts its own server here, so the hook closes it even when an assertion has failed. The
 * reset to null keeps a later hook run from closing the same server twice.
 */
let server: LocalServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('remote configuration', () => {
  it('hands out the IM application id and the IM address on the port really listened on', async () => {
    server = createServer(testSettings({ imAppId: 1400000777 }), { dbFile: ':memory:', log: () => {} });
    // Port 0 lets the system pick a free port, so the number can be read from the socket only
    // after listen has resolved.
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
    // inject passes the request through Fastify without a socket, so this server never has to
    // listen.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: { origin: 'https://evil.test' },
    });
    // A browser blocks the cross-origin call when this header is absent, so its absence is what
    // counts, not the status.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers media with CORS headers and Vary: Origin, asked with an Origin or without', async () => {
    server = createServer(testSettings(), { dbFile: ':memory:', log: () => {} });
    const list = await server.app.inject({ method: 'GET', url: '/api/v1/notify-sound/list' });
    // The list gives absolute addresses, while inject needs just the path on this server.
    const sound = new URL((list.json() as { data: { url: string }[] }).data[0]!.url).pathname;
    // A plain <audio> preview first, then the app's cross-origin fetch of the same file.
    const plain = await server.app.inject({ method: 'GET', url: sound });
    expect(plain.statusCode).toBe(200);
    // The two answers for this file differ ("*" here, the app's origin below), so a cache must
    // keep them apart by Origin.
    expect(plain.headers.vary).toBe('Origin');
    expect(plain.headers['access-control-allow-origin']).toBe('*');
    const fetched = await server.app.inject({
      method: 'GET',
      url: sound,
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(fetched.headers.vary).toBe('Origin');
    expect(fetched.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    // API answers vary too, but grant nothing without an Origin.
    const api = await server.app.inject({ method: 'GET', url: '/api/v1/config' });
    expect(api.headers.vary).toBe('Origin');
    expect(api.headers['access-control-allow-origin']).toBeUndefined();
  });
});
