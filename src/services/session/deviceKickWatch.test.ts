/*
 * Runs the device-kick watcher under fake timers and judges it by the requests that reach the
 * check address and by calls to the kick handler. The route is registered once per test and asks
 * the reply function for its answer, so a test can change the answer while the watcher runs. Time
 * is moved forward by hand, and settle() lets pending answers be processed before the assertions.
 */
import { AppHooks } from '@/services/app/appHooks';
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ApiService } from '@/services/api/apiService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { DeviceKickWatcher } from './deviceKickWatch';
import { SessionService } from './sessionService';

const CHECK = '/api/v1/auth/device-check?deviceId=dev-1';

let fake: FakePlatform;
let reply: () => FakeReply | Promise<FakeReply>;
let kicked: ReturnType<typeof vi.fn<(model: string, ip: string, location: string) => void>>;

function answer(code: number, data: unknown): FakeReply {
  return { status: 200, body: { code, msg: '', data } };
}

const notKicked = answer(0, { kicked: false });

function checks(): number {
  return fake.http.requestsTo(CHECK).length;
}

/**
 * An answer passes through several awaits before the watcher acts on it; advancing by zero
 * repeatedly lets that chain run without reaching the next tick.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

async function checksDuring(ms: number): Promise<number> {
  const before = checks();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
  return checks() - before;
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // Must agree with the deviceId in CHECK, or the requests would miss the route and the count.
  await fake.kv.setString('device_id', 'dev-1');
  await SessionService.instance.saveSession({
    imUserId: 'alice',
    userSig: 'sig',
    token: 'tok',
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    phone: null,
  });
  reply = () => notKicked;
  fake.http.on('GET', CHECK, () => reply());
  kicked = vi.fn<(model: string, ip: string, location: string) => void>();
  AppHooks.instance.deviceKickedHandler = kicked;
});

afterEach(() => {
  // Stops the watcher while the fake timers that created its interval are still installed.
  DeviceKickWatcher.instance.stop();
  vi.useRealTimers();
});

describe('DeviceKickWatcher', () => {
  it('checks at once and then every 15 seconds with the stored token; a second start adds nothing', async () => {
    const w = DeviceKickWatcher.instance;
    w.start();
    w.start();
    await settle();
    expect(checks()).toBe(1);
    expect(fake.http.requestsTo(CHECK)[0]?.headers?.Authorization).toBe('tok');
    // 14,999 ms bring nothing and one more brings the tick, which pins the interval to exactly
    // 15,000 ms.
    expect(await checksDuring(14_999)).toBe(0);
    expect(await checksDuring(1)).toBe(1);
    expect(await checksDuring(15_000)).toBe(1);
  });

  it('sends nothing in the background and checks again at the next tick after resuming', async () => {
    DeviceKickWatcher.instance.start();
    await settle();
    fake.lifecycle.set('paused');
    expect(await checksDuring(60_000)).toBe(0);
    // Now 65 seconds after the start: the ticks at 15, 30, 45 and 60 were skipped in the
    // background. Resuming sends nothing itself, and the tick at 75 seconds, 10 seconds later,
    // makes the second check.
    await vi.advanceTimersByTimeAsync(5_000);
    fake.lifecycle.set('resumed');
    await settle();
    expect(checks()).toBe(1);
    expect(await checksDuring(10_000)).toBe(1);
  });

  it('stops and reports a kick with the other device as texts', async () => {
    reply = () =>
      answer(0, { kicked: true, deviceModel: 'TestPhone', lastLoginIp: '10.0.0.8', location: '深圳' });
    const w = DeviceKickWatcher.instance;
    w.start();
    await settle();
    expect(kicked).toHaveBeenCalledExactlyOnceWith('TestPhone', '10.0.0.8', '深圳');
    expect(w.isRunning).toBe(false);
    expect(await checksDuring(60_000)).toBe(0);

    // Nothing until a restart clears the kick.
    await w.checkNow();
    expect(checks()).toBe(1);
    w.start();
    await settle();
    expect(checks()).toBe(2);
  });

  it('gives a missing or non-text detail as text', async () => {
    reply = () => answer(0, { kicked: true, deviceModel: 42, lastLoginIp: null });
    DeviceKickWatcher.instance.start();
    await settle();
    expect(kicked).toHaveBeenCalledExactlyOnceWith('42', '', '');
  });

  it.each([
    ['"kicked" as the text true', answer(0, { kicked: 'true' })],
    ['a non-zero code', answer(500, { kicked: true })],
    ['no data', answer(0, null)],
    ['a list as data', answer(0, [{ kicked: true }])],
  ])('is no kick: %s', async (_what, r) => {
    reply = () => r;
    DeviceKickWatcher.instance.start();
    await settle();
    expect(kicked).not.toHaveBeenCalled();
    // A further check after 15 seconds shows that the answer left the watcher running.
    expect(await checksDuring(15_000)).toBe(1);
  });

  it('runs one check at a time', async () => {
    const held = new Completer<FakeReply>();
    reply = () => held.promise;
    DeviceKickWatcher.instance.start();
    await settle();
    // The ticks at 15, 30 and 45 seconds find the first check still waiting and return early; they
    // are dropped, not queued, so releasing the answer causes no burst.
    expect(await checksDuring(45_000)).toBe(0);
    held.resolve(notKicked);
    await settle();
    reply = () => notKicked;
    expect(await checksDuring(15_000)).toBe(1);
  });

  it('passes an exception of a check on and keeps watching', async () => {
    const w = DeviceKickWatcher.instance;
    w.start();
    await settle();
    const spy = vi.spyOn(ApiService.instance, 'deviceCheck').mockRejectedValueOnce(new Error('boom'));
    // Called directly because the interval's own ticks swallow a rejection, which would leave
    // nothing to assert.
    await expect(w.checkNow()).rejects.toThrow('boom');
    spy.mockRestore();
    expect(w.isRunning).toBe(true);
    // This would send nothing if the failed check had left its running mark set. The total is 2
    // because the mocked call made no request.
    await w.checkNow();
    expect(checks()).toBe(2);
  });
});
