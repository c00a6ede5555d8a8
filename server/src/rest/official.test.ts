// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_CUSTOMER_SERVICE_ID } from './customerServiceRoutes';
import { LOCAL_ANNOUNCEMENT_SENDER } from './miscRoutes';
import { register, startTestServer, type TestServer } from './testServer';

let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

describe('official accounts on the local machine', () => {
  it("names an announcement account that sends nothing and the server's customer-service account, and knows no announcement, notification or report", async () => {
    const { token } = await register(t, '13700000011');
    const sender = await t.call('GET', '/api/v1/announcements/sender', undefined, token);
    expect(sender).toMatchObject({
      code: 0,
      data: {
        senderId: LOCAL_ANNOUNCEMENT_SENDER,
        notificationSenderId: '',
        customerServiceId: LOCAL_CUSTOMER_SERVICE_ID,
      },
    });
    expect((await t.call('GET', '/api/v1/announcements/12', undefined, token)).code).toBe(404);
    expect((await t.call('GET', '/api/v1/notifications/5', undefined, token)).code).toBe(404);
    expect((await t.call('POST', '/api/v1/report/77/withdraw', {}, token)).code).toBe(404);
  });

  it.each([
    ['GET', '/api/v1/notifications/5'],
    ['POST', '/api/v1/report/77/withdraw'],
  ] as const)('%s %s needs a signed-in user', async (method, path) => {
    const r = await t.call(method, path, method === 'POST' ? {} : undefined);
    expect(r.code).toBe(401);
  });
});
