/*
 * Covers customer-service texts sent over REST: reading the backend's delivery record, recognising
 * the user's own tagged messages, and submitting, retrying and polling. The first two groups call
 * static functions on plain objects. The transport group signs in as `u1`, answers requests from a
 * fake client and passes in a `wait` that notes each delay before sleeping on the fake clock.
 * Polling tests therefore start the call, advance the clock and only then await the result.
 */
import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CUSTOMER_SERVICE, okReply, signIn } from '@test/im/officialFixture';
import { CustomerServiceDelivery } from './customerServiceDelivery';
import { CustomerServiceTransport } from './customerServiceTransport';

const MESSAGES = '/api/v1/customer-service/messages';

/**
 * The constructor is private, so `parse` is the way to obtain a delivery. Throwing on null makes a
 * mistyped fixture fail here instead of inside a polling test.
 */
function delivery(messageId: string, deliveryStatus: number): CustomerServiceDelivery {
  const d = CustomerServiceDelivery.parse({ messageId, deliveryStatus });
  if (!d) throw new Error('bad fixture');
  return d;
}

describe('CustomerServiceDelivery.parse', () => {
  // Rows sit on both sides of each limit: 20 digits pass and 21 fail, status 4 passes and 5 fails.
  // 1.5 is within range but no integer. A numeric id is refused even when its digits fit, since
  // ids are text; a JavaScript number could not hold 20 digits exactly.
  it.each<[string, unknown, { messageId: string; status: number } | null]>([
    ['a delivery', { messageId: '42', deliveryStatus: 1 }, { messageId: '42', status: 1 }],
    [
      '"status" when "deliveryStatus" is missing',
      { messageId: '42', status: 2 },
      { messageId: '42', status: 2 },
    ],
    [
      '"status" when "deliveryStatus" is null',
      { messageId: '7', deliveryStatus: null, status: 4 },
      { messageId: '7', status: 4 },
    ],
    ['20 digits', { messageId: '1'.repeat(20), deliveryStatus: 0 }, { messageId: '1'.repeat(20), status: 0 }],
    ['status 5', { messageId: '42', deliveryStatus: 5 }, null],
    ['a fractional status', { messageId: '42', deliveryStatus: 1.5 }, null],
    ['a status as text', { messageId: '42', deliveryStatus: '2' }, null],
    ['21 digits', { messageId: '1'.repeat(21), deliveryStatus: 2 }, null],
    ['a numeric id', { messageId: 42, deliveryStatus: 2 }, null],
    ['an empty id', { messageId: '', deliveryStatus: 2 }, null],
    ['an array', [{ messageId: '42', deliveryStatus: 2 }], null],
    ['null', null, null],
  ])('%s', (_, json, expected) => {
    const d = CustomerServiceDelivery.parse(json);
    // Reduced to the two fields, so that a refused record and an accepted one compare with the
    // same call.
    expect(d ? { messageId: d.messageId, status: d.status } : null).toEqual(expected);
  });
});

describe('CustomerServiceDelivery.requestIdOf and isSdkPlaceholder', () => {
  // Overrides are spread last, so a row can replace one field of an otherwise valid tag or add
  // padding.
  const data = (over: Record<string, unknown> = {}): string =>
    JSON.stringify({ kind: 'customer_service', version: 1, clientRequestId: 'abc_DEF-123', ...over });
  // Passes every check as it stands: own message, right receiver, no group, valid tag, failed
  // text. A row that changes one field thus shows that this field alone decides the answer.
  const own = (over: Partial<ImMessage> = {}): ImMessage => ({
    msgID: 'm1',
    isSelf: true,
    sender: 'u1',
    userID: CUSTOMER_SERVICE,
    elemType: ImElemType.text,
    textElem: { text: '你好' },
    status: ImMessageStatus.failed,
    cloudCustomData: data(),
    ...over,
  });
  // The parameter `own` is the user's id and hides the message builder of the same name inside
  // this helper.
  const read = (m: ImMessage, own = 'u1', peer = CUSTOMER_SERVICE): string | null =>
    CustomerServiceDelivery.requestIdOf(m, CUSTOMER_SERVICE, peer, own);

  it('reads the request id of an own text to the service account, and on the operator side', () => {
    expect(read(own())).toBe('abc_DEF-123');
    // Here the user is the service account, so the expected receiver is the peer `u7` and no
    // longer the service account.
    const operator = own({ sender: CUSTOMER_SERVICE, userID: 'u7' });
    expect(read(operator, CUSTOMER_SERVICE, 'u7')).toBe('abc_DEF-123');
  });

  // The first four rows fail on who sent the message and where it went, before the tag is read.
  // The others fail on the tag: version `'1'` is not the number 1, a dot is outside the allowed
  // characters, and 65 characters is one over the limit.
  it.each<[string, Partial<ImMessage>]>([
    ['a received message', { isSelf: false }],
    ['another sender', { sender: 'u2' }],
    ['another receiver', { userID: 'u2' }],
    ['a group message', { groupID: 'g1' }],
    [
      'data of 16,385 characters',
      { cloudCustomData: data({ pad: 'x'.repeat(16_385 - data({ pad: '' }).length) }) },
    ],
    ['version "1" as text', { cloudCustomData: data({ version: '1' }) }],
    ['a request id with a dot', { cloudCustomData: data({ clientRequestId: 'abc.def' }) }],
    ['a request id of 65 characters', { cloudCustomData: data({ clientRequestId: 'a'.repeat(65) }) }],
    ['another kind', { cloudCustomData: data({ kind: 'system_announcement' }) }],
    ['data that is no JSON', { cloudCustomData: '{kind' }],
    ['no data', { cloudCustomData: '' }],
  ])('answers none for %s', (_, over) => {
    expect(read(own(over))).toBeNull();
  });

  it('reads up to 16,384 characters of data', () => {
    // Measures the JSON with an empty pad and fills the rest; each ASCII `x` adds one character,
    // so the total is exactly 16,384. The row above with 16,385 is the first length refused.
    const padded = data({ pad: 'x'.repeat(16_384 - data({ pad: '' }).length) });
    expect(padded).toHaveLength(16_384);
    expect(read(own({ cloudCustomData: padded }))).toBe('abc_DEF-123');
  });

  // The tag plays no part here; sender, receiver, element type and status decide. In the revoked
  // row `status` is still failed, but `displayStatus` takes precedence, so the message is no
  // placeholder.
  it.each<[string, Partial<ImMessage>, boolean]>([
    ['a failed own text', {}, true],
    ['a sending own text', { status: ImMessageStatus.sending }, true],
    ['a sent own text', { status: ImMessageStatus.sent }, false],
    ['a text revoked locally', { displayStatus: ImMessageStatus.revoked }, false],
    ['a failed picture', { elemType: ImElemType.image }, false],
    ['a failed text of someone else', { isSelf: false }, false],
  ])('%s placeholder: %s', (_, over, expected) => {
    expect(
      CustomerServiceDelivery.isSdkPlaceholder(own(over), CUSTOMER_SERVICE, CUSTOMER_SERVICE, 'u1'),
    ).toBe(expected);
  });
});

describe('CustomerServiceTransport', () => {
  let fake: FakePlatform;
  const waits: number[] = [];
  // Resolves through the faked `setTimeout`, so a poll goes on only when the test advances the
  // clock.
  const wait = (ms: number): Promise<void> => {
    waits.push(ms);
    return new Promise((r) => setTimeout(r, ms));
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    // The array is shared by all tests and captured by `wait`, so it is emptied in place.
    waits.length = 0;
    await signIn('u1');
  });
  afterEach(() => vi.useRealTimers());

  it('submits a text with its request id, with the stored token and an 8-second limit', async () => {
    fake.http.on('POST', MESSAGES, okReply({ messageId: '9', deliveryStatus: 0 }));
    const d = await new CustomerServiceTransport(wait).submit('你好', 'req-1');
    expect(d).toMatchObject({ messageId: '9', status: 0 });
    // The body is compared as text, so the order of `text` and `requestId` matters too.
    expect(fake.http.requests[0]).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ text: '你好', requestId: 'req-1' }),
      timeoutMs: 8_000,
      headers: { Authorization: 'token-u1' },
    });
  });

  it('submits on the operator side into the given user’s conversation', async () => {
    // Encodes to `u%2F7%3F`, which keeps the slash from adding a segment and the question mark
    // from starting a query. The answer uses the `status` field, which `parse` accepts when
    // `deliveryStatus` is absent.
    const path = `/api/v1/customer-service/conversations/${encodeURIComponent('u/7?')}/messages`;
    fake.http.on('POST', path, okReply({ messageId: '9', status: 2 }));
    expect(await new CustomerServiceTransport(wait).submit('hi', 'r', 'u/7?')).toMatchObject({ status: 2 });
  });

  // The refusal carries a well-formed delivery, so a null result proves that the answer's code is
  // checked before its data.
  it.each<[string, FakeReply]>([
    [
      'a refusal',
      { status: 200, body: { code: 500, msg: 'x', data: { messageId: '9', deliveryStatus: 0 } } },
    ],
    ['an invalid delivery', okReply({ messageId: 'abc', deliveryStatus: 0 })],
    ['a transport failure', { error: 'offline' }],
  ])('submit answers none for %s', async (_, reply) => {
    fake.http.on('POST', MESSAGES, reply);
    expect(await new CustomerServiceTransport(wait).submit('hi', 'r')).toBeNull();
  });

  it('asks nothing for an invalid message id', async () => {
    const t = new CustomerServiceTransport(wait);
    // The id becomes part of the path, so one that is not all digits must end the call before a
    // request is built.
    expect(await t.status('1/../x')).toBeNull();
    expect(await t.retry('')).toBeNull();
    expect(fake.http.requests).toHaveLength(0);
  });

  it('retries a failed delivery and reads its status, giving up on a status call after 8 seconds', async () => {
    const t = new CustomerServiceTransport(wait);
    fake.http.on('POST', `${MESSAGES}/9/retry`, okReply({ messageId: '9', deliveryStatus: 1 }));
    expect(await t.retry('9')).toMatchObject({ status: 1 });
    expect(fake.http.requests[0]).toMatchObject({ body: '{}', timeoutMs: 8_000 });

    fake.http.on('GET', `${MESSAGES}/9`, { hang: true });
    // Not awaited yet: the route never answers, and the limit can only expire once the clock is
    // moved on the next line.
    const status = t.status('9');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await status).toBeNull();
  });

  it('polls a pending delivery until it settles', async () => {
    // Polls read 0, 1, then 2, the first status that is not pending. The waits add up to 6
    // seconds, well inside the 20 advanced; the fallback 2 would serve any further poll.
    const answers = [0, 1, 2];
    fake.http.on('GET', `${MESSAGES}/9`, () =>
      okReply({ messageId: '9', deliveryStatus: answers.shift() ?? 2 }),
    );
    const p = new CustomerServiceTransport(wait).settle(delivery('9', 0), () => true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await p).toMatchObject({ status: 2 });
    expect(waits).toEqual([1_000, 2_000, 3_000]);
  });

  it('answers the last known state after five polls, keeping it across failed polls', async () => {
    let n = 0;
    // Only the second poll succeeds, with status 1; the others fail. Failures neither end the
    // polling nor replace that state, so 1 is the answer after all five. The waits total 19
    // seconds of the 30 advanced.
    fake.http.on('GET', `${MESSAGES}/9`, () =>
      ++n === 2 ? okReply({ messageId: '9', deliveryStatus: 1 }) : { status: 500, body: '' },
    );
    const p = new CustomerServiceTransport(wait).settle(delivery('9', 0), () => true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await p).toMatchObject({ status: 1 });
    expect(waits).toEqual([1_000, 2_000, 3_000, 5_000, 8_000]);
    expect(n).toBe(5);
  });

  it('answers a settled delivery at once without waiting', async () => {
    const d = delivery('9', 2);
    // `toBe` requires the same object back, not an equal copy.
    expect(await new CustomerServiceTransport(wait).settle(d, () => true)).toBe(d);
    expect(waits).toEqual([]);
  });

  it('stops polling when the caller no longer wants it or the credentials changed', async () => {
    fake.http.on('GET', `${MESSAGES}/9`, okReply({ messageId: '9', deliveryStatus: 1 }));
    let wanted = true;
    const unwanted = new CustomerServiceTransport(wait).settle(delivery('9', 0), () => wanted);
    // Half a second falls inside the first 1,000 ms wait, so the change of mind comes before the
    // first poll.
    await vi.advanceTimersByTimeAsync(500);
    wanted = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // The route would answer 1, so status 0 shows that the delivery passed in was returned without
    // a poll.
    expect(await unwanted).toMatchObject({ status: 0 });

    const changed = new CustomerServiceTransport(wait).settle(delivery('9', 0), () => true);
    await vi.advanceTimersByTimeAsync(500);
    // The callback still says yes here, so clearing the session is what stops this one.
    await SessionService.instance.clearAll();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await changed).toMatchObject({ status: 0 });
    expect(fake.http.requests).toHaveLength(0);
  });

  it('makes 32-character request ids that pass the read test and differ', () => {
    const a = CustomerServiceTransport.newRequestId();
    const b = CustomerServiceTransport.newRequestId();
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a).not.toBe(b);
    // Closes the loop between writer and reader: the tag made for a new id must yield that id
    // again. Status and element type are left out because `requestIdOf` does not look at them.
    const m: ImMessage = {
      isSelf: true,
      sender: 'u1',
      userID: CUSTOMER_SERVICE,
      cloudCustomData: CustomerServiceTransport.cloudDataFor(a),
    };
    expect(CustomerServiceDelivery.requestIdOf(m, CUSTOMER_SERVICE, CUSTOMER_SERVICE, 'u1')).toBe(a);
  });

  // Results are compared as text, so key order counts: existing fields come first and the three
  // tag fields last. In the older-tag row the stale keys are removed before the new ones are
  // added; merely overwriting them would have kept them ahead of `a`. Existing data that is no
  // object, no JSON or nested too deep is dropped, leaving the tag alone.
  it.each<[string, string | undefined, string]>([
    ['no data', undefined, '{"kind":"customer_service","version":1,"clientRequestId":"r1"}'],
    [
      'a quoted reply',
      '{"messageReply":{"messageID":"m"}}',
      '{"messageReply":{"messageID":"m"},"kind":"customer_service","version":1,"clientRequestId":"r1"}',
    ],
    [
      'an older tag',
      '{"clientRequestId":"old","kind":"x","a":1}',
      '{"a":1,"kind":"customer_service","version":1,"clientRequestId":"r1"}',
    ],
    ['data that is no object', '[1]', '{"kind":"customer_service","version":1,"clientRequestId":"r1"}'],
    ['data that is no JSON', '{', '{"kind":"customer_service","version":1,"clientRequestId":"r1"}'],
    [
      'data nested 10,000 deep',
      '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000),
      '{"kind":"customer_service","version":1,"clientRequestId":"r1"}',
    ],
  ])('tags a text with %s', (_, existing, expected) => {
    expect(CustomerServiceTransport.cloudDataFor('r1', existing)).toBe(expected);
  });
});
