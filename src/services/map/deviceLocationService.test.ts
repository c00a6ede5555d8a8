/*
 * Exercises the device location service against a fake method channel and a hand-driven
 * geolocation, under fake timers. The tests follow a request from its number through answer,
 * timeout or fallback to the cancel call that ends it. Most compare the recorded channel calls
 * with what the caller's promise gave. Each test starts with a new fake platform, so handlers and
 * recorded calls do not carry over.
 */
import { TimeoutError } from '@/core/async';
import { ChannelError, DEVICE_LOCATION_CHANNEL } from '@/platform/channels/methodChannels';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import {
  DeviceLocationService,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  PositionError,
} from './deviceLocationService';

const CH = DEVICE_LOCATION_CHANNEL;

/** A geolocation whose one request the test answers by hand. */
function fakeGeolocation() {
  // Only the callbacks of the latest request are kept; calling answer or fail before there is a
  // request does nothing.
  let answer: ((p: GeolocationPosition) => void) | null = null;
  let fail: ((e: GeolocationPositionError) => void) | null = null;
  const options: (PositionOptions | undefined)[] = [];
  const geo = {
    getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null, opts?: PositionOptions) {
      answer = ok;
      fail = err ?? null;
      options.push(opts);
    },
  } as unknown as Geolocation;
  return {
    geo,
    options,
    answer(latitude: number, longitude: number) {
      answer?.({
        coords: {
          latitude,
          longitude,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: 1000,
      } as unknown as GeolocationPosition);
    },
    // The three constants are copied from the browser's error object, so code under test may
    // compare the code with them or with plain numbers.
    fail(code: number) {
      fail?.({
        code,
        message: 'denied',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    },
  };
}

describe('DeviceLocationService', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
  });
  // Real timers come back even after a failed test, so fake time does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  it('shares one pending request between callers and cancels it with its own number', async () => {
    fake.channels.handle(CH, 'currentPosition', () => ({ latitude: 39.9, longitude: 116.4 }));
    fake.channels.handle(CH, 'cancel', () => null);
    const s = new DeviceLocationService({ geolocation: null });
    // The second call is made before the first settles, so it gets the stored pending promise;
    // that is why both results are the very same object.
    const [a, b] = await Promise.all([s.currentPosition(), s.currentPosition()]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ latitude: 39.9, longitude: 116.4, isMocked: false });
    const asks = fake.channels.callsTo(CH, 'currentPosition');
    expect(asks).toHaveLength(1);
    // A cancel follows a successful reading too: the service sends it after every request, with
    // the same requestId.
    expect(fake.channels.callsTo(CH, 'cancel').map((c) => c.args)).toEqual([asks[0]!.args]);

    // Once settled, the next call is a new request with a new number.
    await s.currentPosition();
    const ids = fake.channels.callsTo(CH, 'currentPosition').map((c) => c.args.requestId);
    expect(ids).toHaveLength(2);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('never reuses a request number across services', async () => {
    fake.channels.handle(CH, 'currentPosition', () => ({ latitude: 1.5, longitude: 2.5 }));
    // No cancel handler is registered here; the service ignores a failing cancel, so the reading
    // still succeeds.
    await new DeviceLocationService({ geolocation: null }).currentPosition();
    await new DeviceLocationService({ geolocation: null }).currentPosition();
    const ids = fake.channels.callsTo(CH, 'currentPosition').map((c) => c.args.requestId);
    // The counter is a platform singleton rather than a field, so two separate instances still
    // draw different numbers.
    expect(new Set(ids).size).toBe(2);
  });

  it('gives up after 17 seconds, cancels the same request and then fails with the timeout', async () => {
    // A promise that never settles leaves the service's own timer as the only way out.
    fake.channels.handle(CH, 'currentPosition', () => new Promise(() => {}));
    let cancelledBeforeFailure = false;
    fake.channels.handle(CH, 'cancel', () => {
      cancelledBeforeFailure = true;
      return null;
    });
    const s = new DeviceLocationService({ geolocation: null });
    const p = s.currentPosition();
    // The handlers are attached before time moves, so the later rejection is not unhandled. The
    // flag is read when the rejection arrives, which proves that the cancel came first.
    const outcome = p.then(
      () => 'answered',
      (e: unknown) => (cancelledBeforeFailure ? e : 'failed before cancel'),
    );
    // One millisecond short of the 17,000 ms limit nothing may have been cancelled; the next
    // millisecond triggers both the cancel and the failure.
    await vi.advanceTimersByTimeAsync(16_999);
    expect(fake.channels.callsTo(CH, 'cancel')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    const id = fake.channels.callsTo(CH, 'currentPosition')[0]!.args.requestId;
    expect(fake.channels.callsTo(CH, 'cancel').map((c) => c.args.requestId)).toEqual([id]);
  });

  // The first two codes replace the platform's text with the error's own message; an unknown code
  // keeps the text, here boom.
  it.each([
    ['LOCATION_DISABLED', LocationServiceDisabledError, '定位服务未开启'],
    ['LOCATION_PERMISSION', LocationPermissionDeniedError, '没有定位权限'],
    ['E_OTHER', PositionError, 'boom'],
  ])('turns the platform code %s into its error', async (code, type, message) => {
    fake.channels.handle(CH, 'currentPosition', () => {
      throw new ChannelError(code, 'boom');
    });
    const e = await new DeviceLocationService({ geolocation: null })
      .currentPosition()
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    expect((e as Error).message).toBe(message);
  });

  // Null is caught before the answer is read and has its own message. The other two reach
  // readPosition, which rejects a missing coordinate and an array alike.
  it.each([
    ['null', null, '没有定位数据'],
    ['a map without longitude', { latitude: 1 }, '定位数据无效'],
    ['a list', [1, 2], '定位数据无效'],
  ])('fails on an answer of %s', async (_, answer, message) => {
    fake.channels.handle(CH, 'currentPosition', () => answer);
    const e = await new DeviceLocationService({ geolocation: null })
      .currentPosition()
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PositionError);
    expect((e as Error).message).toBe(message);
  });

  it('falls back to geolocation without a native side; cancel is attempted before its answer', async () => {
    const g = fakeGeolocation();
    const s = new DeviceLocationService({ geolocation: g.geo });
    const p = s.currentPosition();
    // Advancing by zero lets the queued promise steps run without passing any time, so the request
    // reaches the fallback and waits there.
    await vi.advanceTimersByTimeAsync(0);
    // The channel is missing: both calls were attempted (and failed) before the fix arrives.
    expect(fake.channels.callsTo(CH).map((c) => c.method)).toEqual(['currentPosition', 'cancel']);
    // The 15 seconds are the geolocation's own limit; the 17-second timer wraps the channel call
    // only and has already ended here.
    expect(g.options[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 });
    g.answer(31.2, 121.5);
    expect(await p).toMatchObject({ latitude: 31.2, longitude: 121.5, timestamp: 1000 });
  });

  it('reports a refused geolocation as a permission failure', async () => {
    const g = fakeGeolocation();
    const p = new DeviceLocationService({ geolocation: g.geo }).currentPosition().catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(0);
    // Code 1 is PERMISSION_DENIED. The catch above is attached before this failure, so the error
    // arrives as a value that can be checked.
    g.fail(1);
    expect(await p).toBeInstanceOf(LocationPermissionDeniedError);
  });

  it('dispose cancels the active request without stopping its future', async () => {
    // A placeholder until the channel handler runs and stores the real resolver, which is why time
    // is flushed before dispose.
    let answer: (v: unknown) => void = () => {};
    fake.channels.handle(CH, 'currentPosition', () => new Promise((r) => (answer = r)));
    fake.channels.handle(CH, 'cancel', () => null);
    const s = new DeviceLocationService({ geolocation: null });
    const p = s.currentPosition();
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    const id = fake.channels.callsTo(CH, 'currentPosition')[0]!.args.requestId;
    expect(fake.channels.callsTo(CH, 'cancel').map((c) => c.args.requestId)).toEqual([id]);
    // The answer still reaches the caller, and loadPosition then sends its usual cancel: one from
    // dispose and one from here make the two counted at the end.
    answer({ latitude: 1.5, longitude: 2.5 });
    expect(await p).toMatchObject({ latitude: 1.5 });
    // The request was no longer active: nothing more is cancelled by a second dispose.
    s.dispose();
    expect(fake.channels.callsTo(CH, 'cancel')).toHaveLength(2);
  });
});
