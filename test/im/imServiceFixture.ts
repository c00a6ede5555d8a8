import { LocalImSdk } from '@/platform/im/localImSdk';
import type { LocalImServer } from '@/platform/im/server/localImServer';
import type { FakeImPush } from '@/platform/im/fakeImPush';
import { ImLogLevel, type ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { flushIm } from '@test/im/imWorld';

/** A second party on the same IM server, logged in with its own client. */
export interface ImPeer {
  userId: string;
  sdk: LocalImSdk;
  /** Sends a one-to-one text to `to` and answers the sent message. */
  sendText(to: string, text: string): Promise<ImMessage>;
  /** Sends a text to a group the peer belongs to. */
  sendGroupText(groupId: string, text: string): Promise<ImMessage>;
}

export interface LoggedInImService {
  im: ImService;
  server: LocalImServer;
  /** The client `ImService` runs on. */
  sdk: LocalImSdk;
  push: FakeImPush;
  fake: FakePlatform;
  /** Logs another user in on the same server (registered on first use). */
  peer(userId: string): Promise<ImPeer>;
}

/**
 * `ImService` started and logged in as `userId` over a `LocalImSdk`, with every queued listener report
 * delivered. Installs a fresh fake platform unless one is given.
 */
export async function loggedInImService(
  userId = 'alice',
  opts: { platform?: FakePlatform; sdkAppId?: number } = {},
): Promise<LoggedInImService> {
  const fake = opts.platform ?? installFakePlatform();
  const server = fake.imServer;
  const im = ImService.instance;
  if (!(await im.initSDK(opts.sdkAppId ?? 1400000001))) throw new Error('IM SDK did not start');
  const r = await im.login(userId, server.issueUserSig(userId));
  if (!r.ok) throw new Error(`IM login of ${userId} failed: ${r.message}`);
  await flushIm();
  return {
    im,
    server,
    sdk: fake.im,
    push: fake.imPush,
    fake,
    peer: (id) => imPeer(server, id),
  };
}

/** A logged-in client of `userId` on `server`, for sending to the user under test. */
export async function imPeer(server: LocalImServer, userId: string): Promise<ImPeer> {
  const sdk = new LocalImSdk(server);
  const init = await sdk.initSDK({ sdkAppID: 1400000001, loglevel: ImLogLevel.info, listener: {} });
  if (init.code !== 0) throw new Error(`peer SDK did not start: ${init.desc}`);
  const login = await sdk.login({ userID: userId, userSig: server.issueUserSig(userId) });
  if (login.code !== 0) throw new Error(`peer login of ${userId} failed: ${login.desc}`);
  const send = async (receiver: string, groupID: string, text: string) => {
    const created = await sdk.messageManager.createTextMessage({ text });
    if (created.code !== 0 || !created.data) throw new Error(`createTextMessage failed: ${created.desc}`);
    const sent = await sdk.messageManager.sendMessage({ message: created.data, receiver, groupID });
    if (sent.code !== 0 || !sent.data) throw new Error(`sendMessage failed: [${sent.code}] ${sent.desc}`);
    await flushIm();
    return sent.data;
  };
  return {
    userId,
    sdk,
    sendText: (to, text) => send(to, '', text),
    sendGroupText: (groupId, text) => send('', groupId, text),
  };
}
