// @vitest-environment node
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { describeImSdkContract } from '@test/im/imSdkContract';
import { issueUserSig } from '../../../../server/src/im/userSig';
import { startImServer, tempDataDir, testSettings } from '../../../../server/src/im/testServer';
import { ImLogLevel } from '../imTypes';
import { LocalImSdk } from '../localImSdk';
import { WsImServerLink, type WebSocketLike } from '../wsImServerLink';

describeImSdkContract("the local server's client", async () => {
  const data = tempDataDir();
  const settings = testSettings(data.dir);
  const running = await startImServer(join(data.dir, 'im.db'), settings);
  // Users, friendships and groups are set up directly on the server's engine, while the clients
  // under test reach the same engine over a WebSocket.
  const engine = running.im.engine;
  const clients: LocalImSdk[] = [];
  return {
    addUser: (userID, nickName) => engine.registerUser({ userID, nickName }),
    makeFriends: (a, b) => engine.makeFriends(a, b),
    createGroup: (g) => void engine.createGroup({ ...g, groupType: 'Public' }),
    // Signed with the secret and app id from the settings the server was started with, as the
    // signature has to match that server.
    userSig: (userID) => issueUserSig(settings.imSecret, userID, settings.imAppId, 3600),
    newClient: async (listener) => {
      const sdk = new LocalImSdk(
        new WsImServerLink(running.url, {
          // Node's ws socket is passed in through a cast to the small interface the link expects.
          createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
          initialBackoffMs: 20,
          maxBackoffMs: 200,
        }),
        { clientTag: 'contract-', recordCalls: false },
      );
      clients.push(sdk);
      await sdk.initSDK({ sdkAppID: settings.imAppId, loglevel: ImLogLevel.none, listener });
      return sdk;
    },
    dispose: async () => {
      // Clients go first, then the server, and the data directory last, because the server's im.db
      // lies inside it.
      for (const c of clients) c.dispose();
      await running.stop();
      data.dispose();
    },
  };
});
