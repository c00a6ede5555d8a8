/*
 * Follows a customer-service text from the IM refusal through the backend's delivery states to the
 * IM copy that replaces it. Each test scripts the backend's answers, puts a pending own message in
 * the chat or its failed-message store, and runs a fake clock over the polling waits. The row's
 * `customerStatus`, the requests made and the stored records show the outcome. One request id ties
 * the row, the backend call and the IM copy together.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { CUSTOMER_SERVICE, okReply, senderReply, signIn } from '@test/im/officialFixture';
import { startChat, textMsg } from '@test/chat/chatPageFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ImCode } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { CustomerServiceTransport } from '@/services/im/customerService/customerServiceTransport';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { ChatTextSender } from '@/services/im/send/chatTextSender';
import { ChatMessage, MessageItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

const SENDER_PATH = '/api/v1/announcements/sender';
const MESSAGES = '/api/v1/customer-service/messages';
const T = 1_700_000_000;

let fake: FakePlatform;
let env: LoggedInImService;

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock starts at exactly `T` seconds, which is why request times can be counted from `T *
  // 1000`.
  vi.setSystemTime(T * 1000);
  fake = installFakePlatform();
  await signIn('alice');
  fake.http.on('GET', SENDER_PATH, senderReply);
  // The login gets the same fake platform, so the HTTP answers scripted here and the IM service
  // share one set of fakes.
  env = await loggedInImService('alice', { platform: fake });
  // Loads the sender from the route registered above, before a chat with the customer-service
  // account opens.
  await AnnouncementService.instance.ensureSender();
  vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
});

async function serviceChat(): Promise<ChatPageController> {
  const { c } = startChat({ userId: CUSTOMER_SERVICE });
  await vi.advanceTimersByTimeAsync(50);
  return c;
}

/**
 * An own text with no IM message behind it, tied to `req_1`. The status and the backend id decide
 * whether a delivery starts afresh or takes up an earlier one.
 */
function pending(text = '在吗', status = 0, messageId: string | null = null): ChatMessage {
  const m = new ChatMessage(text, true, T, {});
  m.customerRequestId = 'req_1';
  m.customerStatus = status;
  m.customerMessageId = messageId;
  return m;
}

function show(c: ChatPageController, m: ChatMessage): void {
  c.update(() => c.liveUpdates.appendMessage(m));
}

/** Milliseconds since the test began at which each request to `path` was made. */
function requestTimes(path: string, log: Array<{ path: string; at: number }>): number[] {
  return log.filter((r) => r.path === path).map((r) => r.at - T * 1000);
}

describe('customer-service delivery', () => {
  it('a text the IM service refuses shows as an own message at status 0 and is handed to the backend', async () => {
    fake.http.on('POST', MESSAGES, okReply({ messageId: '42', deliveryStatus: 4 }));
    // A refusal that leaves neither a sent nor an unsent message, so the shown row has to be built
    // from the text alone.
    vi.spyOn(ChatTextSender, 'send').mockResolvedValue({
      sent: null,
      unsent: null,
      code: ImCode.sendRefused,
      errorText: null,
    } as never);
    const c = await serviceChat();
    const handed: Array<number | null> = [];
    // The real method is bound before the spy takes its place; calling it through the page inside
    // the mock would call the mock again without end.
    const deliver = c.customer.deliverCustomerMessage.bind(c.customer);
    vi.spyOn(c.customer, 'deliverCustomerMessage').mockImplementation((m, retry) => {
      // The status is noted at the moment of the call, because delivery goes on to change the same
      // message: 0 is handed over and 4 is what the row ends with.
      handed.push(m.customerStatus);
      return deliver(m, retry);
    });
    await c.send.sendMessage('你好');
    await vi.runAllTimersAsync();
    const row = c.state.items.find((r): r is MessageItem => r instanceof MessageItem)!;
    expect(row.message).toMatchObject({ text: '你好', isSelf: true, rawMessage: null, sendFailed: false });
    expect(handed).toEqual([0]);
    expect(row.message.customerStatus).toBe(4);
    const body = JSON.parse(fake.http.requestsTo(MESSAGES)[0]?.body as string) as unknown;
    // The row and the backend carry the same request id, which is what a later IM copy is matched
    // by.
    expect(body).toEqual({ text: '你好', requestId: row.message.customerRequestId });
    c.dispose();
  });

  it('polls a pending delivery after 1, 2, 3, 5 and 8 seconds and shows the last state', async () => {
    const log: Array<{ path: string; at: number }> = [];
    fake.http.on('POST', MESSAGES, () => {
      log.push({ path: MESSAGES, at: Date.now() });
      return okReply({ messageId: '42', deliveryStatus: 0 });
    });
    // Each poll answers 1, which is not final, so the whole series of waits is used up.
    fake.http.on('GET', `${MESSAGES}/42`, () => {
      log.push({ path: `${MESSAGES}/42`, at: Date.now() });
      return okReply({ messageId: '42', deliveryStatus: 1 });
    });
    const c = await serviceChat();
    const m = pending();
    show(c, m);
    const start = Date.now();
    const done = c.deliverCustomerMessage(m);
    await vi.runAllTimersAsync();
    await done;
    // The log counts from the test's beginning, while the waits count from the delivery, so the
    // time spent opening the chat is taken off.
    const polls = requestTimes(`${MESSAGES}/42`, log).map((t) => t - (start - T * 1000));
    // The waits add up: 1, 1+2=3, 3+3=6, 6+5=11 and 11+8=19 seconds. No sixth poll follows, and
    // the row keeps status 1.
    expect(polls.map((t) => Math.round(t / 1000))).toEqual([1, 3, 6, 11, 19]);
    expect(m.customerStatus).toBe(1);
    c.dispose();
  });

  it('no answer from the backend leaves the outcome open (-1)', async () => {
    fake.http.on('POST', MESSAGES, { status: 500, body: '' });
    const c = await serviceChat();
    const m = pending();
    show(c, m);
    await c.deliverCustomerMessage(m);
    expect(m.customerStatus).toBe(-1);
    c.dispose();
  });

  it('two quick taps start one delivery', async () => {
    fake.http.on('POST', MESSAGES, okReply({ messageId: '42', deliveryStatus: 2 }));
    const c = await serviceChat();
    const m = pending();
    show(c, m);
    // Neither call is awaited, so the second tap comes while the first delivery is still under way
    // and must not post again.
    void c.deliverCustomerMessage(m);
    void c.deliverCustomerMessage(m);
    await vi.runAllTimersAsync();
    expect(fake.http.requestsTo(MESSAGES)).toHaveLength(1);
    c.dispose();
  });

  it('a tap on a failed delivery asks for its status and then retries it', async () => {
    // The backend still reports 3, so the retry is sent and its answer, 2, becomes the row's
    // status. Had the failed message been delivered meanwhile, asking first would show it before
    // anything is sent twice.
    fake.http.on('GET', `${MESSAGES}/42`, okReply({ messageId: '42', deliveryStatus: 3 }));
    fake.http.on('POST', `${MESSAGES}/42/retry`, okReply({ messageId: '42', deliveryStatus: 2 }));
    const c = await serviceChat();
    const m = pending('在吗', 3, '42');
    show(c, m);
    await c.deliverCustomerMessage(m);
    // Only the last two requests count here, as signing in and opening the chat made some before
    // them.
    expect(fake.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`).slice(-2)).toEqual([
      `GET ${MESSAGES}/42`,
      `POST ${MESSAGES}/42/retry`,
    ]);
    expect(m.customerStatus).toBe(2);
    c.dispose();
  });

  it('the IM copy with the same request id merges into the shown text, stops the polling and clears its record', async () => {
    fake.http.on('POST', MESSAGES, okReply({ messageId: '42', deliveryStatus: 0 }));
    fake.http.on('GET', `${MESSAGES}/42`, okReply({ messageId: '42', deliveryStatus: 1 }));
    const c = await serviceChat();
    const m = pending();
    show(c, m);
    const done = c.deliverCustomerMessage(m);
    // At 1.5 seconds the first poll (1 s) has gone out and the second (3 s) has not, so the copy
    // arrives in the middle of the polling. The unfinished delivery is in the store by then.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await FailedMessageStore.instance.load('alice', `c2c_${CUSTOMER_SERVICE}`)).toHaveLength(1);

    // The copy has its own message id; the request id in its custom data is the link to the shown
    // row.
    const echo = textMsg('im-1', '在吗', T + 2, {
      self: true,
      userID: CUSTOMER_SERVICE,
      cloudCustomData: CustomerServiceTransport.cloudDataFor('req_1'),
    });
    c.liveUpdates.onNewMessage(echo);
    await vi.runAllTimersAsync();
    await done;
    expect(c.state.items.filter((r) => r instanceof MessageItem)).toHaveLength(1);
    expect(m).toMatchObject({ rawMessage: echo, customerStatus: 2, sendFailed: false });
    // Still one query after all timers have run: the merge ended the series before the poll at 3
    // seconds.
    expect(fake.http.requestsTo(`${MESSAGES}/42`)).toHaveLength(1);
    expect(await FailedMessageStore.instance.load('alice', `c2c_${CUSTOMER_SERVICE}`)).toEqual([]);
    c.dispose();
  });

  // Both records have a backend id, so the status alone decides: 3 has failed and makes no request
  // by itself, while 1 is still open and is asked for once.
  it.each([
    ['a status 3 record waits for a tap', 3, '42', 0],
    ['a status 1 record with a backend id is asked for its status', 1, '42', 1],
  ])('on opening the chat, %s', async (_, status, messageId, queries) => {
    fake.http.on('GET', `${MESSAGES}/42`, okReply({ messageId: '42', deliveryStatus: 2 }));
    // The record is stored before the chat opens, as if left over from an earlier visit.
    await FailedMessageStore.instance.add('alice', `c2c_${CUSTOMER_SERVICE}`, {
      failedId: 'f1',
      kind: 'text',
      ts: T,
      text: '在吗',
      customerRequestId: 'req_1',
      customerMessageId: messageId,
      customerStatus: status,
    });
    const c = await serviceChat();
    await vi.runAllTimersAsync();
    expect(fake.http.requestsTo(`${MESSAGES}/42`)).toHaveLength(queries);
    c.dispose();
  });

  it('reconciling drops the SDK placeholder and folds two rows of one request into one', async () => {
    const c = await serviceChat();
    const data = CustomerServiceTransport.cloudDataFor('req_1');
    // Three rows stand for one request: the shown text without an IM message, the SDK's failed
    // placeholder (status 3) and the real copy. The shown row stays, takes over the copy as its
    // `rawMessage` and goes from status 0 to 2; the other two rows go.
    const shown = pending();
    const placeholder = textMsg('ph', '在吗', T, {
      self: true,
      userID: CUSTOMER_SERVICE,
      status: 3,
      cloudCustomData: data,
    });
    const copy = textMsg('im-1', '在吗', T + 1, {
      self: true,
      userID: CUSTOMER_SERVICE,
      cloudCustomData: data,
    });
    c.state.items.push(
      new MessageItem(shown),
      new MessageItem(new ChatMessage('在吗', true, T, { rawMessage: placeholder })),
      new MessageItem(new ChatMessage('在吗', true, T + 1, { rawMessage: copy })),
    );
    c.update(() => c.customer.reconcileCustomerEchoes());
    const rows = c.state.items.filter((r): r is MessageItem => r instanceof MessageItem);
    expect(rows.map((r) => r.message)).toEqual([shown]);
    expect(shown).toMatchObject({ rawMessage: copy, customerStatus: 2 });
    c.dispose();
  });
});
