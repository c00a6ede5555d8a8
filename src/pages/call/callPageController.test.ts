/*
 * Drives CallPageController directly, with no page rendered, against a call service and a media
 * engine from fixtures. Tests set the service's state (current call, ringing), build a page, then
 * push peer or engine events into the streams or advance the fake clock. They read the outcome
 * from the controller's fields, from the service's mocked calls, and from the three recorders that
 * stand in for closing, snacks and minimising. Order matters: the constructor reads the service
 * once, and start() reads it again and begins listening, so state has to be set before the step
 * that should see it.
 */
import { installFakePlatform } from '@test/platform';
import { handCallService, handEngine, session } from '@test/call/callFixture';
import { Completer } from '@/core/async';
import { CallEngineErrorEvent, type TrtcCallMediaEngine } from '@/services/call/callMediaEngine';
import { CallMediaType, CallPeerEvent, type CallSession } from '@/services/call/callSession';
import type { CallService } from '@/services/call/callService';
import { ACCEPT_FAILED_TEXT, CALL_PAGE_CLOSE_DELAY_MS, CallPageController } from './callPageController';
import { CallStage } from './callStage';

/**
 * Lets stream deliveries and promise continuations run while the timers are faked. Awaiting
 * resolved promises does not move the fake clock, so elapsed seconds and the close delay stay as
 * they were.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('CallPageController', () => {
  let calls: CallService;
  let engine: TrtcCallMediaEngine;
  let closed: number;
  let snacks: string[];
  let minimised: [string, number, CallStage][];

  beforeEach(() => {
    // Must come before any controller starts, so that its one-second interval and its close
    // timeout are created on the fake clock.
    vi.useFakeTimers();
    installFakePlatform();
    calls = handCallService();
    engine = handEngine();
    closed = 0;
    snacks = [];
    minimised = [];
  });
  afterEach(() => vi.useRealTimers());

  /** A page of the current call (ringing unless it opens connected) unless the test set one. */
  function page(s = session(), stage: CallStage | null = null, seconds = 0, { current = true } = {}) {
    if (current && calls.current === null) {
      calls.current = s;
      // Only a page opened as active gets a call that no longer rings. For an outgoing page,
      // ringing = false would read as answered, and start() would turn it active at once.
      calls.ringing = stage !== CallStage.active;
    }
    const c = unstarted(s, stage, seconds);
    c.start();
    return c;
  }

  /** A page as its first frame draws it, before it listens. */
  function unstarted(s: CallSession, stage: CallStage | null = null, seconds = 0) {
    return new CallPageController(s, stage, seconds, {
      calls,
      engine,
      // Counts instead of setting a flag, so a page that closes twice shows up as 2.
      close: () => closed++,
      snack: (t) => snacks.push(t),
      minimize: (ss, sec, st) => minimised.push([ss.callId, sec, st]),
    });
  }

  // Columns: name, session, initial stage, whether the service still rings, expected stage. In the
  // second row the constructor still picks outgoing, and catchUp inside start() turns it active
  // because the call no longer rings. In the last row the given stage wins over ringing = true.
  it.each([
    ['the caller', session(), null, true, CallStage.outgoing],
    ['a caller answered before its page came', session(), null, false, CallStage.active],
    ['a ringing callee', session({ isCaller: false }), null, true, CallStage.incoming],
    ['a callee answered from the banner', session({ isCaller: false }), null, false, CallStage.active],
    ['a restored page', session({ isCaller: false }), CallStage.active, true, CallStage.active],
  ])('starts %s in the right stage', (_n, s, stage, ringing, want) => {
    // Set before page(), which then finds a current call and leaves this row's ringing value
    // alone.
    calls.current = s;
    calls.ringing = ringing;
    expect(page(s, stage).stage).toBe(want);
  });

  it('a caller page whose call ended before it came closes; an ended call counts nothing more', () => {
    calls.current = null;
    const c = page(session(), null, 0, { current: false });
    expect(c.closing).toBe(true);
    // closeNow has already closed the page inside start(). Letting the delay pass shows that no
    // second, timed close follows.
    vi.advanceTimersByTime(CALL_PAGE_CLOSE_DELAY_MS);
    expect(closed).toBe(1);
  });

  it("shows the peer's picture that arrived before the page opened", () => {
    // No engine event is sent here: the controller has to pick the picture up from this getter.
    vi.spyOn(engine, 'remoteVideoAvailable', 'get').mockReturnValue(true);
    const s = session({ isCaller: false, mediaType: CallMediaType.video });
    expect(page(s, null).remoteVideo).toBe(true);
    expect(page(s, CallStage.active, 4).remoteVideo).toBe(true);
  });

  it('goes active on "accepted" and closes on any other peer event, 300 ms later', async () => {
    const c = page();
    calls.peerEventStream.add(CallPeerEvent.accepted);
    await flush();
    expect(c.stage).toBe(CallStage.active);
    // Three ticks take the timer 0, 1, 2, 3. Each tick keeps the larger of its own count plus one
    // and the service's activeSeconds.
    vi.advanceTimersByTime(3000);
    expect(c.elapsed.value).toBe(3);
    calls.peerEventStream.add(CallPeerEvent.hangup);
    await flush();
    expect(c.closing).toBe(true);
    // At 299 ms the page is still open, and the next millisecond completes the 300 ms delay.
    vi.advanceTimersByTime(CALL_PAGE_CLOSE_DELAY_MS - 1);
    expect(closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closed).toBe(1);
  });

  it('a failed answer shows the failure text, declines and closes; back is refused while answering', async () => {
    const s = session({ isCaller: false });
    calls.current = s;
    calls.ringing = true;
    const answer = new Completer<boolean>();
    // The answer stays pending until the test resolves it, so the state during answering can be
    // checked.
    vi.mocked(calls.accept).mockReturnValue(answer.promise);
    const c = page(s);
    const accepting = c.accept();
    expect(c.accepting).toBe(true);
    expect(c.canPop).toBe(false);
    answer.resolve(false);
    await accepting;
    expect(snacks).toEqual([ACCEPT_FAILED_TEXT]);
    expect(calls.reject).toHaveBeenCalled();
    expect(c.closing).toBe(true);
  });

  it('an engine error while the callee answers shows the engine text and declines, without a hang-up', async () => {
    const s = session({ isCaller: false });
    calls.current = s;
    calls.ringing = true;
    const answer = new Completer<boolean>();
    vi.mocked(calls.accept).mockReturnValue(answer.promise);
    const c = page(s);
    void c.accept();
    engine.events.add(new CallEngineErrorEvent(-7001, '麦克风权限被拒绝，无法通话'));
    await flush();
    // The engine error has already shown its text, declined and set closing. When the answer now
    // fails, accept() returns at its closing check, so there is one snack and one reject rather
    // than two.
    answer.resolve(false);
    await flush();
    expect(snacks).toEqual(['麦克风权限被拒绝，无法通话']);
    expect(calls.reject).toHaveBeenCalledTimes(1);
    expect(calls.hangup).not.toHaveBeenCalled();
    expect(c.closing).toBe(true);
  });

  it('an engine error in an active call hangs up', async () => {
    calls.current = session();
    const c = page(session(), CallStage.active, 5);
    engine.events.add(new CallEngineErrorEvent(9, '网络异常'));
    await flush();
    // The empty argument list is part of the check: the error path passes no duration, while the
    // end button passes the shown seconds.
    expect(calls.hangup).toHaveBeenCalledWith();
    expect(c.closing).toBe(true);
  });

  it('closes the incoming stage when the ring time runs out', () => {
    const s = session({ isCaller: false });
    const c = page(s);
    // Replaced after the page was built, because onTick reads the getter anew each second: 2 keeps
    // the page ringing, 0 ends it.
    vi.spyOn(calls, 'remainingSeconds', 'get').mockReturnValue(2);
    vi.advanceTimersByTime(1_000);
    expect(c.closing).toBe(false);
    vi.spyOn(calls, 'remainingSeconds', 'get').mockReturnValue(0);
    vi.advanceTimersByTime(1_000);
    expect(c.closing).toBe(true);
  });

  it.each([
    ['a callee page opened by the banner', session({ isCaller: false }), null],
    ['a callee page opened connected', session({ isCaller: false }), CallStage.active],
    ['a caller page', session(), null],
  ])('%s of a call that has ended closes at once, and offers no answer', async (_n, s, stage) => {
    // Its first frame, drawn before the page listens, already shows no call.
    expect(unstarted(s, stage).stage).toBe(CallStage.ended);
    const c = page(s, stage, 0, { current: false });
    // closed is already 1 with no time advanced, since a call that is gone skips the 300 ms delay.
    expect([c.stage, c.closing, closed]).toEqual([CallStage.ended, true, 1]);
    // Nothing that comes later brings the call back on this page.
    calls.peerEventStream.add(CallPeerEvent.accepted);
    // The subscriptions were cancelled at the close, so the late "accepted" reaches nobody;
    // accept() and minimize() below return early because closing is set.
    await flush();
    await c.accept();
    c.minimize();
    vi.advanceTimersByTime(CALL_PAGE_CLOSE_DELAY_MS);
    expect([c.stage, closed, minimised]).toEqual([CallStage.ended, 1, []]);
    expect(calls.accept).not.toHaveBeenCalled();
  });

  it('a callee page whose call ends before it starts listening turns to no call and closes at once', () => {
    const s = session({ isCaller: false });
    calls.current = s;
    calls.ringing = true;
    const c = unstarted(s);
    expect(c.stage).toBe(CallStage.incoming);
    // The call goes between construction and start(), so only the second look in catchUp can
    // notice it.
    calls.current = null;
    c.start();
    expect([c.stage, closed]).toEqual([CallStage.ended, 1]);
  });

  it('a caller page of a call whose invitation is still going out stays calling', () => {
    const s = session();
    // The service has no current call yet. isCallOf keeps the page from being drawn as ended, and
    // isSending keeps catchUp from taking a call that does not ring for an answered one.
    vi.spyOn(calls, 'isCallOf').mockImplementation((id) => id === s.callId);
    vi.spyOn(calls, 'isSending').mockImplementation((id) => id === s.callId);
    const c = page(s, null, 0, { current: false });
    vi.advanceTimersByTime(5_000);
    expect([c.stage, c.closing]).toEqual([CallStage.outgoing, false]);
    c.endButton();
    expect(calls.cancel).toHaveBeenCalled();
  });

  it('minimises an outgoing or active call to the window; an incoming one only closes', () => {
    const c = page(session(), CallStage.active, 42);
    c.minimize();
    expect(minimised).toEqual([['100_7', 42, CallStage.active]]);
    expect(closed).toBe(1);

    const s = session({ isCaller: false, callId: '2_2' });
    // Set by hand because the first page's call is still current and page() would not replace it;
    // with another callId this page would open as ended.
    calls.current = s;
    calls.ringing = true;
    const inc = page(s);
    inc.minimize();
    expect(minimised).toHaveLength(1);
    expect(closed).toBe(2);
  });

  it('ends by stage: cancel, reject, hang up with the shown seconds', () => {
    // endButton chooses by stage alone: outgoing cancels, incoming rejects, anything else hangs up
    // with the elapsed seconds, here 17.
    page().endButton();
    expect(calls.cancel).toHaveBeenCalled();
    page(session({ isCaller: false }), CallStage.incoming).endButton();
    expect(calls.reject).toHaveBeenCalled();
    page(session(), CallStage.active, 17).endButton();
    expect(calls.hangup).toHaveBeenCalledWith({ duration: 17 });
  });

  it('a restored page shows the switch states the engine holds', async () => {
    // Both values differ from the controller's defaults (muted false, camera on), so the page can
    // only have them from the engine.
    await engine.setMuted(true);
    await engine.setCameraOn(false);
    const c = page(session({ mediaType: CallMediaType.video }), CallStage.active, 3);
    expect([c.muted, c.cameraOn, c.speakerOn, c.frontCamera]).toEqual([true, false, true, true]);
    c.toggleMic();
    expect(engine.switches.muted).toBe(false);
  });
});
