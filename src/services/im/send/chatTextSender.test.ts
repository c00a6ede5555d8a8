import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import type { LocalImOp } from '@/platform/im/localImSdk';
import { ReplyInfo } from '@/models/replyInfo';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { CUSTOMER_SERVICE, okReply, senderReply, signIn } from '@test/im/officialFixture';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { ChatTextSender, MUTED_SEND_TEXT, type ChatTextSendArgs } from './chatTextSender';
import type { ConversationContentChange } from '../conversations/conversationContentTracker';
import { CUSTOMER_SERVICE_PREPARE_PATH, CustomerServiceSdkService } from '../customerService/customerService';
import { CustomerServiceTransport } from '../customerService/customerServiceTransport';
import { FailedMessageStore } from './failedMessageStore';
import { FileAssistantService } from '../fileAssistant/fileAssistantService';
import type { ImService } from '../imService';
import { MAX_CLOUD_CUSTOM_DATA } from '../official/officialPayload';

const SENDER_PATH = '/api/v1/announcements/sender';
const UNKNOWN = '发送结果未确认，请稍后查看聊天记录';

interface SendCall {
  message: ImMessage;
  receiver: string;
  groupID: string;
  offlinePushInfo?: unknown;
  cloudCustomData?: string;
}

describe('ChatTextSender', () => {
  let t: LoggedInImService;
  let im: ImService;
  let bob: ImPeer;
  let bobInbox: ImMessage[];

  const sends = (): SendCall[] => t.sdk.callsOf('sendMessage') as SendCall[];
  const logs = (): string[] => t.fake.logger.lines;
  const bobTexts = (): string[] =>
    bobInbox.filter((m) => m.elemType === ImElemType.text).map((m) => m.textElem?.text ?? '');
  const toBob = (text: string, over: Partial<ChatTextSendArgs> = {}): ChatTextSendArgs => ({
    atUserList: [],
    groupID: '',
    receiver: 'bob',
    text,
    ...over,
  });

  beforeEach(async () => {
    vi.useFakeTimers();
    t = await loggedInImService('alice');
    im = t.im;
    await signIn('alice');
    bob = await t.peer('bob');
    bobInbox = [];
    bob.sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void bobInbox.push(m) });
    t.server.createGroup({ groupID: 'g1', groupName: 'G', owner: 'alice', members: ['bob', 'carol'] });
  });
  afterEach(() => vi.useRealTimers());

  describe('a new text', () => {
    it.each<[string, Partial<ChatTextSendArgs>, LocalImOp, string]>([
      ['a one-to-one text', {}, 'createTextMessage', 'c2c_bob'],
      [
        'a group text with mentions',
        { groupID: 'g1', receiver: '', atUserList: ['bob', 'carol'] },
        'createTextAtMessage',
        'group_g1',
      ],
      ['a group text without mentions', { groupID: 'g1', receiver: '' }, 'createTextMessage', 'group_g1'],
    ])('%s goes out without push information and is published', async (_, over, create, conversation) => {
      const content: ConversationContentChange[] = [];
      im.conversationContentStream.listen((c) => content.push(c));

      const a = await ChatTextSender.send(toBob('你好 @bob', over));
      expect(a).toMatchObject({ code: 0, errorText: null, unsent: null });
      expect(a.sent).toMatchObject({ isSelf: true, sender: 'alice', status: ImMessageStatus.sent });
      expect(t.sdk.callsOf(create)).toHaveLength(1);
      expect(sends()).toHaveLength(1);
      expect(sends()[0]).not.toHaveProperty('offlinePushInfo');

      await flushIm();
      expect(content.map((c) => [c.conversationId, c.lastMessage.msgID])).toEqual([
        [conversation, a.sent?.msgID],
      ]);
      const got = bobInbox.find((m) => m.msgID === a.sent?.msgID);
      expect(got?.textElem?.text).toBe('你好 @bob');
      expect(got?.groupAtUserList ?? []).toEqual(over.atUserList ?? []);
    });

    it('carries a quoted reply that the receiver reads back', async () => {
      const reply = new ReplyInfo({ msgID: 'q1', senderID: 'bob', elemType: 1, text: '原话' });
      const a = await ChatTextSender.send(
        toBob('回复', { cloudCustomData: JSON.stringify({ messageReply: reply.toJson() }) }),
      );
      expect(a.code).toBe(0);
      await flushIm();
      const got = bobInbox.find((m) => m.msgID === a.sent?.msgID);
      const data = JSON.parse(got?.cloudCustomData ?? '{}') as { messageReply?: unknown };
      expect(ReplyInfo.fromJson(data.messageReply)).toEqual(reply);
    });

    it('shortens an over-long quote so the receiver can still read the reply', async () => {
      const reply = new ReplyInfo({ msgID: 'q1', senderID: 'bob', elemType: 1, text: '长'.repeat(20_000) });
      const data = CustomerServiceTransport.cloudDataFor(
        'r1',
        JSON.stringify({ messageReply: reply.toJson() }),
      );
      const a = await ChatTextSender.send(toBob('回复', { cloudCustomData: data }));
      expect(a.code).toBe(0);
      await flushIm();
      const raw = bobInbox.find((m) => m.msgID === a.sent?.msgID)?.cloudCustomData ?? '';
      expect(raw.length).toBeLessThanOrEqual(MAX_CLOUD_CUSTOM_DATA);
      const got = JSON.parse(raw) as { messageReply: unknown; clientRequestId: string };
      expect(got.clientRequestId).toBe('r1');
      const read = ReplyInfo.fromJson(got.messageReply);
      expect(read.msgID).toBe('q1');
      expect(reply.text.startsWith(read.text) && read.text.length > 10_000).toBe(true);
    });

    it('answers a refused creation with the SDK code alone, and never success without a message', async () => {
      t.sdk.script('createTextMessage', { answer: { code: 6017, desc: 'bad' } }, { times: 1 });
      expect(await ChatTextSender.send(toBob('x'))).toEqual({
        code: 6017,
        errorText: null,
        sent: null,
        unsent: null,
      });
      t.sdk.script('createTextMessage', { answer: { code: 0, desc: '' } }, { times: 1 });
      expect(await ChatTextSender.send(toBob('x'))).toMatchObject({ code: -1, sent: null, unsent: null });
      expect(sends()).toHaveLength(0);
    });
  });

  describe('guards', () => {
    it('answers the teen-mode text at the start, after the hooks and after creating', async () => {
      const gate = vi.spyOn(TeenModeStore.instance, 'businessError', 'get');
      gate.mockReturnValue('正在更新未成年模式，请稍候');
      expect(await ChatTextSender.send(toBob('x'))).toMatchObject({
        code: -1,
        errorText: '正在更新未成年模式，请稍候',
      });
      gate.mockReset().mockReturnValueOnce(null).mockReturnValue('今日使用时长已用完');
      expect(await ChatTextSender.send(toBob('x'))).toMatchObject({
        code: -1,
        errorText: '今日使用时长已用完',
      });
      expect(t.sdk.callsOf('createTextMessage')).toHaveLength(0);

      gate.mockReset().mockReturnValueOnce(null).mockReturnValueOnce(null).mockReturnValue('停');
      expect(await ChatTextSender.send(toBob('x'))).toMatchObject({ code: -1, errorText: '停' });
      expect(t.sdk.callsOf('createTextMessage')).toHaveLength(1);
      expect(sends()).toHaveLength(0);
    });

    it.each<[string, string, string]>([
      ["another account's file assistant", 'sys_file_zed', '不能向其他账号的文件助手发送消息'],
      ['the own chat', 'alice', '请从通讯录重新打开文件助手后发送'],
    ])('refuses %s with the assistant text', async (_, receiver, text) => {
      expect(await ChatTextSender.send(toBob('x', { receiver }))).toEqual({
        code: -1,
        errorText: text,
        sent: null,
        unsent: null,
      });
      expect(t.sdk.callsOf('createTextMessage')).toHaveLength(0);
    });

    it('asks the file assistant for a repair when told to', async () => {
      const before = vi.spyOn(FileAssistantService.instance, 'beforeSend');
      await ChatTextSender.send(toBob('x', { repairAssistant: true }));
      await ChatTextSender.send(toBob('y'));
      expect(before.mock.calls).toEqual([
        ['', 'alice', 'bob', { repair: true }],
        ['', 'alice', 'bob', { repair: false }],
      ]);
    });

    it('refuses a reserved customer-service id while no account is named', async () => {
      t.fake.http.on('GET', SENDER_PATH, okReply({ senderId: 'sys_notice_1' }));
      expect(await ChatTextSender.send(toBob('x', { receiver: 'sys_customer_x' }))).toMatchObject({
        code: -1,
        errorText: '客服暂不可用，请稍后重试',
      });
      expect(sends()).toHaveLength(0);
    });

    it('hands a text the IM service refused in the customer-service chat back with 20009, then repairs', async () => {
      t.server.registerUser({ userID: CUSTOMER_SERVICE });
      t.fake.http.on('GET', SENDER_PATH, senderReply);
      const ready: FakeReply = okReply({
        ownerId: 'alice',
        userId: CUSTOMER_SERVICE,
        customerServiceId: CUSTOMER_SERVICE,
      });
      t.fake.http.on('POST', CUSTOMER_SERVICE_PREPARE_PATH, ready);
      t.fake.http.on('POST', `${CUSTOMER_SERVICE_PREPARE_PATH}?repair=true`, ready);
      const unrefuse = t.server.refuseSends({ receiver: CUSTOMER_SERVICE, desc: 'refused' });
      const rejected = vi.spyOn(CustomerServiceSdkService.instance, 'rejected');
      const data = CustomerServiceTransport.cloudDataFor('r1');

      const a = await ChatTextSender.send(
        toBob('在吗', { receiver: CUSTOMER_SERVICE, cloudCustomData: data }),
      );
      expect(a).toMatchObject({ code: 20009, errorText: null, sent: null });
      expect(a.unsent).toMatchObject({ status: ImMessageStatus.failed, cloudCustomData: data });
      expect(rejected).toHaveBeenCalledWith('', 'alice', CUSTOMER_SERVICE);
      expect(logs()).toContain('[聊天发送] SDK拒绝 code=20009');

      unrefuse();
      expect((await ChatTextSender.send(toBob('你好', { receiver: CUSTOMER_SERVICE }))).code).toBe(0);
      const prepares = t.fake.http.requests.map((q) => q.url).filter((u) => u.includes('prepare'));
      expect(prepares.map((u) => u.slice(u.indexOf('/api')))).toEqual([
        CUSTOMER_SERVICE_PREPARE_PATH,
        `${CUSTOMER_SERVICE_PREPARE_PATH}?repair=true`,
      ]);
    });

    it('refuses plainly while IM is logged out', async () => {
      await im.logout();
      expect(await ChatTextSender.send(toBob('x'))).toEqual({
        code: -1,
        errorText: null,
        sent: null,
        unsent: null,
      });
    });
  });

  describe('failed texts and their resend', () => {
    const store = (): FailedMessageStore => FailedMessageStore.instance;
    const manager = () => t.sdk.messageManager;

    it('a refused text is recorded, listed for resend, resent under its id and removed after', async () => {
      const unrefuse = t.server.refuseSends({ receiver: 'bob', code: 10016, desc: 'no' });
      const failed = await ChatTextSender.send(toBob('第一次'));
      expect(failed).toMatchObject({ code: 10016, errorText: null, sent: null });
      const unsent = failed.unsent!;
      expect(unsent).toMatchObject({ status: ImMessageStatus.failed, sender: 'alice', userID: 'bob' });
      expect(bobTexts()).toEqual([]);
      expect(logs()).toContain('[聊天发送] SDK拒绝 code=10016');

      const failedId = `sdk_${unsent.msgID}`;
      await store().add('alice', 'c2c_bob', {
        failedId,
        kind: 'text',
        message: manager().messageToJson(unsent),
      });
      const [record] = await store().load('alice', 'c2c_bob');
      const restored = manager().messageFromJson(record?.message);
      expect(restored?.msgID).toBe(unsent.msgID);

      unrefuse();
      const again = await ChatTextSender.send(toBob('第一次', { retryMessage: restored }));
      expect(again.code).toBe(0);
      expect(again.sent).toMatchObject({ msgID: unsent.msgID, status: ImMessageStatus.sent });
      expect(t.sdk.callsOf('reSendMessage')).toEqual([{ msgID: unsent.msgID }]);
      expect(t.sdk.callsOf('createTextMessage')).toHaveLength(1);
      await flushIm();
      expect(bobTexts()).toEqual(['第一次']);

      await store().removeByIds('alice', 'c2c_bob', new Set([failedId]));
      expect(await store().load('alice', 'c2c_bob')).toEqual([]);
    });

    it('a text the service refuses for a mute says so and stays for a resend', async () => {
      t.server.createGroup({ groupID: 'g2', groupName: 'B', owner: 'bob', members: ['alice'] });
      expect(
        (await bob.sdk.groupManager.muteGroupMember({ groupID: 'g2', userID: 'alice', seconds: 600 })).code,
      ).toBe(0);
      const refused = await ChatTextSender.send(toBob('禁言时', { receiver: '', groupID: 'g2' }));
      expect(refused).toMatchObject({ code: 10017, errorText: MUTED_SEND_TEXT, sent: null });
      expect(refused.unsent).toMatchObject({ status: ImMessageStatus.failed });
    });

    it('keeps the newest 50 failed texts of a conversation', async () => {
      t.server.refuseSends({ receiver: 'bob', code: 10016 });
      const ids: string[] = [];
      for (let i = 0; i < 51; i++) {
        const a = await ChatTextSender.send(toBob(`t${i}`));
        ids.push(`sdk_${a.unsent?.msgID}`);
        await store().add('alice', 'c2c_bob', { failedId: ids[i], kind: 'text' });
      }
      expect((await store().load('alice', 'c2c_bob')).map((r) => r.failedId)).toEqual(ids.slice(1));
    });

    it.each<[string, ImMessageStatus, number, string | null, 'sent' | 'unsent']>([
      ['already sent answers success without sending', ImMessageStatus.sent, 0, null, 'sent'],
      ['still sending is kept as unconfirmed', ImMessageStatus.sending, -1, UNKNOWN, 'unsent'],
    ])('a retried message %s', async (_, status, code, errorText, slot) => {
      const retry: ImMessage = {
        msgID: 'm-old',
        sender: 'alice',
        userID: 'bob',
        groupID: '',
        isSelf: true,
        elemType: ImElemType.text,
        textElem: { text: 'x' },
        status,
      };
      const a = await ChatTextSender.send(toBob('x', { retryMessage: retry }));
      expect(a).toMatchObject({ code, errorText, [slot]: retry });
      expect(t.sdk.callsOf('reSendMessage')).toHaveLength(0);
      expect(sends()).toHaveLength(0);
    });

    it.each<[string, Partial<ImMessage>]>([
      ['of another sender', { sender: 'bob' }],
      ['of another chat', { userID: 'carol' }],
      ['of a group', { groupID: 'g1' }],
      ['without an id', { msgID: '' }],
    ])('a retried message %s does not count: a new text goes out', async (_, over) => {
      const retry: ImMessage = {
        msgID: 'm-old',
        sender: 'alice',
        userID: 'bob',
        groupID: '',
        elemType: ImElemType.text,
        status: ImMessageStatus.failed,
        ...over,
      };
      const a = await ChatTextSender.send(toBob('新的', { retryMessage: retry }));
      expect(a.code).toBe(0);
      expect(a.sent?.msgID).not.toBe('m-old');
      expect(t.sdk.callsOf('reSendMessage')).toHaveLength(0);
    });
  });

  describe('unknown outcomes', () => {
    it('an SDK call that throws keeps the message for a resend and logs no text', async () => {
      t.sdk.script('sendMessage', { throws: new TypeError('socket 秘密') }, { times: 1 });
      const a = await ChatTextSender.send(toBob('秘密的话'));
      expect(a).toMatchObject({ code: -1, errorText: null, sent: null });
      expect(a.unsent).toMatchObject({ elemType: ImElemType.text, sender: 'alice', userID: 'bob' });
      expect(logs()).toContain('[聊天发送] SDK结果未知 TypeError');
      expect(logs().some((l) => l.includes('秘密'))).toBe(false);
    });

    it('an error before the SDK call leaves nothing to resend', async () => {
      t.sdk.script('createTextMessage', { throws: new RangeError('x') }, { times: 1 });
      expect(await ChatTextSender.send(toBob('x'))).toEqual({
        code: -1,
        errorText: null,
        sent: null,
        unsent: null,
      });
      expect(logs()).toContain('[聊天发送] SDK结果未知 RangeError');
    });

    it('a failure to publish still answers sent', async () => {
      vi.spyOn(im, 'publishSentMessage').mockImplementation(() => {
        throw new SyntaxError('x');
      });
      const a = await ChatTextSender.send(toBob('x'));
      expect(a.code).toBe(0);
      expect(logs()).toContain('[聊天发送] 会话通知异常 SyntaxError');
    });
  });

  describe('a send that outlives its session', () => {
    it('refuses plainly when the credentials change while the text is being created', async () => {
      t.sdk.script('createTextMessage', () => void signIn('alice'), { times: 1 });
      expect(await ChatTextSender.send(toBob('x'))).toEqual({
        code: -1,
        errorText: null,
        sent: null,
        unsent: null,
      });
      expect(sends()).toHaveLength(0);
    });

    it('a text whose IM user changed while it was on its way reports and publishes nothing', async () => {
      const content: ConversationContentChange[] = [];
      im.conversationContentStream.listen((c) => content.push(c));
      const release = new Completer<void>();
      t.sdk.script('sendMessage', async (args) => {
        const message = (args as SendCall).message;
        await release.promise;
        message.status = ImMessageStatus.sent;
        return { code: 0, desc: '', data: message };
      });
      const p = ChatTextSender.send(toBob('x'));
      await vi.advanceTimersByTimeAsync(0);
      expect(sends()).toHaveLength(1);
      await im.logout();
      await im.login('carol', t.server.issueUserSig('carol'));
      release.resolve();
      expect(await p).toEqual({ code: -1, errorText: null, sent: null, unsent: null });
      await flushIm();
      expect(content).toEqual([]);
    });

    it('a hook refusal after a credential change answers only the plain refusal', async () => {
      vi.spyOn(CustomerServiceSdkService.instance, 'beforeSend').mockImplementation(async () => {
        await signIn('alice');
        const { CustomerServiceSdkException } = await import('../customerService/customerService');
        throw new CustomerServiceSdkException('登录状态已变更，请重新进入');
      });
      const before = SessionService.instance.credentialGeneration.value;
      const a = await ChatTextSender.send(toBob('x'));
      expect(SessionService.instance.credentialGeneration.value).not.toBe(before);
      expect(a).toEqual({ code: -1, errorText: null, sent: null, unsent: null });
    });
  });
});
