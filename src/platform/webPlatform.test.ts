/*
 * Checks which IM client an installed platform ends up with and when its code starts working, then
 * how a lost line is woken. Each IM test installs a platform, reads it back through the registry
 * and finds the same deferred wrapper, so the two clients are told apart by media limits and by
 * what the first calls trigger. The vendor module is replaced by a fake that records the chats it
 * creates. The wake-up test needs no platform, only a fake lifecycle and window events.
 */
import 'fake-indexeddb/auto';
import { createdChats } from '@test/im/fakeVendorChat';
import { DeferredImSdk } from './im/deferredImSdk';
import { LocalImSdk } from './im/localImSdk';
import { platform } from './registry';
import { FakeAppLifecycle } from './lifecycle/appLifecycle';
import { lineWakeSignals } from './lineWake';
import { installWebPlatform } from './webPlatform';

vi.mock('@tencentcloud/chat', async () => (await import('@test/im/fakeVendorChat')).fakeVendorModule());

describe('the IM implementation of a build', () => {
  it("is the local server's client (or the in-page engine), loaded on use, by default", async () => {
    // The client instance does not exist until the wrapper loads it, so the spy sits on the
    // prototype.
    const init = vi.spyOn(LocalImSdk.prototype, 'initSDK');
    await installWebPlatform({ objectStorage: 'local', localServerUrl: 'http://127.0.0.1:1' });
    const im = platform().im;
    expect(im).toBeInstanceOf(DeferredImSdk);
    // The local media store's limits, checked before an upload, known before the client loads.
    expect(im.mediaLimits).toEqual({ fileMaxBytes: 100 * 1_048_576, videoMaxBytes: 300 * 1_048_576 });
    expect(init).not.toHaveBeenCalled();
    expect(await im.initSDK({ sdkAppID: 1400000001, loglevel: 4, listener: {} })).toMatchObject({ code: 0 });
    expect(init).toHaveBeenCalledOnce();
  });

  it('is the vendor SDK, loaded on use, with the vendor setting', async () => {
    await installWebPlatform({
      objectStorage: 'local',
      localServerUrl: 'http://127.0.0.1:1',
      imSdk: 'vendor',
    });
    const im = platform().im;
    expect(im).toBeInstanceOf(DeferredImSdk);
    // The vendor's SDK checks its own store's limits; the app adds none of the local one's.
    expect(im.mediaLimits).toBeUndefined();
    expect(await im.initSDK({ sdkAppID: 1400000001, loglevel: 4, listener: {} })).toMatchObject({ code: 0 });
    // Initialising alone creates no vendor chat; the login below does, with the app id given to
    // `initSDK` earlier.
    expect(createdChats).toHaveLength(0);
    expect((await im.login({ userID: 'u1', userSig: 'sig' })).code).toBe(0);
    expect(createdChats.map((c) => c.options)).toEqual([{ SDKAppID: 1400000001 }]);
  });
});

describe('the wake-up of a lost IM line', () => {
  it('comes with the app back in the foreground and back online, until it is unsubscribed', () => {
    const lifecycle = new FakeAppLifecycle();
    const wake = vi.fn();
    const stop = lineWakeSignals(lifecycle)(wake);
    lifecycle.set('paused');
    expect(wake).not.toHaveBeenCalled();
    lifecycle.set('resumed');
    window.dispatchEvent(new Event('online'));
    // Pausing gave no wake-up, resuming gave one and `online` another, so 2.
    expect(wake).toHaveBeenCalledTimes(2);
    stop();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    window.dispatchEvent(new Event('online'));
    // Still 2: the one unsubscribe function detached both the lifecycle and the `online` source.
    expect(wake).toHaveBeenCalledTimes(2);
  });
});
