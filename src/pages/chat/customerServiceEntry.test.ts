/*
 * Checks that opening customer service pushes at most one chat at a time and leaves the entry
 * usable after each way an opening can end. Each test calls open with a fake navigator whose
 * pushNamed returns the promise of closed, so resolving closed plays the part of the user leaving
 * the chat. The sender request is answered by the fake platform's HTTP client, set up again for
 * each test after u1 signs in.
 */
import { Completer } from '@/core/async';
import type { Navigator } from '@/core/navigator';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CUSTOMER_SERVICE, okReply, senderReply, signIn } from '@test/im/officialFixture';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { CustomerServiceEntry } from './customerServiceEntry';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const SENDER_PATH = '/api/v1/announcements/sender';

describe('CustomerServiceEntry.open', () => {
  let fake: FakePlatform;
  let closed: Completer<undefined>;
  let pushNamed: ReturnType<typeof vi.fn>;
  let navigator: Navigator;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.mocked(showTopSnackBar).mockClear();
    fake = installFakePlatform();
    await signIn('u1');
    closed = new Completer<undefined>();
    pushNamed = vi.fn(() => closed.promise);
    navigator = { pushNamed } as unknown as Navigator;
  });
  afterEach(() => vi.useRealTimers());

  it('opens one chat for two taps and allows the next after the chat closed', async () => {
    // The reply is held back so the second tap lands while the first still waits for the sender
    // and the opening flag is set.
    const gate = new Completer<FakeReply>();
    fake.http.on('GET', SENDER_PATH, () => gate.promise);
    const first = CustomerServiceEntry.open({ mounted: () => true, navigator });
    const second = CustomerServiceEntry.open({ mounted: () => true, navigator });
    gate.resolve(senderReply);
    await second;
    // Awaiting second proves little, as it returns at the guard; this lets the first call's
    // pending promises run until it reaches pushNamed.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushNamed.mock.calls).toEqual([['/chat', { title: '在线客服', userId: CUSTOMER_SERVICE }]]);

    // The chat is still on screen because closed is pending, so this call returns without a push.
    await CustomerServiceEntry.open({ mounted: () => true, navigator });
    expect(pushNamed).toHaveBeenCalledTimes(1);
    closed.resolve(undefined);
    await first;

    fake.http.on('GET', SENDER_PATH, senderReply);
    void CustomerServiceEntry.open({ mounted: () => true, navigator });
    await vi.advanceTimersByTimeAsync(0);
    expect(pushNamed).toHaveBeenCalledTimes(2);
    // Forced: the official ids are asked for on every opening.
    expect(fake.http.requestsTo(SENDER_PATH)).toHaveLength(2);
  });

  it('tells that customer service is not opened when the backend names no account', async () => {
    fake.http.on('GET', SENDER_PATH, okReply({ senderId: 'sys_notice_1' }));
    await CustomerServiceEntry.open({ mounted: () => true, navigator });
    expect(showTopSnackBar).toHaveBeenCalledWith('客服暂未开通，请稍后重试');
    expect(pushNamed).not.toHaveBeenCalled();
  });

  it('does nothing when the screen went away meanwhile, and may be tapped again', async () => {
    fake.http.on('GET', SENDER_PATH, senderReply);
    await CustomerServiceEntry.open({ mounted: () => false, navigator });
    expect(pushNamed).not.toHaveBeenCalled();
    expect(showTopSnackBar).not.toHaveBeenCalled();
    // Not awaited: closed is never resolved in this test, so the call would stay pending.
    void CustomerServiceEntry.open({ mounted: () => true, navigator });
    await vi.advanceTimersByTimeAsync(0);
    expect(pushNamed).toHaveBeenCalledTimes(1);
  });
});
