/*
 * Runs the shared SDK contract against the vendor adapter, whose vendor package is replaced by a
 * fake that works on an in-memory server.
 */
import { createdChats, FakeVendorChat, fakeVendorFactory } from '@test/im/fakeVendorChat';
import { describeImSdkContract } from '@test/im/imSdkContract';
import { ImLogLevel } from '../imTypes';
import { LocalImServer } from '../server/localImServer';
import { VendorImSdk } from '../vendor/vendorImSdk';

vi.mock('@tencentcloud/chat', async () => (await import('@test/im/fakeVendorChat')).fakeVendorModule());

describeImSdkContract('the vendor adapter over the fake SDK', async () => {
  const server = new LocalImServer();
  // Points the shared factory at the server made in this call, so it must be set before a client
  // is initialised.
  fakeVendorFactory.make = (opts) => new FakeVendorChat(opts, server);
  const clients: VendorImSdk[] = [];
  return {
    addUser: (userID, nickName) => server.registerUser({ userID, nickName }),
    makeFriends: (a, b) => server.makeFriends(a, b),
    createGroup: (g) => void server.createGroup({ ...g, groupType: 'Public' }),
    userSig: (userID) => server.issueUserSig(userID),
    newClient: async (listener) => {
      const sdk = new VendorImSdk();
      clients.push(sdk);
      await sdk.initSDK({ sdkAppID: 1400000001, loglevel: ImLogLevel.none, listener });
      return sdk;
    },
    dispose: async () => {
      for (const c of clients) c.dispose();
      // The list is shared at module level; emptying it in place keeps the same array for others
      // that import it.
      createdChats.length = 0;
    },
  };
});
