/*
 * Drives the resend concern through a real chat page wired to a fake IM server, SDK and file
 * store, with alice logged in and bob as the peer. A test first gets a failed row, either by
 * sending while the server refuses, by pushing one straight into the timeline, or by losing a send
 * and reopening the chat. It then calls resendFailedMessage and checks four places: what bob
 * received, the row's marks, the snack bar texts and the stored failure records. The central rule
 * is that a message already holding an SDK id reaches the peer at most once. The environment and
 * bob's inbox are rebuilt before each test, so no case depends on another.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { startChat } from '@test/chat/chatPageFixture';
import type { ImSendMessageArgs } from '@/platform/im/imSdk';
import { ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { CUSTOMER_SERVICE, senderReply, signIn } from '@test/im/officialFixture';
import { ImCode } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { ChatTextSender, ChatTextAttempt } from '@/services/im/send/chatTextSender';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

// Vitest hoists this above the imports, so the resend code gets the mock too and its snack texts
// can be read back from the recorded calls.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let env: LoggedInImService;
/**
 * Everything bob's SDK received in the current test, in arrival order; comparing the whole list of
 * ids with one id proves both delivery and the lack of a duplicate.
 */
let bobGot: ImMessage[];

// Fake timers come first, so that timers set during login and by the peer run on the clock that
// openChat later drains.
beforeEach(async () => {
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  const bob = await env.peer('bob');
  bobGot = [];
  bob.sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void bobGot.push(m) });
  // The mock lives as long as the module, so without this the snacks of an earlier test would show
  // up in snacks().
  vi.mocked(showTopSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes only the text of each call; the duration passed as second argument is left out of the
 * comparison.
 */
function snacks(): string[] {
  return vi.mocked(showTopSnackBar).mock.calls.map((c) => c[0]);
}

function rows(c: ChatPageController): ChatMessage[] {
  return c.state.items.filter((r): r is MessageItem => r instanceof MessageItem).map((r) => r.message);
}

/**
 * Runs the timers dry before handing over the controller, so the timeline and any restored failed
 * rows are loaded when the test looks at them.
 */
async function openChat(userId = 'bob'): Promise<ChatPageController> {
  const { c } = startChat({ userId });
  await vi.runAllTimersAsync();
  return c;
}

/**
 * Reads the records of the one-to-one chat with bob only; a group's records would not show here.
 */
async function stored(): Promise<unknown[]> {
  return FailedMessageStore.instance.load('alice', 'c2c_bob');
}

/** Sends while the server refuses everything to bob, so the row ends failed with its SDK message. */
async function failWhile<T>(run: () => Promise<T>): Promise<T> {
  // The flush happens while the refusal still holds, so work that run() left pending fails as
  // well. Lifting in finally keeps a throwing run() from leaving bob unreachable for the resend
  // that follows.
  const lift = env.server.refuseSends({ receiver: 'bob' });
  try {
    const out = await run();
    await flushIm();
    return out;
  } finally {
    lift();
  }
}

/**
 * Yields a row that failed the ordinary way: it has an SDK message with an id, a failedId and a
 * stored record, so a resend takes the by-id path.
 */
async function failedImage(c: ChatPageController): Promise<ChatMessage> {
  await env.fake.files.writeBytes('temp', 'p.jpg', new Uint8Array(10));
  await failWhile(() => c.mediaSend.sendPickedImage('/temp/p.jpg'));
  const m = rows(c).at(-1)!;
  expect(m.sendFailed).toBe(true);
  return m;
}

/** A failed own row put straight into the timeline, as a restored record would stand. */
function failedRow(
  c: ChatPageController,
  fields: ConstructorParameters<typeof ChatMessage>[3],
  text = '',
): ChatMessage {
  // The timestamp is in seconds, hence the division. sendFailed stands after the spread so that
  // the given fields cannot turn it off.
  const m = new ChatMessage(text, true, Math.floor(Date.now() / 1000), { ...fields, sendFailed: true });
  // resendFailedMessage returns at once for a row without a failedId, so one has to be made up.
  // The count is taken before the push: the first row gets f_0, the next f_1.
  m.failedId = `f_${rows(c).length}`;
  c.update((s) => s.items.push(new MessageItem(m)));
  return m;
}

describe('resending a failed message', () => {
  // Neither call is awaited before the other starts. The first puts the failedId into `running`
  // before its first await, so the second finds it there and returns without sending.
  it('a double tap starts one resend, by the message id, and the peer gets it once', async () => {
    const c = await openChat();
    const m = await failedImage(c);
    // Read before the resend, so the later checks prove that the id stayed the same and was not
    // replaced by a new message's.
    const id = m.msgID;
    const resend = vi.spyOn(env.sdk.messageManager, 'reSendMessage');
    const create = vi.spyOn(env.sdk.messageManager, 'createImageMessage');
    const first = c.resend.resendFailedMessage(m);
    const second = c.resend.resendFailedMessage(m);
    await Promise.all([first, second]);
    await flushIm();
    expect(resend.mock.calls).toEqual([[{ msgID: id, onProgress: expect.any(Function) }]]);
    expect(create).not.toHaveBeenCalled();
    expect(bobGot.map((x) => x.msgID)).toEqual([id]);
    expect(rows(c)).toHaveLength(1);
    expect(m.sendFailed).toBe(false);
    expect(m.failedId).toBeNull();
    expect(await stored()).toEqual([]);
    expect(c.resend.running.size).toBe(0);
    expect(await env.fake.files.exists('documents', `media_cache/alice/c2c_bob/${id}/image.jpg`)).toBe(true);
    c.dispose();
  });

  it('a failed video whose message reports failed is re-sent by its id, not created anew', async () => {
    const c = await openChat();
    await env.fake.files.writeBytes('temp', 'v.mp4', new Uint8Array(10));
    await failWhile(() => c.mediaSend.sendPickedVideo('/temp/v.mp4'));
    const m = rows(c)[0]!;
    const create = vi.spyOn(env.sdk.messageManager, 'createVideoMessage');
    await c.resend.resendFailedMessage(m);
    await flushIm();
    expect(create).not.toHaveBeenCalled();
    expect(bobGot.map((x) => x.msgID)).toEqual([m.msgID]);
    expect(m.sendFailed).toBe(false);
  });

  // Status 2 is what resendRaw takes as sent: it returns the SDK message as it is, and the row is
  // then only marked. The sound file must still exist, because the local file check runs before
  // the status is looked at.
  it('a voice message that went through after all becomes sent without a second send', async () => {
    const c = await openChat();
    await env.fake.files.writeBytes('temp', 'voice_1.m4a', new Uint8Array(10));
    const m = failedRow(c, {
      soundPath: '/temp/voice_1.m4a',
      soundDuration: 3,
      rawMessage: { msgID: 'sent-1', sender: 'alice', userID: 'bob', groupID: '', status: 2, elemType: 4 },
    });
    const send = vi.spyOn(env.sdk.messageManager, 'sendMessage');
    const resend = vi.spyOn(env.sdk.messageManager, 'reSendMessage');
    await c.resend.resendFailedMessage(m);
    expect(send).not.toHaveBeenCalled();
    expect(resend).not.toHaveBeenCalled();
    expect(m.sendFailed).toBe(false);
  });

  // Each case breaks exactly one check of belongsHere: the receiver, the sender, or the group id,
  // which must be empty in a one-to-one chat. Status 3 would otherwise allow a resend, so the
  // refusal comes from ownership alone.
  it.each([
    ['another peer', { sender: 'alice', userID: 'carol', groupID: '' }],
    ['another sender', { sender: 'mallory', userID: 'bob', groupID: '' }],
    ['a group', { sender: 'alice', userID: 'bob', groupID: 'g1' }],
  ])('a message the SDK holds for %s is never created a second time', async (_n, who) => {
    const c = await openChat();
    await env.fake.files.writeBytes('temp', 'p.jpg', new Uint8Array(10));
    const m = failedRow(c, {
      imagePath: '/temp/p.jpg',
      rawMessage: { msgID: 'x1', status: 3, elemType: 3, ...who },
    });
    const create = vi.spyOn(env.sdk.messageManager, 'createImageMessage');
    await c.resend.resendFailedMessage(m);
    expect(create).not.toHaveBeenCalled();
    expect(m.sendFailed).toBe(true);
    expect(snacks()).toEqual(['发送失败，请重试']);
  });

  it('a failed image whose file is gone says so and stays failed', async () => {
    const c = await openChat();
    const m = await failedImage(c);
    // The file store takes the directory and the path inside it separately, so the prefix is cut
    // off: '/temp/p.jpg' would become 'p.jpg'.
    await env.fake.files.delete('temp', m.imagePath!.slice('/temp/'.length));
    const resend = vi.spyOn(env.sdk.messageManager, 'reSendMessage');
    await c.resend.resendFailedMessage(m);
    expect(snacks()).toEqual(['原文件已失效，请长按删除后重新发送']);
    expect(resend).not.toHaveBeenCalled();
    expect(m.sendFailed).toBe(true);
    expect(await stored()).toHaveLength(1);
  });

  // In the first case the video has 4 bytes and passes, so it is the cover's size of 0 that fails.
  // The second names a file that was not written, and the third has a web address where an app
  // file path is needed.
  it.each([
    ['an empty cover', { videoPath: '/temp/v.mp4', videoCoverPath: '/temp/empty.jpg' }],
    ['a missing sound file', { soundPath: '/temp/none.m4a', soundDuration: 2 }],
    ['a file outside the app', { fileName: 'a.pdf', filePath: 'https://x/a.pdf' }],
  ])('%s counts as gone', async (_n, fields) => {
    const c = await openChat();
    await env.fake.files.writeBytes('temp', 'v.mp4', new Uint8Array(4));
    await env.fake.files.writeBytes('temp', 'empty.jpg', new Uint8Array(0));
    await c.resend.resendFailedMessage(failedRow(c, fields));
    expect(snacks()).toEqual(['原文件已失效，请长按删除后重新发送']);
  });

  // ownedNow lets a dropped login through, since a missing current user falls back to the page's
  // owner. That is why the tap reaches the login check and gives a message instead of silently
  // doing nothing.
  it('while IM is logged out the tap tells to check the network', async () => {
    const c = await openChat();
    const m = await failedImage(c);
    await env.im.logout();
    await c.resend.resendFailedMessage(m);
    expect(snacks()).toEqual(['发送失败，请检查网络后重试']);
    expect(m.sendFailed).toBe(true);
  });

  // The record is written without being awaited by the resend, so the flush inside failWhile is
  // what lets it settle. A length of 1 shows that the second failure did not add a second record.
  it('a refused resend writes the record again, keeps the mark and says so', async () => {
    const c = await openChat();
    const m = await failedImage(c);
    await failWhile(() => c.resend.resendFailedMessage(m));
    expect(snacks()).toEqual(['发送失败，请重试']);
    expect(m.sendFailed).toBe(true);
    expect(await stored()).toHaveLength(1);
  });

  // Both rows carry the same message id. When the id lookup lands on the echo, the local row is
  // removed; when it lands on the local row, that one is marked sent and mergeSentMessage deals
  // with the echo. Either way one sent row must remain.
  it.each([
    ['before', (items: MessageItem[], echo: MessageItem) => items.unshift(echo)],
    ['after', (items: MessageItem[], echo: MessageItem) => items.push(echo)],
  ])(
    'a text resent whose sent copy already shows as its own row %s it leaves one row and no record',
    async (_where, place) => {
      const c = await openChat();
      await failWhile(() => c.send.sendTextToConversation('在吗'));
      const m = rows(c)[0]!;
      expect(m.sendFailed).toBe(true);
      const id = m.msgID;
      // The peer's echo of the earlier attempt, already sent, as the live road would have added it.
      const echo = new ChatMessage('在吗', true, m.timestamp, {
        rawMessage: { msgID: id, sender: 'alice', userID: 'bob', groupID: '', status: 2, elemType: 1 },
      });
      c.update((s) => place(s.items as MessageItem[], new MessageItem(echo)));
      m.rawMessage!.status = 2;
      await c.resend.resendFailedMessage(m);
      expect(rows(c).map((r) => r.msgID)).toEqual([id]);
      expect(rows(c)[0]!.sendFailed).toBe(false);
      expect(await stored()).toEqual([]);
    },
  );

  it('a resend that ends after the credentials changed changes nothing', async () => {
    const c = await openChat();
    const m = await failedImage(c);
    // Bound before the spy is installed; calling the method by name inside the mock would call the
    // mock again without end.
    const real = env.sdk.messageManager.reSendMessage.bind(env.sdk.messageManager);
    vi.spyOn(env.sdk.messageManager, 'reSendMessage').mockImplementation(async (a) => {
      // The change falls after the resend has begun but before its result is used, so the session
      // check following resendRaw must stop the row, the record and the snack bar from being
      // touched.
      SessionService.instance.credentialGeneration.value++;
      return real(a);
    });
    await c.resend.resendFailedMessage(m);
    expect(m.sendFailed).toBe(true);
    expect(snacks()).toEqual([]);
    expect(await stored()).toHaveLength(1);
  });

  // Texts leave resendRaw early for resendText, which makes its own ownership check; this covers
  // that second check, which the picture cases above do not reach.
  it('a text the SDK holds for another chat is not created a second time', async () => {
    const c = await openChat();
    const m = failedRow(
      c,
      {
        rawMessage: { msgID: 't1', sender: 'alice', userID: 'carol', groupID: '', status: 3, elemType: 1 },
      },
      '你好',
    );
    const send = vi.spyOn(ChatTextSender, 'send');
    await c.resend.resendFailedMessage(m);
    expect(send).not.toHaveBeenCalled();
    expect(snacks()).toEqual(['发送失败，请重试']);
  });

  // For customer service the old SDK message is not passed on, hence the null retryMessage. After
  // the refusal the row drops its SDK message and is handed to deliverCustomerMessage. resendRaw
  // still returns null there, and it is the row's customerRequestId that keeps this from being
  // reported as a failure.
  it('a text to customer service that IM refuses goes to the backend road with a new request id', async () => {
    await signIn('alice');
    env.fake.http.on('GET', '/api/v1/announcements/sender', senderReply);
    await AnnouncementService.instance.ensureSender();
    const c = await openChat(CUSTOMER_SERVICE);
    const m = failedRow(c, {
      rawMessage: {
        msgID: 'cs1',
        sender: 'alice',
        userID: CUSTOMER_SERVICE,
        groupID: '',
        status: 3,
        elemType: 1,
      },
    });
    const send = vi.spyOn(ChatTextSender, 'send').mockResolvedValue(new ChatTextAttempt(ImCode.sendRefused));
    const deliver = vi.spyOn(c, 'deliverCustomerMessage').mockResolvedValue();
    await c.resend.resendFailedMessage(m);
    const args = send.mock.calls[0]![0];
    expect(args.retryMessage).toBeNull();
    expect(m.customerRequestId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The id sent in the cloud data and the one kept on the row must be equal, so that both
    // attempts name the same request.
    expect(JSON.parse(args.cloudCustomData!)).toMatchObject({ clientRequestId: m.customerRequestId });
    expect(m).toMatchObject({ sendFailed: false, rawMessage: null });
    expect(deliver).toHaveBeenCalledWith(m);
    expect(snacks()).toEqual([]);
  });
});

describe('resending a failed message after the app started anew', () => {
  /**
   * Sends while the line is down: the SDK gives the message its id and fails it, and neither the
   * service nor (after a reload) the SDK holds it; only the stored record does.
   */
  async function loseWhile(run: () => Promise<unknown>): Promise<void> {
    // Counts within one loseWhile call. Because of ??= it is used only when the message has no id
    // yet, giving lost-1 first.
    let n = 0;
    // Only one send is scripted to fail; the later resend goes through the SDK's normal path.
    env.sdk.script(
      'sendMessage',
      (args) => {
        const a = args as ImSendMessageArgs;
        a.message.msgID ??= `lost-${++n}`;
        a.message.status = ImMessageStatus.failed;
        a.onMessageID?.(a.message.msgID);
        return { code: ImCode.unreachable, desc: 'IM line is down', data: a.message };
      },
      { times: 1 },
    );
    await run();
    await flushIm();
    // Drops the snacks of the lost send, so that later checks see only what the resend itself
    // shows.
    vi.mocked(showTopSnackBar).mockClear();
  }

  const kinds: [string, (c: ChatPageController) => Promise<unknown>][] = [
    ['a text', (c) => c.send.sendTextToConversation('在吗')],
    [
      'a picture',
      async (c) => {
        await env.fake.files.writeBytes('temp', 'p.jpg', new Uint8Array(10));
        await c.mediaSend.sendPickedImage('/temp/p.jpg');
      },
    ],
    [
      'a file',
      async (c) => {
        await env.fake.files.writeBytes('temp', 'a.pdf', new Uint8Array(10));
        await c.fileCard.sendFilePickResult('/temp/a.pdf', 'a.pdf', 10);
      },
    ],
  ];

  // The first page is disposed before the second opens, so the failed row there can only come from
  // the stored record. The second resend does nothing: success has cleared the row's failedId, and
  // the peer's list must still hold a single id.
  it.each(kinds)('%s kept across a reload reaches the peer once', async (_kind, send) => {
    const first = await openChat();
    await loseWhile(() => send(first));
    const before = rows(first).at(-1)!;
    expect(before.sendFailed).toBe(true);
    first.dispose();

    const c = await openChat();
    const restored = rows(c).find((m) => m.sendFailed)!;
    expect(restored.msgID).toBe(before.msgID);
    await c.resend.resendFailedMessage(restored);
    await c.resend.resendFailedMessage(restored);
    await flushIm();
    expect(bobGot.map((x) => x.msgID)).toEqual([before.msgID]);
    expect(snacks()).toEqual([]);
    expect(restored.sendFailed).toBe(false);
    expect(await stored()).toEqual([]);
    c.dispose();
  });

  // Uses startChat directly because openChat takes a user id. Bob gets a listener of his own here,
  // and the messages are collected in a separate list.
  it('a group text kept across a reload reaches the group once', async () => {
    const groupID = env.server.createGroup({ owner: 'alice', members: ['alice', 'bob'] });
    const got: ImMessage[] = [];
    const bob = await env.peer('bob');
    bob.sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void got.push(m) });
    const { c: first } = startChat({ groupId: groupID });
    await vi.runAllTimersAsync();
    await loseWhile(() => first.send.sendTextToConversation('大家好'));
    const before = rows(first).at(-1)!;
    expect(before.sendFailed).toBe(true);
    first.dispose();

    const { c } = startChat({ groupId: groupID });
    await vi.runAllTimersAsync();
    const restored = rows(c).find((m) => m.sendFailed)!;
    await c.resend.resendFailedMessage(restored);
    await flushIm();
    expect(got.map((m) => m.msgID)).toEqual([before.msgID]);
    expect(restored.sendFailed).toBe(false);
    c.dispose();
  });
});
