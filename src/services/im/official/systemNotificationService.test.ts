/*
 * Drives the notification service against a fake HTTP client and a fake clock. A default route
 * answers each detail request with a valid notification of the requested id, and single tests
 * override it for one path. The requests recorded by the client show whether an answer came from
 * the cache or from a new load. The tests sign in first, and signing in again as another user
 * starts a new generation of the caches.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { okReply, signIn } from '@test/im/officialFixture';
import { SystemNotificationService } from './systemNotificationService';

function detail(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    notificationId: id,
    type: 'report',
    title: '举报处理结果',
    content: '已受理',
    createdAt: 1_700_000_000_000,
    actionType: 'report',
    actionId: '31',
    withdrawable: true,
    withdrawn: false,
    ...over,
  };
}

const PATH = /^\/api\/v1\/notifications\/(.+)$/;

describe('SystemNotificationService', () => {
  let fake: FakePlatform;
  const svc = (): SystemNotificationService => SystemNotificationService.instance;
  // Lists the ids of the detail requests in order; a request to another path shows up as its full
  // URL.
  const requested = (): string[] =>
    fake.http.requests.map((r) => PATH.exec(new URL(r.url).pathname)?.[1] ?? r.url);

  beforeEach(async () => {
    // Cache age is measured in time, so the clock must stand still until a test moves it.
    vi.useFakeTimers();
    fake = installFakePlatform();
    await signIn();
    fake.http.on(
      'GET',
      (p) => PATH.test(p),
      (req) => okReply(detail(PATH.exec(new URL(req.url).pathname)![1]!)),
    );
  });
  afterEach(() => vi.useRealTimers());

  // Two calls at once share one load, and 14,999 ms later the same object still comes back. The
  // forced load is the second request and starts the 15 seconds afresh, so after 15,000 ms more
  // the entry has expired and the third request goes out.
  it('answers a load of less than 15 s ago from the cache; force loads again', async () => {
    const [a, b] = await Promise.all([svc().detail('900'), svc().detail('900')]);
    expect(a?.withdrawable).toBe(true);
    expect(b).toBe(a);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await svc().detail('900')).toBe(a);
    expect(requested()).toEqual(['900']);
    expect(fake.http.requests[0]?.headers?.Authorization).toBe('token-u1');

    await svc().detail('900', true);
    await vi.advanceTimersByTimeAsync(15_000);
    await svc().detail('900');
    expect(requested()).toEqual(['900', '900', '900']);
  });

  // The clock does not move between the two calls. A remembered failure would therefore still
  // answer the second one, which has to reach the corrected reply.
  it.each<[string, FakeReply]>([
    ['a refusal', { status: 200, body: { code: 403, msg: 'no' } }],
    ['a detail of another notification', okReply(detail('901'))],
    ['a detail that breaks a rule', okReply(detail('900', { actionId: '' }))],
    ['a transport failure', { error: 'down' }],
  ])('%s answers none and is not cached', async (_, reply) => {
    fake.http.on('GET', '/api/v1/notifications/900', reply);
    expect(await svc().detail('900')).toBeNull();
    fake.http.on('GET', '/api/v1/notifications/900', okReply(detail('900')));
    expect(await svc().detail('900')).not.toBeNull();
  });

  // Slashes and the question mark are escaped, so the id stays one path segment and cannot begin a
  // query string.
  it('encodes the id into the path', async () => {
    await svc().detail('9/../x?y');
    expect(fake.http.requests[0]?.url).toMatch(/\/api\/v1\/notifications\/9%2F..%2Fx%3Fy$/);
  });

  it('the 257th cached notification drops the oldest', async () => {
    for (let i = 1; i <= 257; i++) await svc().detail(String(i));
    // Empties the request log so that the count at the end covers the lookups alone.
    fake.http.requests.length = 0;
    expect(await svc().detail('1')).toBeNull();
    expect(await svc().detail('2')).not.toBeNull();
    expect(fake.http.requests).toHaveLength(0);
  });

  it('a credential change empties the caches; a late load does not touch the new generation', async () => {
    const late = new Completer<FakeReply>();
    fake.http.on('GET', '/api/v1/notifications/7', () => late.promise);
    const old = svc().detail('7');
    // Lets the first request go out under u1 before the user changes.
    await vi.advanceTimersByTimeAsync(0);
    await signIn('u2');
    const next = new Completer<FakeReply>();
    fake.http.on('GET', '/api/v1/notifications/7', () => next.promise);
    const fresh = svc().detail('7');
    // The old reply arrives while the new load is still pending. It must neither fill the new
    // cache nor remove the pending load, or the next call would send a third request.
    late.resolve(okReply(detail('7')));
    expect(await old).toBeNull();
    // The new generation's load is still the shared one.
    const shared = svc().detail('7');
    next.resolve(okReply(detail('7', { withdrawn: true })));
    expect((await fresh)?.withdrawn).toBe(true);
    expect(await shared).toBe(await fresh);
    // One request for each generation; the shared call added none.
    expect(fake.http.requests).toHaveLength(2);
  });

  // The id is that of the report, which a notification carries as its actionId. The refusal comes
  // as code 409 inside an HTTP 200 answer and is handed on with its message, with data as null
  // because the body has none.
  it('withdraws a report with an empty body and answers the backend unchanged', async () => {
    fake.http.on('POST', '/api/v1/report/31/withdraw', {
      status: 200,
      body: { code: 409, msg: '已超过撤回时限' },
    });
    expect(await svc().withdraw('31')).toEqual({ code: 409, msg: '已超过撤回时限', data: null });
    expect(fake.http.requests[0]).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { Authorization: 'token-u1' },
    });
  });
});
