/*
 * Exercises the incoming-call banner controller against the call service and a fake platform. Each
 * test puts a call into the service through ring(), then drives the controller and reads
 * bannerSession, acceptFailed and the list of opened sessions. The page opener records its session
 * and stays pending until openDone resolves, so a test decides how long the call page counts as
 * open.
 */
import { installFakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import { CallMediaType, type CallSession } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';
import { ACCEPT_FAILED_NOTICE_MS, IncomingCallHostController } from './incomingCallHostController';

const incoming: CallSession = {
  callId: 'c1',
  userId: 'u1',
  nickname: 'Alice',
  avatar: '',
  mediaType: CallMediaType.audio,
  isCaller: false,
  recordByCaller: true,
};

/**
 * Sets current and ringing before the event goes out, because sync() reads the service's state and
 * ignores the event's payload.
 */
function ring(calls: CallService, session: CallSession = incoming): Promise<void> {
  calls.current = session;
  calls.ringing = true;
  calls.incomingStream.add(session);
  return Promise.resolve();
}

describe('IncomingCallHostController', () => {
  let calls: CallService;
  let opened: CallSession[];
  let openDone: Completer<void>;
  let host: IncomingCallHostController;

  beforeEach(() => {
    // Comes before the controller is built, so the notice timer runs on the fake clock.
    vi.useFakeTimers();
    installFakePlatform();
    calls = CallService.instance;
    opened = [];
    openDone = new Completer<void>();
    host = new IncomingCallHostController(
      () => (s) => {
        opened.push(s);
        return openDone.promise;
      },
      calls,
    );
    host.attach();
  });

  afterEach(() => {
    host.dispose();
    vi.useRealTimers();
  });

  it('shows a banner only for a ringing call of the other side', async () => {
    await ring(calls, { ...incoming, isCaller: true });
    expect(host.bannerSession).toBeNull();
    await ring(calls);
    expect(host.bannerSession?.callId).toBe('c1');
    // The ended event alone would not clear the banner: sync() looks at current, which must be
    // null by then.
    calls.current = null;
    calls.endedStream.add(incoming);
    await Promise.resolve();
    expect(host.bannerSession).toBeNull();
  });

  it('opens the call page after a successful answer', async () => {
    await ring(calls);
    vi.spyOn(calls, 'accept').mockResolvedValue(true);
    const done = host.accept();
    // accept() awaits the service before it opens the page, hence the polling.
    await vi.waitFor(() => expect(opened).toEqual([incoming]));
    openDone.resolve();
    await done;
  });

  it('declines and shows the notice for 3 s when answering fails', async () => {
    await ring(calls);
    vi.spyOn(calls, 'accept').mockResolvedValue(false);
    const reject = vi.spyOn(calls, 'reject');
    await host.accept();
    expect(opened).toEqual([]);
    expect(reject).toHaveBeenCalledTimes(1);
    expect(host.acceptFailed).toBe(true);
    vi.advanceTimersByTime(ACCEPT_FAILED_NOTICE_MS);
    expect(host.acceptFailed).toBe(false);
  });

  it('keeps the banner away while the page opened from it is showing', async () => {
    await ring(calls);
    const expanded = host.expand();
    // No wait is needed here: expand() calls the opener before its first await.
    expect(opened).toEqual([incoming]);
    host.sync();
    expect(host.bannerSession).toBeNull();
    openDone.resolve();
    await expanded;
    // Still ringing after the page closed: the banner comes back.
    expect(host.bannerSession?.callId).toBe('c1');
  });
});
