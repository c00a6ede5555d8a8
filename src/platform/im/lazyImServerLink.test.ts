/*
 * Checks a link that puts off loading the IM server until a connection needs it, then passes
 * requests and events between clients and that server. Each case hands the link its own loader, so
 * counting loader calls shows when a load is shared, repeated or given up. The outer cases run
 * against a real `LocalImServer`, through `LocalImSdk` clients or the bare connection. The nested
 * group uses a stub server and fake timers, so retry waits can be measured to the millisecond.
 */
import { flushIm } from '@test/im/imWorld';
import { ImLogLevel } from './imTypes';
import { LazyImServerLink } from './lazyImServerLink';
import { LocalImSdk } from './localImSdk';
import { LocalImServer } from './server/localImServer';

describe('LazyImServerLink', () => {
  it('loads the server once, when a client starts and tries its line, and serves every client from it', async () => {
    const server = new LocalImServer();
    const load = vi.fn(async () => server);
    const link = new LazyImServerLink(load);
    // Building the link must cost nothing, so this has to be checked before `initSDK` gives it a
    // reason to load.
    expect(load).not.toHaveBeenCalled();
    const a = new LocalImSdk(link);
    const b = new LocalImSdk(link);
    for (const sdk of [a, b]) {
      await sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
    }

    // Both logins go out together and must share one load. The signatures come from the same
    // instance the loader returns.
    const [ra, rb] = await Promise.all([
      a.login({ userID: 'a', userSig: server.issueUserSig('a') }),
      b.login({ userID: 'b', userSig: server.issueUserSig('b') }),
    ]);
    expect([ra.code, rb.code]).toEqual([0, 0]);
    expect(load).toHaveBeenCalledTimes(1);

    const received: string[] = [];
    b.messageManager.addAdvancedMsgListener({
      onRecvNewMessage: (m) => void received.push(m.textElem?.text ?? ''),
    });
    const made = await a.messageManager.createTextMessage({ text: '你好' });
    expect(
      (await a.messageManager.sendMessage({ message: made.data!, receiver: 'b', groupID: '' })).code,
    ).toBe(0);
    // The send's answer only covers the sender's side, so pending IM work is flushed before the
    // receiver's list is read.
    await flushIm();
    expect(received).toEqual(['你好']);
  });

  it('tries the load again after it failed', async () => {
    const server = new LocalImServer();
    const load = vi.fn<() => Promise<LocalImServer>>();
    // Only the first call rejects. A link that kept the rejected promise would fail the second
    // request as well and leave the count at 1.
    load.mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(server);
    const link = new LazyImServerLink(load);
    const connection = link.connect(() => undefined);
    await expect(connection.request('logout', {})).rejects.toThrow('chunk failed');
    expect((await connection.request('login', { userID: 'a', userSig: server.issueUserSig('a') })).code).toBe(
      0,
    );
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a closed connection logs its user out and answers no more', async () => {
    const server = new LocalImServer();
    const sdk = new LocalImSdk(new LazyImServerLink(async () => server));
    await sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
    await sdk.login({ userID: 'a', userSig: server.issueUserSig('a') });
    expect(server.isOnline('a')).toBe(true);
    // No logout is requested here; closing the line alone must take the user offline, which is
    // read from the server itself.
    sdk.dispose();
    await flushIm();
    expect(server.isOnline('a')).toBe(false);
  });

  it('passes a try at once through to the loaded line; a line that never drops is up', async () => {
    // Answering false sets the inner line's result apart from the true that a steady line gives
    // below.
    const tries = vi.fn(async () => false);
    const server = new LocalImServer();
    const dropping = new LazyImServerLink(async () => ({
      connect: (onEvent) => Object.assign(server.connect(onEvent), { reconnectNow: tries }),
    }));
    expect(await dropping.connect(() => undefined).reconnectNow!()).toBe(false);
    expect(tries).toHaveBeenCalledOnce();
    const steady = new LazyImServerLink(async () => new LocalImServer());
    const conn = steady.connect(() => undefined);
    expect(await conn.reconnectNow!()).toBe(true);
    conn.close();
    // Closing wins over the loaded server: the same call that gave true a moment ago now gives
    // false.
    expect(await conn.reconnectNow!()).toBe(false);
  });

  describe("when the line's code could not come", () => {
    /** A server whose connection records its tries and says its line is up. */
    function fakeServer() {
      const tries: string[] = [];
      const server = {
        connect: (_e: unknown, onLineState?: (s: 'connecting' | 'connected' | 'failed') => void) => ({
          request: () => Promise.resolve({ code: 0, desc: '' }),
          reconnectNow: () => {
            tries.push('reconnect');
            // The stub reports "connected" only from here, so seeing that state proves the link
            // called `reconnectNow` after loading.
            onLineState?.('connected');
            return Promise.resolve(true);
          },
          close: () => undefined,
        }),
      };
      return { server: server as unknown as LocalImServer, tries };
    }

    it('says the line failed and tries again by itself, sooner each time the line may be back', async () => {
      vi.useFakeTimers();
      const { server, tries } = fakeServer();
      const load = vi
        .fn<() => Promise<LocalImServer>>()
        .mockRejectedValueOnce(new Error('chunk failed'))
        .mockRejectedValueOnce(new Error('chunk failed'))
        .mockResolvedValue(server);
      let wake: (() => void) | null = null;
      const link = new LazyImServerLink(load, {
        retryMs: 1000,
        wakeSignals: (w) => {
          // Keeps the link's callback so the test can fire it. The returned unsubscribe resets it
          // to null, which later shows that the link let go of the signal.
          wake = w;
          return () => (wake = null);
        },
      });
      const states: string[] = [];
      const connection = link.connect(
        () => undefined,
        (s) => void states.push(s),
      );
      await expect(connection.reconnectNow!()).rejects.toThrow('chunk failed');
      expect(states).toEqual(['failed']);
      // The timer's try fails too; the next wait is longer.
      await vi.advanceTimersByTimeAsync(1000);
      expect(load).toHaveBeenCalledTimes(2);
      expect(states).toEqual(['failed', 'failed']);
      // One millisecond short of 2000: with a first wait of 1000, still two loads means the second
      // wait has grown to more than 1999.
      await vi.advanceTimersByTimeAsync(1999);
      expect(load).toHaveBeenCalledTimes(2);
      // Back online before the timer: at once, and the real line takes over.
      wake!();
      // Advancing by 0 lets the promises settle without reaching the pending retry, so the third
      // load can only come from the wake call.
      await vi.advanceTimersByTimeAsync(0);
      expect(load).toHaveBeenCalledTimes(3);
      expect(tries).toEqual(['reconnect']);
      expect(states).toEqual(['failed', 'failed', 'connected']);
      expect(wake).toBeNull();
      // Two minutes without a fourth load shows that no retry outlives the successful one.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(load).toHaveBeenCalledTimes(3);
    });

    it('stops trying once the connection is closed', async () => {
      vi.useFakeTimers();
      // This loader fails every time, so a retry that survived the close would show up as a second
      // call.
      const load = vi.fn(() => Promise.reject<LocalImServer>(new Error('chunk failed')));
      const link = new LazyImServerLink(load, { retryMs: 1000 });
      const connection = link.connect(() => undefined);
      await expect(connection.reconnectNow!()).rejects.toThrow('chunk failed');
      connection.close();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(load).toHaveBeenCalledOnce();
    });
  });
});
