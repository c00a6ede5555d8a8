import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { autoReplyData, parseAutoReplyText } from '@/utils/autoReplyMessage';
import { ANNOUNCER, CUSTOMER_SERVICE, senderReply, signIn } from '@test/im/officialFixture';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { installFakePlatform } from '@test/platform';
import { AUTO_REPLY_CONTENT_KEY, AUTO_REPLY_ENABLED_KEY, AutoReplyStore } from '../stores/autoReplyStore';

const SENDER_PATH = '/api/v1/announcements/sender';
const WORK = '工作中，请勿打扰！';
const SECRET = '我的银行卡密码是 123456';

/** Lets the listener, the official-id request and the send run to their ends. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushIm();
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('auto reply to incoming messages', () => {
  let t: LoggedInImService;
  let bob: ImPeer;
  let inbox: ImMessage[];
  const replies = (): unknown[] => t.sdk.callsOf('sendMessage');
  const logs = (): string[] => t.fake.logger.lines;

  /** A peer that records what alice sends it (group tips and others' messages left out). */
  async function peerWithInbox(id: string): Promise<{ peer: ImPeer; inbox: ImMessage[] }> {
    const peer = await t.peer(id);
    const got: ImMessage[] = [];
    peer.sdk.messageManager.addAdvancedMsgListener({
      onRecvNewMessage: (m) => {
        if (m.sender === 'alice') got.push(m);
      },
    });
    return { peer, inbox: got };
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    const fake = installFakePlatform();
    await signIn('alice');
    fake.http.on('GET', SENDER_PATH, senderReply);
    t = await loggedInImService('alice', { platform: fake });
    ({ peer: bob, inbox } = await peerWithInbox('bob'));
  });
  afterEach(() => vi.useRealTimers());

  it('answers each text from another user once with the current reply as a custom message', async () => {
    await bob.sendText('alice', SECRET);
    await settle();

    expect(inbox).toHaveLength(1);
    const reply = inbox[0]!;
    expect(reply).toMatchObject({ sender: 'alice', elemType: ImElemType.custom });
    expect(reply.groupID ?? '').toBe('');
    expect(reply.customElem).toMatchObject({ data: `{"type":"auto_reply","text":"${WORK}"}`, desc: WORK });
    expect(parseAutoReplyText(reply.customElem?.data)).toBe(WORK);

    await AutoReplyStore.instance.setContent('开会中');
    await bob.sendText('alice', '还在吗');
    await settle();
    expect(inbox.map((m) => parseAutoReplyText(m.customElem?.data))).toEqual([WORK, '开会中']);
    expect(logs().join('\n')).not.toContain(SECRET);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a group text',
      async () => {
        const groupId = t.server.createGroup({ owner: 'bob', members: ['alice'] });
        await bob.sendGroupText(groupId, '大家好');
      },
    ],
    [
      'an auto reply of the peer',
      async () => {
        const made = await bob.sdk.messageManager.createCustomMessage({
          data: autoReplyData('我也在忙'),
          desc: '我也在忙',
          extension: '',
        });
        await bob.sdk.messageManager.sendMessage({ message: made.data!, receiver: 'alice', groupID: '' });
      },
    ],
    [
      'a text that carries a reply payload',
      async () => {
        const made = await bob.sdk.messageManager.createTextMessage({ text: '我也在忙' });
        await bob.sdk.messageManager.sendMessage({
          message: made.data!,
          receiver: 'alice',
          groupID: '',
          cloudCustomData: autoReplyData('我也在忙'),
        });
      },
    ],
    [
      'an own text seen from another device',
      () => t.im.maybeAutoReply({ elemType: ImElemType.text, sender: 'alice', userID: 'bob', isSelf: true }),
    ],
    [
      'a text that names the user as its sender',
      () =>
        t.im.maybeAutoReply({ elemType: ImElemType.text, sender: 'alice', userID: 'alice', isSelf: false }),
    ],
    [
      'a text without a sender',
      () => t.im.maybeAutoReply({ elemType: ImElemType.text, sender: '', userID: 'bob', isSelf: false }),
    ],
    ['a text from the announcement account', async () => (await t.peer(ANNOUNCER)).sendText('alice', '公告')],
    [
      'a text from the customer-service account',
      async () => (await t.peer(CUSTOMER_SERVICE)).sendText('alice', '您好'),
    ],
    [
      'a text from a reserved id the backend does not name',
      async () => (await t.peer('sys_file_alice')).sendText('alice', '文件'),
    ],
    [
      'a text from the peer of the open chat',
      async () => {
        t.im.activeConversationId = 'c2c_bob';
        await bob.sendText('alice', '在吗');
      },
    ],
    [
      'a text while the auto reply is off',
      async () => {
        await t.fake.kv.setBool(AUTO_REPLY_ENABLED_KEY, false);
        await bob.sendText('alice', '在吗');
      },
    ],
    [
      'a text while the reply is empty',
      async () => {
        await AutoReplyStore.instance.setContent('');
        await bob.sendText('alice', '在吗');
      },
    ],
    [
      'a text while the official ids cannot be loaded',
      async () => {
        t.fake.http.on('GET', SENDER_PATH, { error: 'offline' });
        await bob.sendText('alice', '在吗');
      },
    ],
    [
      'a text that reaches a logged-out service',
      async () => {
        await t.im.logout();
        await t.im.maybeAutoReply({ elemType: ImElemType.text, sender: 'bob', userID: 'bob', isSelf: false });
      },
    ],
  ])('never answers %s', async (_name, arrive) => {
    await arrive();
    await settle();
    expect(replies()).toEqual([]);
    expect(inbox).toEqual([]);
  });

  describe('after the waits', () => {
    let ids: Completer<FakeReply>;
    beforeEach(() => {
      ids = new Completer<FakeReply>();
      t.fake.http.on('GET', SENDER_PATH, () => ids.promise);
    });

    it('a chat opened meanwhile gets no reply; the next text after closing it does', async () => {
      await bob.sendText('alice', '在吗');
      await settle();
      t.im.activeConversationId = 'c2c_bob';
      ids.resolve(senderReply);
      await settle();
      expect(inbox).toEqual([]);

      t.im.activeConversationId = null;
      await bob.sendText('alice', '在吗');
      await settle();
      expect(inbox).toHaveLength(1);
    });

    it('a logout meanwhile sends nothing, also not for the next user', async () => {
      await bob.sendText('alice', '在吗');
      await settle();
      await t.im.logout();
      await signIn('carol');
      const r = await t.im.login('carol', t.server.issueUserSig('carol'));
      expect(r.ok).toBe(true);
      ids.resolve(senderReply);
      await settle();
      expect(replies()).toEqual([]);
      expect(inbox).toEqual([]);
    });
  });

  it('a failed send or a failure on the way is only logged, without either text', async () => {
    await t.fake.kv.setString(AUTO_REPLY_CONTENT_KEY, '出差中');
    const allow = t.server.refuseSends({ receiver: 'bob', desc: 'refused' });
    await bob.sendText('alice', SECRET);
    await settle();
    allow();
    vi.spyOn(AutoReplyStore.instance, 'ensureLoaded').mockRejectedValueOnce(new Error('磁盘错误'));
    await bob.sendText('alice', SECRET);
    await settle();

    expect(logs().filter((l) => l.startsWith('[IM] 自动回复失败'))).toEqual([
      '[IM] 自动回复失败: [20009] refused',
      '[IM] 自动回复失败: 磁盘错误',
    ]);
    expect(logs().join('\n')).not.toMatch(/出差中|银行卡/);
    expect(inbox).toEqual([]);
  });
});
