/*
 * Checks that FakeImPush logs its calls in order, delivers simulated taps to the registered
 * handler and fails on request.
 */
import { FakeImPush } from './fakeImPush';

describe('FakeImPush', () => {
  it('records registration and delivers a simulated tap to the registered handler, asynchronously', async () => {
    const push = new FakeImPush();
    expect(push.simulateNotificationTap('{}')).toBe(false);
    const taps: unknown[][] = [];
    await push.registerPush({ onNotificationClicked: (...a) => taps.push(a) });
    await push.disablePostNotificationInForeground({ disable: true });
    expect(push.simulateNotificationTap('{"userID":"u1","groupID":"","title":"甲"}', 'u1')).toBe(true);
    // The handler is queued as a microtask: nothing has arrived when the tap returns, and one
    // awaited promise lets it run.
    expect(taps).toEqual([]);
    await Promise.resolve();
    expect(taps).toEqual([['{"userID":"u1","groupID":"","title":"甲"}', 'u1', undefined]]);
    expect(push.calls).toEqual([
      { op: 'registerPush' },
      { op: 'disablePostNotificationInForeground', disable: true },
    ]);
  });

  it('throws a scripted failure once', async () => {
    const push = new FakeImPush();
    push.failNext('unRegisterPush', new Error('no service'));
    await expect(push.unRegisterPush()).rejects.toThrow('no service');
    // The first call used up the only scripted error.
    await expect(push.unRegisterPush()).resolves.toBeUndefined();
    await push.registerPush({ certificateId: 3, onNotificationClicked: () => undefined });
    // The log entry carries the certificate id but leaves the handler out, which keeps entries
    // comparable with toEqual.
    expect(push.calls.at(-1)).toEqual({ op: 'registerPush', certificateId: 3 });
    expect(push.isRegistered).toBe(true);
  });
});
