/*
 * Checks when a one-to-one send triggers a backend prepare, when it reuses an earlier one and when
 * it is refused. Each test starts signed in as `u1`, with the sender lookup and both prepare
 * routes answering success, and registers a route again to change its answer. The fake client's
 * request log is the evidence: sends go through `beforeSend`, and the prepares found in the log
 * are compared. Time is faked, so expiry and overlapping calls are stepped by hand.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CUSTOMER_SERVICE, okReply, senderReply, signIn } from '@test/im/officialFixture';
import { AnnouncementService } from '../official/announcementService';
import {
  CUSTOMER_SERVICE_PREPARE_PATH,
  CustomerServiceSdkException,
  CustomerServiceSdkService,
} from './customerService';

const SENDER_PATH = '/api/v1/announcements/sender';
/**
 * Differs from the plain prepare only in its query, so it needs a route of its own and shows as a
 * separate entry in `prepares()`.
 */
const REPAIR_PATH = `${CUSTOMER_SERVICE_PREPARE_PATH}?repair=true`;

/**
 * Carries the three ids that `load` compares with the send. For a user writing to the service
 * account, `userId` is that account, because it must equal the peer.
 */
function prepared(owner: string, user: string): FakeReply {
  return okReply({ ownerId: owner, userId: user, customerServiceId: CUSTOMER_SERVICE });
}

/** The message of the rejection, or "passed". */
async function outcome(p: Promise<unknown>): Promise<string> {
  // Wrapping a call at once also handles its rejection, so a send may fail while the test is still
  // moving the clock. An error of another class fails the test.
  try {
    await p;
    return 'passed';
  } catch (e) {
    expect(e).toBeInstanceOf(CustomerServiceSdkException);
    return (e as Error).message;
  }
}

describe('CustomerServiceSdkService', () => {
  let fake: FakePlatform;
  const svc = (): CustomerServiceSdkService => CustomerServiceSdkService.instance;
  // Strips scheme and host but keeps the query, in request order. Sender lookups drop out because
  // their path lacks "prepare".
  const prepares = (): string[] =>
    fake.http.requests
      .map((r) => r.url.replace(/^[a-z]+:\/\/[^/]+/i, ''))
      .filter((p) => p.includes('prepare'));

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    await signIn('u1');
    fake.http.on('GET', SENDER_PATH, senderReply);
    fake.http.on('POST', CUSTOMER_SERVICE_PREPARE_PATH, prepared('u1', CUSTOMER_SERVICE));
    fake.http.on('POST', REPAIR_PATH, prepared('u1', CUSTOMER_SERVICE));
    // Constructs the service now, so that its credential listener is in place before a test
    // changes the credentials.
    svc();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an ordinary peer', '', 'u1', 'u2'],
    ['a group send to the service account', 'g1', 'u1', CUSTOMER_SERVICE],
    ['a send to oneself', '', 'u1', 'u1'],
    ['an empty peer', '', 'u1', ''],
  ])('%s never calls the backend', async (_, group, owner, peer) => {
    // `u2` is not a reserved id, so not even the sender lookup runs; the other rows already fail
    // the one-to-one test.
    expect(await outcome(svc().beforeSend(group, owner, peer))).toBe('passed');
    expect(fake.http.requests).toHaveLength(0);
  });

  it('prepares the conversation once for concurrent sends and again only after 30 minutes', async () => {
    // Both an empty and a null group id mean one-to-one. The two sends overlap, and the second can
    // join the promise held in `running`.
    const first = await Promise.all([
      outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE)),
      outcome(svc().beforeSend(null, 'u1', CUSTOMER_SERVICE)),
    ]);
    expect(first).toEqual(['passed', 'passed']);
    expect(await outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE))).toBe('passed');
    expect(prepares()).toEqual([CUSTOMER_SERVICE_PREPARE_PATH]);
    const req = fake.http.requests.find((r) => r.url.endsWith(CUSTOMER_SERVICE_PREPARE_PATH));
    expect(req).toMatchObject({ body: '{}', timeoutMs: 25_000, headers: { Authorization: 'token-u1' } });

    // At 1,799,000 ms the entry is younger than the 1,800,000 ms limit. That send does not renew
    // the time, so one more second reaches the limit exactly, where the strict `<` no longer
    // holds.
    vi.advanceTimersByTime(1_799_000);
    await svc().beforeSend('', 'u1', CUSTOMER_SERVICE);
    expect(prepares()).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    await svc().beforeSend('', 'u1', CUSTOMER_SERVICE);
    expect(prepares()).toHaveLength(2);
  });

  it('repairs after a refusal, even within 30 minutes, and then trusts the conversation again', async () => {
    await svc().beforeSend('', 'u1', CUSTOMER_SERVICE);
    // Forgets the prepared time and marks the peer as refused, so the next send asks for a repair.
    // Its success clears the mark and stores a new time, which is why the fourth call sends
    // nothing.
    svc().rejected('', 'u1', CUSTOMER_SERVICE);
    await svc().beforeSend('', 'u1', CUSTOMER_SERVICE);
    await svc().beforeSend('', 'u1', CUSTOMER_SERVICE);
    expect(prepares()).toEqual([CUSTOMER_SERVICE_PREPARE_PATH, REPAIR_PATH]);
  });

  it('ignores refusals outside the service conversation', async () => {
    await svc().beforeSend('', 'u1', CUSTOMER_SERVICE);
    // Had either refusal counted, the send below would repair and make a second request.
    svc().rejected('', 'u1', 'u2');
    svc().rejected('g1', 'u1', CUSTOMER_SERVICE);
    await svc().beforeSend('', 'u1', CUSTOMER_SERVICE);
    expect(prepares()).toHaveLength(1);
  });

  it('runs a repair after a plain prepare in flight instead of sharing it', async () => {
    const gate = new Completer<FakeReply>();
    fake.http.on('POST', CUSTOMER_SERVICE_PREPARE_PATH, () => gate.promise);
    // Loads the service id first: `rejected` ignores everything while it is null, and the sends
    // below then reach `prepare` without a lookup.
    await AnnouncementService.instance.ensureSender();
    const plain = outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE));
    await vi.advanceTimersByTimeAsync(0);
    svc().rejected('', 'u1', CUSTOMER_SERVICE);
    const repair = outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE));
    await vi.advanceTimersByTimeAsync(0);
    // The repair is waiting for the plain prepare, so only one request is out. When that one
    // succeeds it clears the refusal mark, yet the repair still runs because its flag was read
    // before the wait.
    expect(prepares()).toEqual([CUSTOMER_SERVICE_PREPARE_PATH]);
    gate.resolve(prepared('u1', CUSTOMER_SERVICE));
    expect(await Promise.all([plain, repair])).toEqual(['passed', 'passed']);
    expect(prepares()).toEqual([CUSTOMER_SERVICE_PREPARE_PATH, REPAIR_PATH]);
  });

  it('prepares from the operator side for the user it serves', async () => {
    await signIn(CUSTOMER_SERVICE);
    // The peer becomes one path segment, `u%202%2Fx`; unencoded, its slash would split the path.
    const path = `/api/v1/customer-service/conversations/${encodeURIComponent('u 2/x')}/prepare`;
    fake.http.on(
      'POST',
      path,
      okReply({ ownerId: CUSTOMER_SERVICE, userId: 'u 2/x', customerServiceId: CUSTOMER_SERVICE }),
    );
    expect(await outcome(svc().beforeSend('', CUSTOMER_SERVICE, 'u 2/x'))).toBe('passed');
    expect(prepares()).toEqual([path]);
  });

  it('drops the oldest of 128 prepared peers for the 129th', async () => {
    await signIn(CUSTOMER_SERVICE);
    fake.http.on(
      'POST',
      (p) => p.startsWith('/api/v1/customer-service/conversations/'),
      (req) => {
        // Reads the peer back from the URL so that every answer passes the identity check.
        const user = decodeURIComponent(/conversations\/([^/]+)\/prepare/.exec(req.url)?.[1] ?? '');
        return okReply({ ownerId: CUSTOMER_SERVICE, userId: user, customerServiceId: CUSTOMER_SERVICE });
      },
    );
    // Makes 129 sends, `p0` to `p128`. At the last one the map holds 128 entries, so `p0` is
    // dropped.
    for (let i = 0; i <= 128; i++) await svc().beforeSend('', CUSTOMER_SERVICE, `p${i}`);
    expect(prepares()).toHaveLength(129);
    // Must come before the `p0` check: preparing `p0` again drops `p1`, by then the oldest.
    await svc().beforeSend('', CUSTOMER_SERVICE, 'p1');
    expect(prepares()).toHaveLength(129);
    await svc().beforeSend('', CUSTOMER_SERVICE, 'p0');
    expect(prepares()).toHaveLength(130);
  });

  // The 404 is the code in the body, under HTTP status 200. The identity rows change one id at a
  // time.
  it.each<[string, FakeReply, string]>([
    ['404', { status: 200, body: { code: 404, msg: 'nope', data: null } }, '客服服务尚未更新，请先更新后端'],
    ['a transport failure', { error: 'offline' }, '客服连接失败，请重试'],
    [
      'another code with a message',
      { status: 200, body: { code: 500, msg: '服务繁忙', data: null } },
      '服务繁忙',
    ],
    [
      'another code without one',
      { status: 200, body: { code: 500, msg: '', data: null } },
      '客服会话准备失败，请重试',
    ],
    ['another owner', prepared('u9', CUSTOMER_SERVICE), '客服身份校验失败，请重试'],
    ['another user', prepared('u1', 'u2'), '客服身份校验失败，请重试'],
    [
      'another service account',
      okReply({ ownerId: 'u1', userId: CUSTOMER_SERVICE, customerServiceId: 'sys_customer_9' }),
      '客服身份校验失败，请重试',
    ],
    ['no data', okReply(null), '客服身份校验失败，请重试'],
  ])('a prepare answered with %s fails and is tried again next time', async (_, reply, text) => {
    fake.http.on('POST', CUSTOMER_SERVICE_PREPARE_PATH, reply);
    expect(await outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE))).toBe(text);
    fake.http.on('POST', CUSTOMER_SERVICE_PREPARE_PATH, prepared('u1', CUSTOMER_SERVICE));
    expect(await outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE))).toBe('passed');
    // A failure leaves neither a prepared time nor a running entry, so the second send makes its
    // own request.
    expect(prepares()).toHaveLength(2);
  });

  it('refuses a reserved id while the backend names no service account', async () => {
    // The lookup succeeds without naming a service account, so the id stays null and the reserved
    // peer is refused before any prepare.
    fake.http.on('GET', SENDER_PATH, okReply({ senderId: 'sys_notice_1' }));
    expect(await outcome(svc().beforeSend('', 'u1', 'sys_customer_x'))).toBe('客服暂不可用，请稍后重试');
    expect(prepares()).toHaveLength(0);
  });

  it('refuses when the stored session belongs to someone else', async () => {
    await AnnouncementService.instance.ensureSender();
    await signIn('u2');
    await AnnouncementService.instance.ensureSender();
    // The generation is read after the switch and is current, so the refusal comes from comparing
    // the stored user with `u1`, before any request.
    expect(await outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE))).toBe('登录状态已变更，请重新进入');
    expect(prepares()).toHaveLength(0);
  });

  it('drops a prepare that a credential change overtook and keeps the new state clean', async () => {
    const gate = new Completer<FakeReply>();
    fake.http.on('POST', CUSTOMER_SERVICE_PREPARE_PATH, () => gate.promise);
    await AnnouncementService.instance.ensureSender();
    const pending = outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE));
    await vi.advanceTimersByTimeAsync(0);
    // Raises the epoch and empties the maps while the request is out. The late answer is valid but
    // rejected, and its cleanup skips the new epoch's entries.
    await SessionService.instance.updateCredentials({
      expireAt: Math.floor(Date.now() / 1000) + 3600,
      token: 'token-u1b',
      userSig: 'sig2',
    });
    gate.resolve(prepared('u1', CUSTOMER_SERVICE));
    expect(await pending).toBe('登录状态已变更，请重新进入');

    fake.http.on('POST', CUSTOMER_SERVICE_PREPARE_PATH, prepared('u1', CUSTOMER_SERVICE));
    expect(await outcome(svc().beforeSend('', 'u1', CUSTOMER_SERVICE))).toBe('passed');
    expect(prepares()).toHaveLength(2);
  });
});
