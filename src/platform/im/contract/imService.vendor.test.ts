/*
 * Runs the app's ImService on top of the vendor adapter, with a fake vendor chat that acts on the
 * in-memory server. One test follows a whole session from initialisation and login through
 * receiving, unread count and sending to logout, with a second user on the same server as the
 * other side.
 */
import { FakeVendorChat, fakeVendorFactory } from '@test/im/fakeVendorChat';
import { imPeer } from '@test/im/imServiceFixture';
import { installFakePlatform } from '@test/platform';
import { overridePlatform } from '@/platform/registry';
import { ImService } from '@/services/im/imService';
import type { ImMessage } from '../imTypes';
import { VendorImSdk } from '../vendor/vendorImSdk';
import { WAIT } from '@test/wait';

// vi.mock is hoisted above the imports, so the factory loads the fake with a dynamic import of its
// own.
vi.mock('@tencentcloud/chat', async () => (await import('@test/im/fakeVendorChat')).fakeVendorModule());

describe('ImService over the vendor adapter', () => {
  it('starts, logs in, receives, counts unread, sends and logs out as over the local road', async () => {
    const fake = installFakePlatform();
    const server = fake.imServer;
    server.registerUser({ userID: 'alice', nickName: '爱丽丝' });
    server.registerUser({ userID: 'bob', nickName: '鲍勃' });
    // Set before the adapter is initialised, so the chat it gets works on the server where both
    // users are registered.
    fakeVendorFactory.make = (opts) => new FakeVendorChat(opts, server);
    const sdk = new VendorImSdk({ files: () => fake.files });
    overridePlatform({ im: sdk });
    const im = ImService.instance;
    expect(await im.initSDK(1400000001)).toBe(true);
    const login = await im.login('alice', server.issueUserSig('alice'));
    expect(login.ok).toBe(true);
    expect(im.isLoggedIn).toBe(true);
    await vi.waitFor(() => expect(im.serverSyncFinished).toBe(true), WAIT);

    const received: ImMessage[] = [];
    // Listens before bob sends, so the message cannot slip past.
    im.newMessageStream.listen((m) => received.push(m));
    const bob = await imPeer(server, 'bob');
    await bob.sendText('alice', '你好');
    await vi.waitFor(() => expect(received.map((m) => m.textElem?.text)).toEqual(['你好']), WAIT);
    await vi.waitFor(() => expect(im.totalUnreadBadgeCount).toBe(1), WAIT);

    const sent = await im.sendTextMessage('', '收到', 'bob');
    expect(sent.ok).toBe(true);
    const history = await bob.sdk.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 5 });
    // Newest first: alice's reply comes before the message it answers.
    expect(history.data?.map((m) => m.textElem?.text)).toEqual(['收到', '你好']);

    await im.logout();
    expect(im.isLoggedIn).toBe(false);
  });
});
