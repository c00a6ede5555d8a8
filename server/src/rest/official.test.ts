// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalImServer } from '../../../src/platform/im/server/localImServer';
import { SystemAnnouncement, AnnouncementDetail } from '../../../src/services/im/official/systemAnnouncement';
import { announcementMessengerOf } from '../im/attach';
import { engineClient } from '../im/testServer';
import { ANNOUNCEMENT_MESSENGER_EVENT, publishedAtText } from './announcementRoutes';
import { LOCAL_CUSTOMER_SERVICE_ID } from './customerServiceRoutes';
import { LOCAL_ANNOUNCEMENT_SENDER } from './miscRoutes';
import { register, startTestServer, type TestServer } from './testServer';

/**
 * The REST server and the message engine are separate objects, both new for each test. The
 * messenger emitted below is their only link here: what the server publishes travels through it
 * into this test's engine, where the test can read it as a receiver would.
 */
let t: TestServer;
let engine: LocalImServer;
beforeEach(() => {
  t = startTestServer();
  engine = new LocalImServer();
  // Must follow the creation of both: it wraps this test's engine and hands it to this test's
  // server, so no announcement ends up in the engine of an earlier test.
  t.server.ctx.events.emit(ANNOUNCEMENT_MESSENGER_EVENT, announcementMessengerOf(engine));
});
afterEach(() => t.close());

describe('official accounts on the local machine', () => {
  it("names an announcement account and the server's customer-service account, and knows no notification or report", async () => {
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
    // Nothing has been published on this fresh server, so an announcement id is as unknown as the
    // notification and report ids after it.
    expect((await t.call('GET', '/api/v1/announcements/12', undefined, token)).code).toBe(404);
    expect((await t.call('GET', '/api/v1/notifications/5', undefined, token)).code).toBe(404);
    expect((await t.call('POST', '/api/v1/report/77/withdraw', {}, token)).code).toBe(404);
  });

  it.each([
    ['GET', '/api/v1/notifications/5'],
    ['POST', '/api/v1/report/77/withdraw'],
  ] as const)('%s %s needs a signed-in user', async (method, path) => {
    // Sent without a token. With one, the same two paths answer 404 in the test above, so the 401
    // shows that the login is checked first.
    const r = await t.call(method, path, method === 'POST' ? {} : undefined);
    expect(r.code).toBe(401);
  });
});

describe('announcements on the local machine', () => {
  it("a published announcement reaches the people named as the account's card, and its detail answers", async () => {
    const { token, imUserId } = await register(t, '13700000012');
    // `register` created the account on the REST side. The engine keeps its own users, so the
    // receiver is entered there too before anything is sent to them.
    engine.registerUser({ userID: imUserId });
    const published = await t.call('POST', '/api/v1/test/announcements', {
      title: '新版本上线',
      subtitle: '更快更稳',
      type: 'update',
      content: '本次更新修复了若干问题。',
      to: [imUserId],
    });
    expect(published).toMatchObject({ code: 0, data: { refused: [] } });
    const id = (published.data as { announcementId: string }).announcementId;

    // Signs in to the engine as the receiver and reads the conversation with the announcement
    // account, so the check covers delivery and not only the answer to the publication.
    const sdk = await engineClient(engine, imUserId);
    const history = await sdk.messageManager.getC2CHistoryMessageList({
      userID: LOCAL_ANNOUNCEMENT_SENDER,
      count: 5,
    });
    // The app's own parser reads the delivered message, so this fails if the card the server
    // writes and the card the app understands drift apart.
    const card = SystemAnnouncement.parse(history.data?.[0], LOCAL_ANNOUNCEMENT_SENDER);
    expect(card).toMatchObject({ id, title: '新版本上线', subtitle: '更快更稳' });
    expect(card?.type.name).toBe('update');

    const detail = await t.call('GET', `/api/v1/announcements/${id}`, undefined, token);
    expect(detail.code).toBe(0);
    const parsed = AnnouncementDetail.parse(detail.data, id);
    expect(parsed?.content).toBe('本次更新修复了若干问题。');
    // The time is that of the run, so only its form can be checked here. The last test pins the
    // conversion with a fixed moment.
    expect(parsed?.publishedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The same id that just answered with a token gives 401 without one.
    expect((await t.call('GET', `/api/v1/announcements/${id}`)).code).toBe(401);
  });

  it.each([
    ['no title', { content: 'x', to: [] }],
    ['an unknown type', { title: 't', type: 'ad', content: 'x', to: [] }],
    ['no content', { title: 't', to: [] }],
    ['no receivers list', { title: 't', content: 'x' }],
  ])('refuses a publication with %s', async (_, body) => {
    expect((await t.call('POST', '/api/v1/test/announcements', body)).code).toBe(400);
  });

  it('writes publication times in China time', () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. 16:05:09 UTC plus eight hours is 00:05:09
    // on the next day, which checks that the date rolls over along with the hour.
    expect(publishedAtText(Date.UTC(2026, 2, 6, 16, 5, 9))).toBe('2026-03-07 00:05:09');
  });
});
