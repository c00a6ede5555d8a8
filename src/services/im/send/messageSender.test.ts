/*
 * Drives the IM service's send methods against a scriptable SDK and a fake server, and checks what
 * reaches the SDK, what the caller is told and what the conversation streams publish. A common
 * setup logs alice in to IM, signs her in to the app session and puts bob and a group on the
 * server. The cases follow a send through its stages: the gates ahead of it, the push information
 * it carries, the attempts reported on the way, its outcome, and a session that ends while it
 * runs. The last block tests the function that writes the outcome into a message.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { CUSTOMER_SERVICE, okReply, senderReply, signIn } from '@test/im/officialFixture';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { CUSTOMER_SERVICE_PREPARE_PATH } from '../customerService/customerService';
import type { ConversationContentChange } from '../conversations/conversationContentTracker';
import type { ImService } from '../imService';
import { withMessageSendOutcome } from './messageSender';

const SENDER_PATH = '/api/v1/announcements/sender';

interface PushArgs {
  offlinePushInfo?: { title?: string; desc?: string; ext?: string; disablePush?: boolean };
  receiver: string;
  groupID: string;
}

describe('ImService sending with push information', () => {
  let t: LoggedInImService;
  let im: ImService;
  // Read at each use, because signing in again replaces the credentials and a number kept from the
  // setup would go stale.
  const generation = (): number => SessionService.instance.credentialGeneration.value;
  const sends = (): PushArgs[] => t.sdk.callsOf('sendMessage') as PushArgs[];
  // Reads as undefined both when nothing was sent and when the last send carried no push
  // information.
  const lastPush = (): PushArgs['offlinePushInfo'] => sends().at(-1)?.offlinePushInfo;
  const logs = (): string[] => t.fake.logger.lines;

  beforeEach(async () => {
    // The fake clock is in place before the service starts, so the notice due 500 ms after a send
    // can be stepped to exactly.
    vi.useFakeTimers();
    t = await loggedInImService('alice');
    im = t.im;
    // The IM login above and this app sign-in are separate; the sends are tied to the credentials
    // of the latter.
    await signIn('alice');
    // The nickname becomes the push title and, in a group, the prefix of the description.
    im.selfNickname = 'Ann';
    await t.peer('bob');
    t.server.createGroup({ groupID: 'g1', groupName: 'G', owner: 'alice', members: ['bob'] });
  });
  // Without this the fake clock would stay on for the tests that follow this block.
  afterEach(() => vi.useRealTimers());

  // Each row holds a name, the send, the push description expected from it and the kind named in
  // the success log. The last two can differ: a forwarded picture is described as a picture but
  // logged as a forward.
  it.each<[string, () => Promise<{ ok: boolean; data?: ImMessage }>, string, string]>([
    [
      'a custom message',
      () => im.sendCustomMessage('{"type":"businessCard"}', 'bob'),
      '[名片]',
      '自定义消息',
    ],
    ['a text', () => im.sendTextMessage('', 'hello', 'bob'), 'hello', '文本消息'],
    [
      'a picture',
      () => im.sendImageMessage({ groupID: '', imagePath: '/p.jpg', receiver: 'bob' }),
      '[图片]',
      '图片消息',
    ],
    [
      'a video',
      () =>
        im.sendVideoMessage({
          owner: 'alice',
          generation: generation(),
          duration: 3,
          groupID: '',
          receiver: 'bob',
          snapshotPath: '/s.jpg',
          videoType: 'mp4',
          videoPath: '/v.mp4',
        }),
      '[视频]',
      '视频消息',
    ],
    [
      'a file',
      () =>
        im.sendFileMessage({
          owner: null,
          generation: generation(),
          fileName: 'a.pdf',
          filePath: '/a.pdf',
          groupID: '',
          receiver: 'bob',
        }),
      '[文件]',
      '文件消息',
    ],
    [
      'a location',
      () =>
        im.sendLocationMessage({
          owner: 'alice',
          generation: generation(),
          desc: '家\n路',
          groupID: '',
          receiver: 'bob',
          latitude: 1,
          longitude: 2,
        }),
      '[位置]',
      '位置消息',
    ],
    [
      'merged records',
      async () => {
        // One message listed twice is enough for the log to count two.
        const m = (await im.messageManager.createTextMessage({ text: 'x' })).data!;
        return im.sendMergerMessage({
          abstractList: ['x'],
          groupID: '',
          messageList: [m, m],
          receiver: 'bob',
          title: 'T',
        });
      },
      '[聊天记录]',
      '合并转发（2 条）',
    ],
    [
      'a forward',
      async () => {
        // A picture is forwarded so that the push description can be seen to come from the
        // message's content and not from the act of forwarding.
        const m = (await im.messageManager.createImageMessage({ imagePath: '/q.jpg' })).data!;
        return im.sendForwardMessage({ groupID: '', message: m, receiver: 'bob' });
      },
      '[图片]',
      '转发消息',
    ],
  ])('%s goes out with offline-push information and is published', async (_, send, desc, tag) => {
    const content: ConversationContentChange[] = [];
    let changed = 0;
    // Both listeners are attached before the send, since what it publishes on its way would
    // otherwise be missed.
    im.conversationContentStream.listen((c) => content.push(c));
    im.conversationChangedStream.listen(() => changed++);

    const r = await send();
    expect(r.ok).toBe(true);
    // In a one-to-one send the userID inside ext is the sender's, alice, not the receiver's. As
    // ext is compared as text, the order of its keys counts too.
    expect(lastPush()).toEqual({
      title: 'Ann',
      desc,
      ext: '{"userID":"alice","groupID":"","title":"Ann"}',
      disablePush: false,
    });
    expect(sends().at(-1)).toMatchObject({ receiver: 'bob', groupID: '' });
    expect(r.data).toMatchObject({
      isSelf: true,
      sender: 'alice',
      userID: 'bob',
      status: ImMessageStatus.sent,
    });
    expect(logs()).toContain(`[IM] ${tag}已发送`);

    await flushIm();
    // Comparing the whole list also proves that one send publishes one content change, not two.
    expect(content.map((c) => [c.conversationId, c.lastMessage.msgID])).toEqual([['c2c_bob', r.data?.msgID]]);
    // Once now (beside the SDK's own report) and once more 500 ms later.
    const now = changed;
    // A lower bound, because the SDK's own report may add to the count; the later notice is then
    // checked as exactly one more.
    expect(now).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(changed).toBe(now + 1);
  });

  it('publishes a sent message once, and not for a user or credentials that have gone', async () => {
    const content: ConversationContentChange[] = [];
    im.conversationContentStream.listen((c) => content.push(c));
    const m: ImMessage = { msgID: 'x1', seq: '1', elemType: ImElemType.text, status: ImMessageStatus.sent };
    im.publishSentMessage(m, 'g1', 'alice', '', generation());
    // The same message again: the expected list holds x1 once, so the repeat must be dropped.
    im.publishSentMessage(m, 'g1', 'alice', '', generation());
    // One generation back plays credentials that have since been replaced, although the user is
    // still alice.
    im.publishSentMessage({ ...m, msgID: 'x2' }, '', 'alice', 'bob', generation() - 1);
    // Here the generation is current but the owner, bob, is not the user logged in to IM.
    im.publishSentMessage({ ...m, msgID: 'x3' }, '', 'bob', 'alice', generation());
    await flushIm();
    expect(content).toEqual([{ conversationId: 'group_g1', changeKey: expect.any(String), lastMessage: m }]);
    // The message was built without these members, so publishing itself must have written the
    // identity into it.
    expect(m).toMatchObject({ isSelf: true, sender: 'alice', groupID: 'g1' });
  });

  it('a group message keeps the sender in its description and names only the group', async () => {
    const r = await im.sendTextMessage('g1', 'hi all');
    expect(r.ok).toBe(true);
    // Compared with a one-to-one send, the sender's name moves into the description, ext names the
    // group with an empty userID, and ext has no title.
    expect(lastPush()).toEqual({
      title: 'Ann',
      desc: 'Ann：hi all',
      ext: '{"userID":"","groupID":"g1"}',
      disablePush: false,
    });
    expect(r.data).toMatchObject({ groupID: 'g1' });
  });

  it('cuts a long summary to 100 characters, and goes without title when the nickname is empty', async () => {
    im.selfNickname = '';
    // A one-to-one text gets no name in front, so 150 characters come down to exactly 100 of the
    // text itself.
    await im.sendTextMessage('', 'x'.repeat(150), 'bob');
    // The title is left out of the push information, while ext still carries it as an empty
    // string.
    expect(lastPush()).toEqual({
      desc: 'x'.repeat(100),
      ext: '{"userID":"alice","groupID":"","title":""}',
      disablePush: false,
    });
  });

  // The merger row also has an empty message list. It must still answer that the user is not
  // logged in, so the login check comes before the one for an empty list.
  it.each<[string, () => Promise<{ ok: boolean; message: string }>]>([
    ['custom', () => im.sendCustomMessage('{}', 'bob')],
    ['text', () => im.sendTextMessage('', 'x', 'bob')],
    ['image', () => im.sendImageMessage({ groupID: '', imagePath: '/p', receiver: 'bob' })],
    ['merger', () => im.sendMergerMessage({ abstractList: [], groupID: '', messageList: [], title: 'T' })],
  ])('a %s send answers "未登录" when IM is logged out', async (_, send) => {
    await im.logout();
    expect(await send()).toMatchObject({ ok: false, message: '未登录' });
    expect(t.sdk.callsOf('sendMessage')).toHaveLength(0);
  });

  it('refuses an empty merged forward without creating anything, and reports a failed creation', async () => {
    expect(
      await im.sendMergerMessage({ abstractList: [], groupID: '', messageList: [], title: 'T' }),
    ).toMatchObject({
      ok: false,
      message: '无可转发的消息',
    });
    // The refusal comes before the SDK is asked to create anything.
    expect(t.sdk.callsOf('createMergerMessage')).toHaveLength(0);
    // An empty path makes the creation fail, so this send ends before it has a message to hand
    // over.
    const r = await im.sendImageMessage({ groupID: '', imagePath: '', receiver: 'bob' });
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^\[\d+\] /);
    // The number of a failed creation appears in the text alone; `code` is filled when the send
    // itself is refused, as in the 20009 case below.
    expect(r.code).toBeUndefined();
  });

  describe('gates', () => {
    it('answers the teen-mode text before and after the hooks', async () => {
      // Spies on the getter, so each read of the gate takes its value from the mock.
      const gate = vi.spyOn(TeenModeStore.instance, 'businessError', 'get');
      gate.mockReturnValue('青少年模式下不可用');
      expect(await im.sendTextMessage('', 'x', 'bob')).toMatchObject({
        ok: false,
        message: '青少年模式下不可用',
      });

      // The first read lets the send pass and later reads refuse it, so this answer can only come
      // from the check made after the hooks.
      gate.mockReturnValueOnce(null).mockReturnValue('时间已用完');
      expect(await im.sendTextMessage('', 'x', 'bob')).toMatchObject({ ok: false, message: '时间已用完' });
      expect(t.sdk.callsOf('sendMessage')).toHaveLength(0);
    });

    it("refuses another account's file assistant with the assistant's text", async () => {
      // The id belongs to zed's assistant while alice is the sender.
      expect(await im.sendCustomMessage('{}', 'sys_file_zed')).toMatchObject({
        ok: false,
        message: '不能向其他账号的文件助手发送消息',
      });
      expect(t.sdk.callsOf('sendMessage')).toHaveLength(0);
    });

    it('refuses a reserved customer-service id while no account is named', async () => {
      // The answer names a notice sender but no customer-service account, so the reserved id
      // cannot be matched to one.
      t.fake.http.on('GET', SENDER_PATH, okReply({ senderId: 'sys_notice_1' }));
      expect(await im.sendTextMessage('', 'x', 'sys_customer_x')).toMatchObject({
        ok: false,
        message: '客服暂不可用，请稍后重试',
      });
      expect(t.sdk.callsOf('sendMessage')).toHaveLength(0);
    });

    it('passes an unexpected hook error through', async () => {
      // Holds the teen-mode gate open, so that the hook below is the one thing that can fail.
      vi.spyOn(TeenModeStore.instance, 'businessError', 'get').mockReturnValue(null);
      const { FileAssistantService } = await import('../fileAssistant/fileAssistantService');
      vi.spyOn(FileAssistantService.instance, 'beforeSend').mockRejectedValue(new TypeError('boom'));
      // An error that is not one of the hooks' own refusals rejects the send; it is not turned
      // into an answer with ok false.
      await expect(im.sendTextMessage('', 'x', 'bob')).rejects.toThrow('boom');
    });

    it('prepares the customer-service conversation and repairs it after a 20009 refusal', async () => {
      t.server.registerUser({ userID: CUSTOMER_SERVICE });
      t.fake.http.on('GET', SENDER_PATH, senderReply);
      const ready: FakeReply = okReply({
        ownerId: 'alice',
        userId: CUSTOMER_SERVICE,
        customerServiceId: CUSTOMER_SERVICE,
      });
      t.fake.http.on('POST', CUSTOMER_SERVICE_PREPARE_PATH, ready);
      // Both addresses give the same reply, so which one was asked shows only in the recorded
      // requests.
      t.fake.http.on('POST', `${CUSTOMER_SERVICE_PREPARE_PATH}?repair=true`, ready);
      // No code is given here, and the refusal arrives as 20009. The returned function lifts it
      // again.
      const unrefuse = t.server.refuseSends({ receiver: CUSTOMER_SERVICE, desc: 'refused' });

      const attempts: ImMessage[] = [];
      const m = (await im.messageManager.createTextMessage({ text: '在吗' })).data!;
      const r = await im.sendCreatedMessage({
        owner: 'alice',
        generation: generation(),
        groupID: '',
        message: m,
        receiver: CUSTOMER_SERVICE,
        // Copied at each report, because the same message object may change as the send goes on
        // and kept references would then show just its last state.
        onAttempt: (a) => attempts.push({ ...a }),
      });
      expect(r).toMatchObject({ ok: false, message: '[20009] refused', code: 20009 });
      expect(attempts.at(-1)).toMatchObject({ status: ImMessageStatus.failed, msgID: m.msgID });

      unrefuse();
      // The refusal before this has marked the conversation as needing repair, so this send
      // prepares it again with repair=true and then goes through.
      expect((await im.sendTextMessage('', '你好', CUSTOMER_SERVICE)).ok).toBe(true);
      const prepares = t.fake.http.requests.map((q) => q.url).filter((u) => u.includes('prepare'));
      // Cuts off the host. The list has two entries: the plain prepare of the first send and the
      // repair of the second.
      expect(prepares.map((u) => u.slice(u.indexOf('/api')))).toEqual([
        CUSTOMER_SERVICE_PREPARE_PATH,
        `${CUSTOMER_SERVICE_PREPARE_PATH}?repair=true`,
      ]);
    });
  });

  describe('identity and outcome', () => {
    it('tells the caller each identity of the message under one id', async () => {
      const attempts: ImMessage[] = [];
      const r = await im.sendFileMessage({
        owner: 'alice',
        generation: generation(),
        fileName: 'a',
        filePath: '/a',
        groupID: '',
        receiver: 'bob',
        onAttempt: (a) => attempts.push({ ...a }),
      });
      expect(r.ok).toBe(true);
      // A lower bound on the reports, so extra ones in between do not break the test.
      expect(attempts.length).toBeGreaterThanOrEqual(3);
      const id = r.data?.msgID;
      expect(id).toBeTruthy();
      // The first report is left out of this check; from the second on, id, sender and receiver
      // must be settled.
      expect(
        attempts.slice(1).every((a) => a.msgID === id && a.sender === 'alice' && a.userID === 'bob'),
      ).toBe(true);
      expect(attempts.at(-1)?.status).toBe(ImMessageStatus.sent);
    });

    it('resends a failed message through reSendMessage without push information, under the same id', async () => {
      // The refusal leaves the message failed under its id, which is the state a resend starts
      // from.
      const unrefuse = t.server.refuseSends({ receiver: 'bob', code: 10016, desc: 'no' });
      const m = (await im.messageManager.createImageMessage({ imagePath: '/p' })).data!;
      const first = await im.sendCreatedMessage({
        owner: null,
        generation: generation(),
        groupID: '',
        message: m,
        receiver: 'bob',
      });
      expect(first).toMatchObject({ ok: false, message: '[10016] no', code: 10016 });
      unrefuse();

      const attempts: ImMessage[] = [];
      const progress: number[] = [];
      // The script reports half of the upload and returns nothing; the resend still succeeds after
      // it.
      t.sdk.script(
        'reSendMessage',
        (args) => void (args as { onProgress: (p: number) => void }).onProgress(0.5),
      );
      const r = await im.sendCreatedMessage({
        owner: 'alice',
        generation: generation(),
        groupID: '',
        message: m,
        receiver: 'bob',
        resend: true,
        onAttempt: (a) => attempts.push({ ...a }),
        onProgress: (share) => progress.push(share),
      });
      expect(r.ok).toBe(true);
      // The exact arguments show that no push information, receiver or group goes along: the id
      // alone names the message.
      expect(t.sdk.callsOf('reSendMessage')).toEqual([{ msgID: m.msgID, onProgress: expect.any(Function) }]);
      // The upload of the resend is heard by the one who resends.
      expect(progress).toEqual([0.5]);
      // The one call is the refused first send; the resend must not add a second.
      expect(t.sdk.callsOf('sendMessage')).toHaveLength(1);
      // The expected list is as long as the attempts, so each of them has to carry the original
      // id.
      expect(attempts.map((a) => a.msgID)).toEqual(attempts.map(() => m.msgID));
      expect(attempts.at(-1)?.status).toBe(ImMessageStatus.sent);
    });

    it('answers an unknown outcome when the SDK call throws', async () => {
      t.sdk.script('sendMessage', { throws: new TypeError('socket') });
      // After a throw nobody can tell whether the message went out, so the answer calls the
      // outcome unconfirmed rather than failed.
      expect(await im.sendTextMessage('', 'x', 'bob')).toMatchObject({
        ok: false,
        message: '发送结果未确认，请稍后查看聊天记录',
      });
      expect(logs()).toContain('[IM] SDK发送结果未知 TypeError');
      // The log names the error's type; its message text must stay out.
      expect(logs().some((l) => l.includes('socket'))).toBe(false);
    });

    it('still answers ok when publishing fails or the attempt callback throws', async () => {
      // Makes the publishing step throw at a point where the message has already gone out.
      vi.spyOn(im, 'notifyConversationChangedAfterSend').mockImplementation(() => {
        throw new RangeError('x');
      });
      const r = await im.sendCreatedMessage({
        owner: 'alice',
        generation: generation(),
        groupID: '',
        message: (await im.messageManager.createTextMessage({ text: 'x' })).data!,
        receiver: 'bob',
        onAttempt: () => {
          throw new SyntaxError('y');
        },
      });
      // Both errors end in the log. An answer of ok false here would invite the user to send the
      // same message twice.
      expect(r.ok).toBe(true);
      expect(logs()).toContain('[IM] 发送成功通知异常 RangeError');
      expect(logs()).toContain('[IM] 发送身份回填异常 SyntaxError');
    });

    it('echoes a sent custom message to the local new-message stream when asked', async () => {
      const seen: ImMessage[] = [];
      im.newMessageStream.listen((m) => seen.push(m));
      const r = await im.sendCustomMessage('{"type":"call_record","mediaType":"video"}', 'bob', {
        desc: '通话时长 00:03',
        echoToLocal: true,
      });
      await flushIm();
      expect(seen).toEqual([r.data]);
      // The description follows the call record's own content, a video call, and not the `desc`
      // passed with the send.
      expect(lastPush()?.desc).toBe('[视频通话]');
      await im.sendCustomMessage('{}', 'bob');
      await flushIm();
      // The second send did not ask for the echo, so the count stays at one.
      expect(seen).toHaveLength(1);
    });
  });

  it("a custom message sent as excluded from the unread count leaves the receiver's count alone", async () => {
    const bob = await t.peer('bob');
    await im.sendCustomMessage('{"type":"call"}', 'bob', { excludedFromUnread: true });
    await flushIm();
    // A conversation that bob does not have yet counts as 0 unread.
    const unread = async () =>
      (await bob.sdk.conversationManager.getConversation({ conversationID: 'c2c_alice' })).data
        ?.unreadCount ?? 0;
    expect(await unread()).toBe(0);
    await im.sendCustomMessage('{"type":"call_record"}', 'bob');
    await flushIm();
    // The count of 1 for an ordinary message shows that the 0 before it came from the option and
    // not from a count that never moves.
    expect(await unread()).toBe(1);
  });

  it('a custom message sent as excluded from the last message leaves both rows on the message before it', async () => {
    const bob = await t.peer('bob');
    const content: ConversationContentChange[] = [];
    im.conversationContentStream.listen((c) => content.push(c));
    // Sent without exclusions, so this record is the message both rows should go on showing.
    const record = await im.sendCustomMessage('{"type":"call_record"}', 'bob', { desc: '语音通话 00:11' });
    await im.sendCustomMessage('{"type":"call","action":"hangup"}', 'bob', {
      excludedFromUnread: true,
      excludedFromLastMessage: true,
    });
    await flushIm();
    // Takes the SDK as an argument, so the same check runs on the receiver's side and on the
    // sender's.
    const last = async (sdk: typeof bob.sdk, conversationID: string) =>
      (await sdk.conversationManager.getConversation({ conversationID })).data?.lastMessage?.customElem?.desc;
    expect(await last(bob.sdk, 'c2c_alice')).toBe('语音通话 00:11');
    expect(await last(t.sdk, 'c2c_bob')).toBe('语音通话 00:11');
    // The hangup must not reach the content stream either, as listeners take what arrives there
    // for the row's last message.
    expect(content.map((c) => c.lastMessage.msgID)).toEqual([record.data?.msgID]);
  });

  describe('a send that outlives its session', () => {
    // The two expected texts differ in their last character: custom and text sends end in 变化, the
    // image send in 变更.
    it.each<[string, string, () => Promise<{ ok: boolean; message: string }>]>([
      ['custom', '登录状态已变化', () => im.sendCustomMessage('{}', 'bob')],
      ['text', '登录状态已变化', () => im.sendTextMessage('', 'x', 'bob')],
      [
        'image',
        '登录状态已变更',
        () => im.sendImageMessage({ groupID: '', imagePath: '/p', receiver: 'bob' }),
      ],
    ])('a %s message whose credentials changed after creation answers %s', async (_, text, send) => {
      // Alice signs in again while the message is being created, so the user stays the same and
      // just the credentials change. Each row uses one of the three scripts. The sign-in is not
      // awaited, so it does not hold up the creation.
      t.sdk.script('createTextMessage', () => void signIn('alice'), { times: 1 });
      t.sdk.script('createCustomMessage', () => void signIn('alice'), { times: 1 });
      t.sdk.script('createImageMessage', () => void signIn('alice'), { times: 1 });
      const p = send();
      expect(await p).toMatchObject({ ok: false, message: text });
      // The change has to be noticed between creation and handing over, before anything leaves.
      expect(t.sdk.callsOf('sendMessage')).toHaveLength(0);
    });

    it('a send whose IM user changed while it was on its way reports, shows and publishes nothing', async () => {
      const content: ConversationContentChange[] = [];
      im.conversationContentStream.listen((c) => content.push(c));
      const notified = vi.spyOn(im, 'notifyConversationChangedAfterSend');
      let sent: ImMessage | undefined;
      // Holds back the SDK's answer until another user has logged in.
      const release = new Completer<void>();
      t.sdk.script('sendMessage', async (args) => {
        const { message, onProgress } = args as { message: ImMessage; onProgress: (p: number) => void };
        sent = message;
        onProgress(0.4);
        await release.promise;
        // Reported after the change of user, so the caller must not hear of it.
        onProgress(0.9);
        message.status = ImMessageStatus.sent;
        // The SDK answers with plain success, yet the caller is told that the login has changed.
        return { code: 0, desc: '', data: message };
      });
      const attempts: ImMessage[] = [];
      const progress: number[] = [];
      const p = im.sendFileMessage({
        owner: 'alice',
        generation: generation(),
        fileName: 'a',
        filePath: '/a',
        groupID: '',
        receiver: 'bob',
        onAttempt: (a) => attempts.push(a),
        onProgress: (share) => progress.push(share),
      });
      // Runs the send up to the point where the SDK call waits on `release`.
      await vi.advanceTimersByTimeAsync(0);
      // The attempts reported while alice was still logged in; the count must not grow after she
      // has gone.
      const before = attempts.length;
      await im.logout();
      await im.login('carol', t.server.issueUserSig('carol'));
      release.resolve();
      expect(await p).toMatchObject({ ok: false, message: '登录状态已变更' });
      await flushIm();
      expect(attempts).toHaveLength(before);
      // 0.4 came before the logout and 0.9 after it.
      expect(progress).toEqual([0.4]);
      expect(notified).not.toHaveBeenCalled();
      // Compares by object identity, so other changes that carol's login may bring to the stream
      // do not matter.
      expect(content.filter((c) => c.lastMessage === sent)).toEqual([]);
    });
  });
});

describe('withMessageSendOutcome', () => {
  beforeEach(async () => {
    await loggedInImService('alice');
  });

  const base: ImMessage = {
    msgID: 'm1',
    isSelf: true,
    sender: 'alice',
    userID: 'bob',
    groupID: '',
    elemType: ImElemType.text,
  };

  // Each row gives the members laid over the base message, whether the send succeeded and the
  // status to be shown. In the first row a message already marked sent is not turned into a failed
  // one by a failing answer.
  it.each<[string, Partial<ImMessage>, boolean, number]>([
    ['a sent message stays sent on failure', { status: ImMessageStatus.sent }, false, ImMessageStatus.sent],
    [
      'a message failed in place stays failed',
      { status: ImMessageStatus.failed },
      false,
      ImMessageStatus.failed,
    ],
    ['a message without send status takes the display status', {}, true, ImMessageStatus.sent],
  ])('%s', (_, over, ok, expected) => {
    // A fresh object for each row, so that a status written into it does not leak into the shared
    // base.
    const m: ImMessage = { ...base, ...over };
    const out = withMessageSendOutcome(m, ok);
    // In these rows the same object comes back, so references held by the caller stay valid.
    expect(out).toBe(m);
    // The display status wins where there is one, otherwise the SDK's status counts. The third row
    // has no status at all, so its result must have been written by the function.
    expect(out.displayStatus ?? out.status).toBe(expected);
  });

  it('copies a message whose send status hides the outcome, keeping its identity', () => {
    // A status of sending says nothing of the failure, so the outcome cannot be read from the
    // message as it stands.
    const m: ImMessage = { ...base, status: ImMessageStatus.sending };
    const out = withMessageSendOutcome(m, false);
    expect(out).not.toBe(m);
    // In the copy both status members are set to failed, while id, sender and receiver carry over.
    expect(out).toMatchObject({
      msgID: 'm1',
      isSelf: true,
      sender: 'alice',
      userID: 'bob',
      status: ImMessageStatus.failed,
      displayStatus: ImMessageStatus.failed,
    });
  });
});
