/*
 * Exercises DeferredImSdk with loaders that are counted or made to fail, each finally yielding a
 * LocalImSdk over a LocalImServer. The tests follow when the loader runs, how calls and listener
 * registrations made before the load reach the loaded SDK, and how a failed load is retried. Each
 * test takes a fresh server from world().
 */
import { recordingSdkListener, ImEventLog } from '@test/im/imWorld';
import { DeferredImSdk } from './deferredImSdk';
import type { ImSdk } from './imSdk';
import { ImLogLevel } from './imTypes';
import { LocalImSdk } from './localImSdk';
import { LocalImServer } from './server/localImServer';

/**
 * The nicknames differ from the ids, so an answer of 'B' for user b must come from the registered
 * profile.
 */
function world() {
  const server = new LocalImServer();
  server.registerUser({ userID: 'a', nickName: 'A' });
  server.registerUser({ userID: 'b', nickName: 'B' });
  return server;
}

describe('DeferredImSdk', () => {
  it('loads nothing until the first call, then once, and answers from the loaded SDK', async () => {
    const server = world();
    const load = vi.fn(async (): Promise<ImSdk> => new LocalImSdk(server));
    const sdk = new DeferredImSdk(load);
    // The JSON functions are handed out directly by the manager proxy and run synchronously, so
    // the loader stays untouched.
    expect(sdk.messageManager.messageFromJson({ msgID: 'x' })).toEqual({ msgID: 'x' });
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the loader settles. The second joins the promise kept by the first;
    // otherwise two SDKs would be built.
    const [init, again] = await Promise.all([
      sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.none, listener: {} }),
      sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.none, listener: {} }),
    ]);
    expect(init.data && again.data).toBe(true);
    expect((await sdk.login({ userID: 'a', userSig: server.issueUserSig('a') })).code).toBe(0);
    expect((await sdk.getUsersInfo({ userIDList: ['b'] })).data?.[0]?.nickName).toBe('B');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands listeners registered before the load to the SDK, in order, removals included', async () => {
    const server = world();
    const sdk = new DeferredImSdk(async () => new LocalImSdk(server));
    const got: string[] = [];
    const dropped = { onRecvNewMessage: () => got.push('dropped') };
    sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => got.push(m.textElem?.text ?? '') });
    sdk.messageManager.addAdvancedMsgListener(dropped);
    // Removal needs the same object that was added. All three calls are queued, and replaying add,
    // add, remove leaves only the first listener.
    sdk.messageManager.removeAdvancedMsgListener(dropped);
    const log = new ImEventLog();
    // This first asynchronous call triggers the load. The queue is replayed before initSDK itself
    // reaches the loaded SDK, so the listeners are in place ahead of the login.
    await sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.none, listener: recordingSdkListener(log) });
    await sdk.login({ userID: 'b', userSig: server.issueUserSig('b') });
    const peer = new LocalImSdk(server);
    await peer.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.none, listener: {} });
    await peer.login({ userID: 'a', userSig: server.issueUserSig('a') });
    const m = await peer.messageManager.createTextMessage({ text: '你好' });
    await peer.messageManager.sendMessage({ message: m.data!, receiver: 'b', groupID: '' });
    await vi.waitFor(() => expect(got).toEqual(['你好']));
  });

  it('fetches the implementation on preload, once, and answers from it later', async () => {
    const load = vi.fn(async (): Promise<ImSdk> => new LocalImSdk(world()));
    const sdk = new DeferredImSdk(load);
    sdk.preload();
    sdk.preload();
    // preload calls the loader synchronously, so the count can be checked without awaiting
    // anything.
    expect(load).toHaveBeenCalledTimes(1);
    expect((await sdk.initSDK({ sdkAppID: 1, loglevel: 0, listener: {} })).code).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves a failed preload to the next call', async () => {
    const load = vi
      .fn<() => Promise<ImSdk>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(new LocalImSdk(world()));
    const sdk = new DeferredImSdk(load);
    sdk.preload();
    // The failed fetch has settled before the first call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The rejection cleared the remembered promise, so this call starts a second load instead of
    // receiving the old error.
    expect((await sdk.initSDK({ sdkAppID: 1, loglevel: 0, listener: {} })).code).toBe(0);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tries the load again after it failed', async () => {
    const load = vi
      .fn<() => Promise<ImSdk>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(new LocalImSdk(world()));
    const sdk = new DeferredImSdk(load);
    // Unlike preload, an ordinary call passes the load error on to its caller.
    await expect(sdk.logout()).rejects.toThrow('chunk failed');
    expect((await sdk.initSDK({ sdkAppID: 1, loglevel: 0, listener: {} })).code).toBe(0);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
