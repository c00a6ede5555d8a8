/*
 * Runs the auto reply end to end on a fake platform: alice is logged in and busy with the switch
 * on, a peer sends her texts, and the checks look at what alice's SDK sent, what reached the peer
 * and what was logged. The login, the peer and its inbox are rebuilt before each test, and a test
 * then bends one part of that setup through storage, the stores or the HTTP handlers. The order is
 * arrange, send, settle, check, because the reply runs in the background and nothing the sender
 * awaits waits for it.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { autoReplyData, parseAutoReplyText } from '@/utils/autoReplyMessage';
import { ANNOUNCER, CUSTOMER_SERVICE, okReply, senderReply, signIn } from '@test/im/officialFixture';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { installFakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { AnnouncementService } from '../official/announcementService';
import {
  AUTO_REPLY_CONTENT_KEY,
  AUTO_REPLY_ENABLED_KEY,
  AUTO_REPLY_OWNER_KEY,
  AutoReplyStore,
} from '../stores/autoReplyStore';

const SENDER_PATH = '/api/v1/announcements/sender';
const SETTING_PATH = '/api/v1/users/auto-reply';
const STATUS_KEY = 'profile_online_status';
/**
 * The text sent when no content is stored: the setup writes a switch and an owner but no content,
 * and the first test still gets this back.
 */
const WORK = '工作中，请勿打扰！';
const SECRET = '我的银行卡密码是 123456';

/** Lets the listener, the official-id request and the send run to their ends. */
async function settle(): Promise<void> {
  // One round is not enough, since each await in the responder (official ids, the two loads, the
  // send) can queue work for the next. Advancing by 0 ms runs timers already due without moving
  // the clock.
  for (let i = 0; i < 5; i++) {
    await flushIm();
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('auto reply to incoming messages', () => {
  let t: LoggedInImService;
  let bob: ImPeer;
  let inbox: ImMessage[];
  // Looks at alice's sending side, so it covers replies to any receiver, while an inbox shows what
  // one peer got.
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
    // Busy, with the switch on in alice's own copy from an earlier read.
    await fake.kv.setString(STATUS_KEY, '忙碌');
    await fake.kv.setBool(AUTO_REPLY_ENABLED_KEY, true);
    // The owner has to match the signed-in user. Without it the responder treats the switch as not
    // held for alice and stays silent.
    await fake.kv.setString(AUTO_REPLY_OWNER_KEY, 'alice');
    fake.http.on('GET', SENDER_PATH, senderReply);
    fake.http.on('POST', SETTING_PATH, okReply(null));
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
    // A one-to-one message may carry an empty group id or none at all, and both count.
    expect(reply.groupID ?? '').toBe('');
    // The payload is compared as an exact string, so key order and spacing are part of the check.
    // The plain text travels a second time as the description.
    expect(reply.customElem).toMatchObject({ data: `{"type":"auto_reply","text":"${WORK}"}`, desc: WORK });
    expect(parseAutoReplyText(reply.customElem?.data)).toBe(WORK);

    // The content is read anew for every message after its waits, so a change made between two
    // texts shows in the second reply without a new login.
    await AutoReplyStore.instance.setContent('开会中');
    await bob.sendText('alice', '还在吗');
    await settle();
    expect(inbox.map((m) => parseAutoReplyText(m.customElem?.data))).toEqual([WORK, '开会中']);
    expect(logs().join('\n')).not.toContain(SECRET);
  });

  // Each row makes one message arrive against the busy, switched-on setup. Rows that call
  // maybeAutoReply directly build message shapes by hand, such as an empty sender, instead of
  // sending them through a peer.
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
        // Stopped by the element type: a custom message is not a text, which keeps two busy
        // clients from answering each other without end.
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
        // This one is a real text, so the type check lets it pass; the payload in cloudCustomData
        // is what stops it.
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
        // Has to be the id c2cConversationId builds for bob, because the responder compares the
        // two strings.
        t.im.activeConversationId = 'c2c_bob';
        await bob.sendText('alice', '在吗');
      },
    ],
    [
      'a text while the auto reply is off',
      async () => {
        // Changes the stored value and not the live store, so the case counts on the load that
        // runs when the text arrives.
        await t.fake.kv.setBool(AUTO_REPLY_ENABLED_KEY, false);
        await bob.sendText('alice', '在吗');
      },
    ],
    ...(['在线', '隐身', '离线'] as const).map((label): [string, () => Promise<unknown>] => [
      `a text while the own status is ${label}, the switch on`,
      async () => {
        await t.fake.kv.setString(STATUS_KEY, label);
        await bob.sendText('alice', '在吗');
      },
    ]),
    [
      "a text on a device whose stored setting is another account's",
      async () => {
        // The stored switch is still on here; the owner mismatch alone has to hold the reply back.
        await t.fake.kv.setString(AUTO_REPLY_OWNER_KEY, 'carol');
        await bob.sendText('alice', '在吗');
      },
    ],
    [
      'a text on a device whose stored setting has no owner',
      async () => {
        await t.fake.kv.remove(AUTO_REPLY_OWNER_KEY);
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
        // Takes the place of the handler from the setup. While it is unknown whether the sender is
        // an official account, the responder sends nothing.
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
    // Needed beside the inbox check, since bob's inbox would not show a reply sent to the
    // announcer or another peer.
    expect(replies()).toEqual([]);
    expect(inbox).toEqual([]);
  });

  it('a switch held off settles a burst of texts without a wait for any of them, and a switch on still asks', async () => {
    // The spy still calls the real method; it just counts how many texts get past the early
    // return.
    const asks = vi.spyOn(AnnouncementService.instance, 'mayAutoReplyTo');
    await AutoReplyStore.instance.setEnabled(false);
    for (let i = 0; i < 20; i++) await bob.sendText('alice', `第 ${i} 条`);
    await settle();
    expect(replies()).toEqual([]);
    expect(asks).not.toHaveBeenCalled();

    await AutoReplyStore.instance.setEnabled(true);
    await bob.sendText('alice', '在吗');
    await settle();
    // Of the 21 texts, the 20 sent with the switch off return before this question, so the count
    // is 1.
    expect(asks).toHaveBeenCalledTimes(1);
    expect(inbox).toHaveLength(1);
  });

  it('answers while away as while busy', async () => {
    await t.fake.kv.setString(STATUS_KEY, '离开');
    await bob.sendText('alice', '在吗');
    await settle();
    expect(inbox.map((m) => parseAutoReplyText(m.customElem?.data))).toEqual([WORK]);
  });

  describe('on a device that has not read the setting yet', () => {
    beforeEach(async () => {
      await t.fake.kv.remove(AUTO_REPLY_ENABLED_KEY);
      await t.fake.kv.remove(AUTO_REPLY_OWNER_KEY);
    });

    it('sends nothing while the read is late, then follows what it brings', async () => {
      const answer = new Completer<FakeReply>();
      t.fake.http.on('GET', SETTING_PATH, () => answer.promise);
      // Not awaited yet: the request stays open until answer is resolved below, and waiting here
      // would hang the test.
      const sync = AutoReplyStore.instance.syncFromServer();
      await bob.sendText('alice', '在吗');
      await settle();
      expect(inbox).toEqual([]);

      answer.resolve(okReply({ enabled: true, content: '开会中', customs: [] }));
      await sync;
      await bob.sendText('alice', '还在吗');
      await settle();
      // Two texts, one reply: the text that came before the setting was known is not answered
      // later.
      expect(inbox.map((m) => parseAutoReplyText(m.customElem?.data))).toEqual(['开会中']);
    });

    // Covers both ways a read can fail: no response at all, and an HTTP 200 whose body carries an
    // error code.
    it.each<[string, FakeReply]>([
      ['fails', { error: 'offline' }],
      ['is refused', { status: 200, body: { code: 500, msg: '服务繁忙', data: null } }],
    ])('sends nothing when the read %s', async (_name, reply) => {
      t.fake.http.on('GET', SETTING_PATH, reply);
      await AutoReplyStore.instance.syncFromServer();
      for (const text of ['在吗', '还在吗']) await bob.sendText('alice', text);
      await settle();
      expect(replies()).toEqual([]);
    });
  });

  it("a second account never answers with the first one's switch and text", async () => {
    await AutoReplyStore.instance.setContent('alice 在出差');
    await t.im.logout();
    await signIn('carol');
    expect((await t.im.login('carol', t.server.issueUserSig('carol'))).ok).toBe(true);
    // Makes carol busy, so her status cannot be the reason why no reply goes out.
    await t.fake.kv.setString(STATUS_KEY, '忙碌');
    const carolsInbox: ImMessage[] = [];
    bob.sdk.messageManager.addAdvancedMsgListener({
      onRecvNewMessage: (m) => {
        if (m.sender === 'carol') carolsInbox.push(m);
      },
    });
    // With the read failing, the device has no setting of carol's own, and alice's text must not
    // stand in for it.
    t.fake.http.on('GET', SETTING_PATH, { error: 'offline' });
    await AutoReplyStore.instance.syncFromServer();
    await bob.sendText('carol', '在吗');
    await settle();
    expect(carolsInbox).toEqual([]);

    t.fake.http.on('GET', SETTING_PATH, okReply({ enabled: true, content: 'carol 在开会', customs: [] }));
    await AutoReplyStore.instance.syncFromServer();
    await bob.sendText('carol', '在吗');
    await settle();
    expect(carolsInbox.map((m) => parseAutoReplyText(m.customElem?.data))).toEqual(['carol 在开会']);
    expect(SessionService.instance.storedImUserId).toBe('carol');
  });

  describe('after the waits', () => {
    let ids: Completer<FakeReply>;
    beforeEach(() => {
      ids = new Completer<FakeReply>();
      // Keeps the official-id request open, so a test can change the chat or the login while the
      // responder waits on it.
      t.fake.http.on('GET', SENDER_PATH, () => ids.promise);
    });

    it('a chat opened meanwhile gets no reply; the next text after closing it does', async () => {
      await bob.sendText('alice', '在吗');
      await settle();
      // The first open-chat check has already passed with no chat open, so the repeated check
      // after the waits has to catch this.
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
      // The reply resumes with alice as its remembered owner while carol is signed in, so it stops
      // before the send.
      ids.resolve(senderReply);
      await settle();
      expect(replies()).toEqual([]);
      expect(inbox).toEqual([]);
    });
  });

  it('a failed send or a failure on the way is only logged, without either text', async () => {
    // A distinct reply text, so the log search below can tell whether it leaked.
    await t.fake.kv.setString(AUTO_REPLY_CONTENT_KEY, '出差中');
    const allow = t.server.refuseSends({ receiver: 'bob', desc: 'refused' });
    await bob.sendText('alice', SECRET);
    await settle();
    // Lifts the refusal first, so the second failure can come from nothing but the rejected load.
    allow();
    // Rejects once, inside the responder and before any send. The error reaches the outer catch,
    // whereas the refused send comes back as a result that is not ok.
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
