/*
 * Covers the parts of the local call media that need no socket and no real peer connection:
 * reading peer frames, deriving a loopback candidate, and timing a broken media path. The watch is
 * given a plain object whose state the tests change by hand, and fake timers supply the passing
 * time.
 */
import {
  MEDIA_PATH_LOST_MS,
  loopbackVariant,
  readPeerSignal,
  watchMediaPath,
  type WatchedConnection,
} from './localCallMedia';

describe('local call room frames', () => {
  // Each row is an input and what should be read from it. Extra fields are dropped and a numeric
  // `sdpMid` becomes null. `JSON.parse` makes `__proto__` an ordinary own key, so that row has no
  // `kind` of its own or inherited.
  it.each([
    [
      { kind: 'video', available: true },
      { kind: 'video', available: true },
    ],
    [{ kind: 'video', available: 'yes' }, null],
    [
      { kind: 'description', description: { type: 'offer', sdp: 'v=0', extra: 1 } },
      { kind: 'description', description: { type: 'offer', sdp: 'v=0' } },
    ],
    [{ kind: 'description', description: { type: 'rollback', sdp: '' } }, null],
    [
      { kind: 'candidate', candidate: { candidate: 'c', sdpMid: 0, sdpMLineIndex: 0 } },
      { kind: 'candidate', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 } },
    ],
    [JSON.parse('{"__proto__":{"kind":"video","available":true}}'), null],
    [[{ kind: 'video', available: true }], null],
    ['x'.repeat(100_000), null],
    [null, null],
  ])('reads %j as %j', (input, want) => {
    expect(readPeerSignal(input)).toEqual(want);
  });

  it('adds a loopback copy of a host UDP candidate only', () => {
    const host = {
      candidate: 'candidate:1 1 udp 2122260223 abcd.local 54321 typ host generation 0',
      sdpMid: '0',
    };
    // Only the address changes; priority, port and the trailing attributes stay as they were.
    expect(loopbackVariant(host)?.candidate).toBe(
      'candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host generation 0',
    );
    // The three refusals differ: this one fails on its transport, the next on its type "srflx",
    // and the empty string on having too few parts.
    expect(
      loopbackVariant({ candidate: 'candidate:1 1 tcp 1 10.0.0.2 9 typ host tcptype active' }),
    ).toBeNull();
    expect(
      loopbackVariant({ candidate: 'candidate:2 1 udp 1 1.2.3.4 5 typ srflx raddr 0.0.0.0 rport 0' }),
    ).toBeNull();
    expect(loopbackVariant({ candidate: '' })).toBeNull();
  });
});

describe('the watch of a media path', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function connection() {
    const pc: { connectionState: RTCPeerConnectionState } & WatchedConnection = {
      connectionState: 'connected',
      onconnectionstatechange: null,
    };
    const to = (state: RTCPeerConnectionState) => {
      pc.connectionState = state;
      // The optional call matters once the watch has stopped, because it sets the handler to null.
      pc.onconnectionstatechange?.call({} as RTCPeerConnection, new Event('connectionstatechange'));
    };
    return { pc, to };
  }

  // The columns are the name, the milliseconds to wait, the expected losses and the states. All
  // states are set at time zero, so the wait runs from the first break: 4,999 ms tells nothing,
  // 5,000 ms tells one loss.
  it.each<[string, number, number, RTCPeerConnectionState[]]>([
    ['failed', MEDIA_PATH_LOST_MS, 1, ['failed']],
    ['disconnected', MEDIA_PATH_LOST_MS, 1, ['disconnected']],
    [
      'disconnected, then failed (counted from the first break)',
      MEDIA_PATH_LOST_MS,
      1,
      ['disconnected', 'failed'],
    ],
    ['broken for less than the wait', MEDIA_PATH_LOST_MS - 1, 0, ['failed']],
    ['broken, then connected again', MEDIA_PATH_LOST_MS * 3, 0, ['disconnected', 'connected']],
    ['only connecting', MEDIA_PATH_LOST_MS * 3, 0, ['connecting', 'connected']],
  ])('a path %s, %i ms on, has told %i loss', (_n, after, times, states) => {
    const lost = vi.fn();
    const { pc, to } = connection();
    watchMediaPath(pc, lost);
    for (const st of states) to(st);
    vi.advanceTimersByTime(after);
    expect(lost).toHaveBeenCalledTimes(times);
  });

  it('tells a loss once, and nothing after its stop', () => {
    const lost = vi.fn();
    const first = connection();
    watchMediaPath(first.pc, lost);
    first.to('failed');
    vi.advanceTimersByTime(MEDIA_PATH_LOST_MS * 3);
    // The watch removed its handler when it told the loss, so this second failure starts no timer.
    first.to('failed');
    vi.advanceTimersByTime(MEDIA_PATH_LOST_MS * 3);
    expect(lost).toHaveBeenCalledTimes(1);

    const second = connection();
    const stop = watchMediaPath(second.pc, lost);
    second.to('failed');
    stop();
    vi.advanceTimersByTime(MEDIA_PATH_LOST_MS * 3);
    // Still the one loss of the first connection: the stop cancelled the second one's pending
    // timer.
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
