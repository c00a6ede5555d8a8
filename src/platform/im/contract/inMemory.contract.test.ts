/*
 * Runs the shared SDK contract against LocalImSdk clients that talk directly to a LocalImServer in
 * the same process, with users, friends and groups set up on that server.
 */
import { describeImSdkContract } from '@test/im/imSdkContract';
import { ImLogLevel } from '../imTypes';
import { LocalImSdk } from '../localImSdk';
import { LocalImServer } from '../server/localImServer';

describeImSdkContract('the in-memory engine', async () => {
  const server = new LocalImServer();
  // Kept so that dispose can end each client the contract asked for.
  const clients: LocalImSdk[] = [];
  return {
    addUser: (userID, nickName) => server.registerUser({ userID, nickName }),
    makeFriends: (a, b) => server.makeFriends(a, b),
    createGroup: (g) => void server.createGroup({ ...g, groupType: 'Public' }),
    userSig: (userID) => server.issueUserSig(userID),
    newClient: async (listener) => {
      const sdk = new LocalImSdk(server, { recordCalls: false });
      clients.push(sdk);
      await sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.none, listener });
      return sdk;
    },
    dispose: async () => {
      for (const c of clients) c.dispose();
    },
  };
});
