// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImCode, type ImMessage } from '../../../src/platform/im/imTypes';
import { LocalImServer } from '../../../src/platform/im/server/localImServer';
import { CustomerServiceDelivery } from '../../../src/services/im/customerService/customerServiceDelivery';
import { customerServiceMessengerOf } from '../im/attach';
import {
  CODE_CUSTOMER_SERVICE_UNAVAILABLE,
  CUSTOMER_SERVICE_MESSENGER_EVENT,
  LOCAL_CUSTOMER_SERVICE_ID as CS,
  MAX_DELIVERY_ATTEMPTS,
} from './customerServiceRoutes';
import { engineClient } from '../im/testServer';
import { verifyUserSig } from '../im/userSig';
import { register, startTestServer, testSettings, type TestServer } from './testServer';

type User = Awaited<ReturnType<typeof register>>;

let t: TestServer;
let engine: LocalImServer;
let a: User;
let b: User;

// Order matters: the routes subscribe to the messenger event while the server is being built, and
// an emitter does not replay events. Emitted any earlier, the messenger would be lost and the
// deliveries below would answer 503.
beforeEach(async () => {
  t = startTestServer();
  engine = new LocalImServer();
  a = await register(t, '13300000061');
  b = await register(t, '13300000062');
  // Registering with the backend does not reach this separately built engine, so it is told the
  // same IM ids.
  for (const u of [a, b]) engine.registerUser({ userID: u.imUserId });
  t.server.ctx.events.emit(CUSTOMER_SERVICE_MESSENGER_EVENT, customerServiceMessengerOf(engine));
});
afterEach(() => t.close());

/**
 * Reads the conversation as `who` sees it, through a client signed in for that user, up to 20
 * messages. An answer without data counts as an empty history.
 */
async function historyOf(who: string, peer: string): Promise<ImMessage[]> {
  const sdk = await engineClient(engine, who);
  const r = await sdk.messageManager.getC2CHistoryMessageList({ userID: peer, count: 20 });
  return r.data ?? [];
}

/** Staff sign in as the service account: here a registered user takes over its IM id. */
async function operator(): Promise<User> {
  // The token stays usable because the session still belongs to the same user row; only the IM id
  // in it changes. The routes recognise the operator by that id alone, so the returned object
  // carries it too.
  const op = await register(t, '13300000069');
  t.server.ctx.db.prepare('UPDATE users SET im_user_id = ? WHERE im_user_id = ?').run(CS, op.imUserId);
  return { ...op, imUserId: CS };
}

/**
 * Without `userId` the text goes from `who` to the service; with it, `who` must be the operator
 * and the text goes to that user.
 */
const submit = (who: User, body: unknown, userId?: string) =>
  t.call(
    'POST',
    userId === undefined
      ? '/api/v1/customer-service/messages'
      : `/api/v1/customer-service/conversations/${encodeURIComponent(userId)}/messages`,
    body,
    who.token,
  );

/**
 * 32 characters that touch each class the request id pattern allows: upper and lower case, digits,
 * underscore and hyphen. Tests can share it since each starts its own server.
 */
const RID = 'AbC_-123abcdefghijklmnopqrstuvwx';

describe('preparing the customer-service conversation', () => {
  // The handler reads no query parameter, so both forms must give the same pair.
  it.each(['', '?repair=true'])('names the pair for the user side (%s)', async (q) => {
    const r = await t.call('POST', `/api/v1/customer-service/prepare${q}`, {}, a.token);
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({ ownerId: a.imUserId, userId: CS, customerServiceId: CS });
  });

  it('names the pair for the operator side, and only for the operator', async () => {
    const path = `/api/v1/customer-service/conversations/${encodeURIComponent(a.imUserId)}/prepare`;
    // The operator check comes before the path's user is looked up, so an ordinary user gets 403
    // whichever id is named.
    expect((await t.call('POST', path, {}, b.token)).status).toBe(403);
    const op = await operator();
    const r = await t.call('POST', path, {}, op.token);
    expect(r.data).toMatchObject({ ownerId: CS, userId: a.imUserId, customerServiceId: CS });
    const unknown = await t.call(
      'POST',
      '/api/v1/customer-service/conversations/nobody/prepare',
      {},
      op.token,
    );
    expect(unknown.code).not.toBe(0);
    // 404 would read in the app as a backend without customer service.
    expect(unknown.code).not.toBe(404);
  });

  it('needs a signed-in caller and an attached IM service', async () => {
    expect((await t.call('POST', '/api/v1/customer-service/prepare', {})).status).toBe(401);
    // This server never receives the messenger event. Its caller is signed in, so the request
    // passes the 401 check and stops at the absent messenger.
    const lone = startTestServer();
    const u = await register(lone, '13300000063');
    const r = await lone.call('POST', '/api/v1/customer-service/prepare', {}, u.token);
    expect(r.code).toBe(CODE_CUSTOMER_SERVICE_UNAVAILABLE);
    await lone.close();
  });
});

describe('customer-service texts', () => {
  it('refuses a text sent through the SDK, so the app takes the backend road', async () => {
    const sdk = await engineClient(engine, a.imUserId);
    const m = await sdk.messageManager.createTextMessage({ text: 'hi' });
    const r = await sdk.messageManager.sendMessage({ message: m.data!, receiver: CS, groupID: '' });
    expect(r.code).toBe(ImCode.sendRefused);
  });

  it('delivers a user text to the service account once per request id, tagged with it', async () => {
    const first = await submit(a, { text: '你好，我的订单', requestId: RID });
    expect(first.code).toBe(0);
    // Parsing with the app's own class ties the shape of the backend's answer to what the app can
    // read.
    const delivery = CustomerServiceDelivery.parse(first.data);
    expect(delivery).toMatchObject({ status: 2 });
    // The second request finds the row stored under the same user, side and request id and answers
    // from it, without another attempt. That is why the history below holds one message.
    const again = await submit(a, { text: '你好，我的订单', requestId: RID });
    expect(again.data.messageId).toBe(first.data.messageId);

    const got = await historyOf(CS, a.imUserId);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ sender: a.imUserId, textElem: { text: '你好，我的订单' } });
    // The sender's own copy is recognised by the app as the answer to its request.
    const [own] = await historyOf(a.imUserId, CS);
    expect(CustomerServiceDelivery.requestIdOf(own!, CS, CS, a.imUserId)).toBe(RID);
  });

  // The uniqueness rule covers user, direction and request id together, so the same id from two
  // users makes two rows and two texts.
  it('keeps two users with the same request id apart', async () => {
    await submit(a, { text: 'from a', requestId: RID });
    const r = await submit(b, { text: 'from b', requestId: RID });
    expect(r.data.deliveryStatus).toBe(2);
    expect((await historyOf(CS, b.imUserId)).map((m) => m.textElem?.text)).toEqual(['from b']);
  });

  it('delivers the operator text from the service to the user', async () => {
    const op = await operator();
    const r = await submit(op, { text: '您好，请问有什么可以帮您', requestId: RID }, a.imUserId);
    expect(r.data.deliveryStatus).toBe(2);
    const [got] = await historyOf(a.imUserId, CS);
    expect(got).toMatchObject({ sender: CS, textElem: { text: '您好，请问有什么可以帮您' } });
    // Operator texts carry the same kind of tag as user texts, yet on the user's side this one
    // must not count as the answer to a request of theirs.
    expect(CustomerServiceDelivery.requestIdOf(got!, CS, a.imUserId, CS)).toBeNull();
    // The path names a valid user and the body is valid, so the 403 comes only from b not being
    // the operator.
    expect((await submit(b, { text: 'x', requestId: RID }, a.imUserId)).status).toBe(403);
  });

  // The lengths sit one past their limits: 2001 against 2000 units, 65 against 64 characters.
  // JSON.parse makes "__proto__" an own property that survives being sent; an object literal would
  // set the prototype instead and send an empty body.
  it.each([
    ['no text', { requestId: RID }],
    ['a blank text', { text: '  \n', requestId: RID }],
    ['a text of 2001 units', { text: 'x'.repeat(2001), requestId: RID }],
    ['a text that is no text', { text: { toString: 'x' }, requestId: RID }],
    ['no request id', { text: 'hi' }],
    ['a request id with a dot', { text: 'hi', requestId: 'a.b' }],
    ['a request id of 65 characters', { text: 'hi', requestId: 'a'.repeat(65) }],
    ['a body that is a list', ['hi', RID]],
    ['a "__proto__" body', JSON.parse('{"__proto__": {"text": "hi", "requestId": "r1"}}') as unknown],
  ])('refuses %s and delivers nothing', async (_, body) => {
    const r = await submit(a, body);
    expect(r.status).toBe(400);
    // Input is checked before a row is stored or the messenger is called, so the service side must
    // see nothing.
    expect(await historyOf(CS, a.imUserId)).toEqual([]);
  });

  it('lets a user read only their own delivery; the operator reads any', async () => {
    const { data } = await submit(a, { text: 'hi', requestId: RID });
    const path = `/api/v1/customer-service/messages/${String(data.messageId)}`;
    expect((await t.call('GET', path, undefined, a.token)).data).toMatchObject({ deliveryStatus: 2 });
    // Someone else's delivery answers 404 rather than 403, so the caller cannot tell it from an id
    // that does not exist. Retry uses the same lookup and answers alike.
    expect((await t.call('GET', path, undefined, b.token)).status).toBe(404);
    expect((await t.call('POST', `${path}/retry`, {}, b.token)).status).toBe(404);
    const op = await operator();
    expect((await t.call('GET', path, undefined, op.token)).data.messageId).toBe(data.messageId);
  });

  // Ids of 1 to 20 digits pass the pattern; the rest get 400. Twenty nines pass it but exceed the
  // safe integer range, and "0001" becomes 1, which no longer reads the same as the text, so both
  // get 404.
  it.each([
    ['a non-digit id', 'abc', 400],
    ['an id of 21 digits', '1'.repeat(21), 400],
    ['an id beyond the store', '99999999999999999999', 404],
    ['an id with leading zeros', '0001', 404],
    ['an unknown id', '424242', 404],
  ])('answers %s as no delivery', async (_, id, status) => {
    // A stored delivery gives the lookup something to find: in a fresh table it has id 1, which
    // "0001" would reach if leading zeros were accepted.
    await submit(a, { text: 'hi', requestId: RID });
    expect((await t.call('GET', `/api/v1/customer-service/messages/${id}`, undefined, a.token)).status).toBe(
      status,
    );
  });
});

describe('failed customer-service deliveries', () => {
  it('answers a refusal of the IM service as failed, and a retry delivers it once', async () => {
    // The refusal stays in force until the returned function is called, so the first attempt fails
    // and the retry after `lift()` can succeed.
    const lift = engine.refuseSends({ sender: a.imUserId, code: 10017 });
    const r = await submit(a, { text: 'hi', requestId: RID });
    // The request itself succeeds even though the text was not delivered; the failure shows only
    // in the delivery status.
    expect(r.code).toBe(0);
    expect(r.data.deliveryStatus).toBe(3);
    const retry = `/api/v1/customer-service/messages/${String(r.data.messageId)}/retry`;
    lift();
    expect((await t.call('POST', retry, {}, a.token)).data.deliveryStatus).toBe(2);
    // A delivered text is not sent again, neither by a retry nor by the same request.
    expect((await t.call('POST', retry, {}, a.token)).data.deliveryStatus).toBe(2);
    await submit(a, { text: 'hi', requestId: RID });
    expect(await historyOf(CS, a.imUserId)).toHaveLength(1);
  });

  it('stops a delivery that keeps failing', async () => {
    engine.refuseSends({ sender: a.imUserId, code: 10017 });
    const r = await submit(a, { text: 'hi', requestId: RID });
    const retry = `/api/v1/customer-service/messages/${String(r.data.messageId)}/retry`;
    const seen: unknown[] = [];
    // The submit was attempt 1, so with a maximum of 5 the five retries go: attempts 2, 3 and 4
    // answer 3 (failed), attempt 5 answers 4 (stopped), and the last retry sends nothing and
    // repeats 4. Hence 5 - 2 = 3 failed entries, then two stopped ones.
    for (let i = 1; i < MAX_DELIVERY_ATTEMPTS + 1; i++)
      seen.push((await t.call('POST', retry, {}, a.token)).data.deliveryStatus);
    expect(seen).toEqual([...Array<number>(MAX_DELIVERY_ATTEMPTS - 2).fill(3), 4, 4]);
  });

  it('stops an operator delivery whose user has left', async () => {
    const op = await operator();
    // The refusal is set on the receiver here, because the sender of an operator text is the
    // service account.
    const lift = engine.refuseSends({ receiver: a.imUserId, code: 10017 });
    const r = await submit(op, { text: 'hi', requestId: RID }, a.imUserId);
    expect(r.data.deliveryStatus).toBe(3);
    // With the refusal lifted, the user's departure is the only thing left that can stop the
    // retry. It ends at 4 on the second attempt, well before the maximum, and the IM service is
    // not called.
    lift();
    t.server.ctx.db.prepare('UPDATE users SET deregistered_at = 1 WHERE im_user_id = ?').run(a.imUserId);
    const retry = `/api/v1/customer-service/messages/${String(r.data.messageId)}/retry`;
    expect((await t.call('POST', retry, {}, op.token)).data.deliveryStatus).toBe(4);
    expect(await historyOf(a.imUserId, CS)).toEqual([]);
  });
});

describe("the service account's signature for browser tests", () => {
  const path = '/api/v1/test/customer-service/user-sig';

  it('is issued in test mode for the service account only', async () => {
    const r = await t.call('GET', path);
    const { imSecret, imAppId } = t.server.ctx.settings;
    // The route signs with the server's clock, so the signature is checked against the test clock
    // and not the real time. Passing CS ties it to the service account.
    expect(verifyUserSig(imSecret, r.data.userSig as string, CS, imAppId, t.clock.now)).not.toBeNull();
  });

  it.each(['development', 'production'] as const)('is not there in %s mode', async (mode) => {
    // The route is added or left out while the server is being built, so each mode needs a server
    // of its own.
    const other = startTestServer({ settings: testSettings({ mode }) });
    expect((await other.call('GET', path)).status).toBe(404);
    await other.close();
  });
});
