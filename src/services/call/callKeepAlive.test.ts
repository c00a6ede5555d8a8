/*
 * Exercises the queue that sends start and stop calls to the host's background call service, using
 * fake timers so the 5 s limit can be reached without waiting. The recorded channel calls show
 * which asks went out and in what order. The last test asks the browser channels directly, without
 * the client.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CALL_KEEP_ALIVE_CHANNEL } from '@/platform/channels/methodChannels';
import { WebMethodChannels } from '@/platform/channels/webMethodChannels';
import { CallKeepAlive } from './callKeepAlive';

describe('CallKeepAlive', () => {
  let fake: FakePlatform;
  const sent = () => fake.channels.callsTo(CALL_KEEP_ALIVE_CHANNEL).map((c) => c.method);

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    fake.channels
      .handle(CALL_KEEP_ALIVE_CHANNEL, 'start', () => null)
      .handle(CALL_KEEP_ALIVE_CHANNEL, 'stop', () => null);
  });
  afterEach(() => vi.useRealTimers());

  it('sends one start and one stop for repeated asks, and nothing for a stop without a start', async () => {
    const k = new CallKeepAlive();
    await k.stop();
    // All four are queued without waiting. Each runs after the one before it, so the second start
    // finds the service started and the second stop finds it stopped.
    await Promise.all([k.start(true), k.start(true), k.stop(), k.stop()]);
    expect(fake.channels.callsTo(CALL_KEEP_ALIVE_CHANNEL)).toEqual([
      { channel: CALL_KEEP_ALIVE_CHANNEL, method: 'start', args: { video: true } },
      { channel: CALL_KEEP_ALIVE_CHANNEL, method: 'stop', args: {} },
    ]);
  });

  it('a start that times out after 5 s is still followed by its stop, in order', async () => {
    fake.channels.handle(CALL_KEEP_ALIVE_CHANNEL, 'start', () => new Promise(() => undefined));
    const k = new CallKeepAlive();
    const start = k.start(false);
    const stop = k.stop();
    // The rejection arrives while the timers advance, before the expectation below is attached;
    // without this handler it would count as unhandled.
    start.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sent()).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(start).rejects.toThrow();
    // The queue moves on after a failed step, and the start had marked itself as sent before it
    // failed, so the stop goes out.
    await stop;
    expect(sent()).toEqual(['start', 'stop']);
    expect(fake.logger.lines.some((l) => l.startsWith('通话后台服务操作失败：'))).toBe(true);
  });

  it('the browser implementation answers success', async () => {
    const web = new WebMethodChannels();
    await expect(web.invokeMethod(CALL_KEEP_ALIVE_CHANNEL, 'start', { video: true })).resolves.toBeNull();
    await expect(web.invokeMethod(CALL_KEEP_ALIVE_CHANNEL, 'stop')).resolves.toBeNull();
  });
});
