// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { attachModules } from './modules';
import { register, startTestServer, type TestServer } from './rest/testServer';

let t: TestServer;
afterEach(() => t.close());

describe('attached modules', () => {
  it('object storage signs in with the REST sessions and reads upload bodies raw', async () => {
    t = startTestServer();
    await attachModules(t.server, t.server.ctx.settings, () => {});
    const { token } = await register(t, '13200000001');
    expect((await t.call('GET', '/api/v1/cos/credential')).status).toBe(401);
    expect((await t.call('GET', '/api/v1/cos/credential', undefined, token)).code).toBe(0);
    const put = await t.server.app.inject({
      method: 'PUT',
      url: '/cos-local/any/chat/a.png',
      headers: { 'content-type': 'image/png', authorization: 'nope' },
      payload: Buffer.from([0x89, 0x50]),
    });
    // Refused for its signature, not for its body type: the JSON parser of the REST routes stays out.
    expect(put.statusCode).toBe(403);
  });
});
