/*
 * Tests how the chat page sends files and business cards, on a fixture IM service logged in as
 * alice, with bob as the peer. Pickers are replaced by a navigator that answers at once, or a file
 * is handed over directly, and the IM calls are let through, observed or made to fail. Outcomes
 * are read from the page's rows, the snack calls, the arguments of the IM calls and, for cards,
 * what bob receives. Files are written to the fake temporary folder before they are sent.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { startChat } from '@test/chat/chatPageFixture';
import type { Navigator } from '@/core/navigator';
import { ImResult } from '@/services/im/imResult';
import { ChatTextSender } from '@/services/im/send/chatTextSender';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { MessageItem, type ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let env: LoggedInImService;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  await env.peer('bob');
  vi.mocked(showTopSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the options next to the text, so the tests also pin the duration.
 */
function snacks(): [string, unknown][] {
  return vi.mocked(showTopSnackBar).mock.calls.map((c) => [c[0], c[1]]);
}

/**
 * The page's items are filtered down to message items before their messages are compared.
 */
function rows(c: ChatPageController): ChatMessage[] {
  return c.state.items.filter((r): r is MessageItem => r instanceof MessageItem).map((r) => r.message);
}

/** A navigator whose every push answers `answer`, remembering what was pushed. */
function answering(answer: unknown) {
  const pushed: [string, unknown][] = [];
  // Only pushNamed exists on this object, hence the cast through unknown; code that calls another
  // navigator method would throw.
  const nav = {
    pushNamed: (name: string, args?: unknown) => {
      pushed.push([name, args]);
      return Promise.resolve(answer);
    },
  } as unknown as Navigator;
  return { nav, pushed };
}

/**
 * An argument replaces the default as a whole: { groupId: 'g1' } opens a chat without a userId.
 */
async function openChat(args: { userId?: string; groupId?: string; title?: string } = { userId: 'bob' }) {
  const { c } = startChat(args);
  await vi.runAllTimersAsync();
  return c;
}

/**
 * The content is zero bytes and only its length matters. The size a test passes on to the send is
 * separate and may differ from it.
 */
async function file(name: string, bytes = 3): Promise<string> {
  await env.fake.files.writeBytes('temp', name, new Uint8Array(bytes));
  return `/temp/${name}`;
}

describe('files the service would refuse', () => {
  it.each([
    ['an empty file', 0, '文件为空，无法发送'],
    ['a file over 100 MiB', 100 * 1_048_576 + 1, '文件超过100MB，无法发送'],
  ])('%s is refused before any row or upload, with the reason', async (_n, size, text) => {
    const c = await openChat();
    const send = vi.spyOn(env.im, 'sendFileMessage');
    // The file on disk has 3 bytes in both cases; the refusal depends on the size argument alone,
    // 0 or 104,857,601, which is one byte over 100 MiB.
    await c.fileCard.sendFilePickResult(await file('x.pdf'), 'x.pdf', size);
    expect(rows(c)).toEqual([]);
    expect(send).not.toHaveBeenCalled();
    expect(snacks()).toEqual([[text, { duration: 1000 }]]);
    c.dispose();
  });

  it('a failed file that has grown over the limit is not offered a resend that cannot succeed', async () => {
    const c = await openChat();
    const path = await file('grown.pdf');
    // Fails one call only. A later call would reach the real method, so a resend that got through
    // would not be hidden by this stub.
    vi.spyOn(env.im, 'sendFileMessage').mockResolvedValueOnce(ImResult.fail('文件发送失败'));
    await c.fileCard.sendFilePickResult(path, 'grown.pdf', 3);
    const [row] = rows(c);
    expect(row!.sendFailed).toBe(true);
    // The row was made with size 3, so the refusal below has to come from a size read again at the
    // resend.
    vi.spyOn(env.fake.files, 'size').mockResolvedValue(100 * 1_048_576 + 1);
    // Drops the failure snack of the first send, which leaves only what the resend shows.
    vi.mocked(showTopSnackBar).mockClear();
    const resend = vi.spyOn(env.im, 'sendFileMessage');
    // Spying on a method that is already spied on gives back the same spy, with the first send
    // still counted, so its calls are cleared.
    resend.mockClear();
    await c.resend.resendFailedMessage(row!);
    expect(resend).not.toHaveBeenCalled();
    expect(snacks()).toEqual([['文件超过100MB，无法发送', { duration: 1000 }]]);
    c.dispose();
  });
});

describe('file sends', () => {
  it('opens the picker with the title and the peer, then sends each file in turn; a failure does not stop the next', async () => {
    const c = await openChat({ userId: 'bob', title: 'Bob' });
    const picked = [
      { path: await file('a.pdf'), name: 'a.pdf', size: 3 },
      { path: await file('b.pdf'), name: 'b.pdf', size: 3 },
      { path: await file('c.pdf'), name: 'c.pdf', size: 3 },
    ];
    const { nav, pushed } = answering(picked);
    c.fileCard.navigator = () => nav;
    // Bound before the spy is installed; taken afterwards, it would be the mock and call itself.
    const real = env.im.sendFileMessage.bind(env.im);
    const send = vi
      .spyOn(env.im, 'sendFileMessage')
      .mockImplementation((args) =>
        args.fileName === 'b.pdf' ? Promise.resolve(ImResult.fail('[6] 网络错误')) : real(args),
      );
    await c.fileCard.pickAndSendFile();
    await flushIm();
    expect(pushed).toEqual([['/file-picker', { peerName: 'Bob', peerUserId: 'bob' }]]);
    expect(send.mock.calls.map((x) => [x[0].fileName, x[0].filePath, x[0].receiver, x[0].groupID])).toEqual([
      ['a.pdf', picked[0]!.path, 'bob', ''],
      ['b.pdf', picked[1]!.path, 'bob', ''],
      ['c.pdf', picked[2]!.path, 'bob', ''],
    ]);
    // The failed file keeps its place between the others and has no message id, and the third file
    // still went.
    expect(rows(c).map((m) => [m.fileName, m.sendFailed, m.msgID !== ''])).toEqual([
      ['a.pdf', false, true],
      ['b.pdf', true, false],
      ['c.pdf', false, true],
    ]);
    // One snack for the one failure, in general words; the error text of the service goes to the
    // log.
    expect(snacks()).toEqual([['文件发送失败', { duration: 1000 }]]);
    expect(env.fake.logger.lines).toContain('[聊天页] 文件消息发送失败: [6] 网络错误');
    c.dispose();
  });

  it('keeps a sent file in the media cache under its message id', async () => {
    const c = await openChat();
    await c.fileCard.sendFilePickResult(await file('plan.docx', 5), 'plan.docx', 5);
    // The send does not wait for the cache to be written, so the pending work is run out before
    // the lookup.
    await vi.runAllTimersAsync();
    const id = rows(c)[0]!.msgID;
    expect(await MediaCacheService.instance.filePathFor('alice', 'c2c_bob', id)).not.toBeNull();
    c.dispose();
  });

  it('does nothing when the picker is left by the back arrow', async () => {
    const c = await openChat();
    // The undefined answer is not an array, so it ends the send just as an empty choice does.
    c.fileCard.navigator = () => answering(undefined).nav;
    const send = vi.spyOn(env.im, 'sendFileMessage');
    await c.fileCard.pickAndSendFile();
    expect(send).not.toHaveBeenCalled();
    expect(rows(c)).toEqual([]);
    c.dispose();
  });
});

describe('business cards', () => {
  // The second card has quotes in its name and an empty avatar, to show that the JSON escapes the
  // former and keeps the latter as a field.
  const cards = [
    { userId: 'u1', nickname: '张三', avatar: 'https://a/1.png' },
    { userId: 'u2', nickname: 'Li "Four"', avatar: '' },
  ];

  it('sends each card as the exact payload with the "[名片]" description, and rows follow the answers', async () => {
    const c = await openChat();
    c.fileCard.navigator = () => answering(cards).nav;
    const bob = await env.peer('bob');
    const received: unknown[] = [];
    // Listens on bob's side, so the payload is compared as it arrives and not as it was passed to
    // the send.
    bob.sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => received.push(m.customElem) });
    await c.fileCard.sendBusinessCard();
    await flushIm();
    expect(received).toEqual([
      {
        data: '{"type":"businessCard","userId":"u1","nickname":"张三","avatar":"https://a/1.png"}',
        desc: '[名片]',
        extension: '',
      },
      {
        data: '{"type":"businessCard","userId":"u2","nickname":"Li \\"Four\\"","avatar":""}',
        desc: '[名片]',
        extension: '',
      },
    ]);
    // Each row holds the picked card along with the raw message of its send.
    expect(rows(c).map((m) => [m.businessCard, m.sendFailed, m.rawMessage !== null])).toEqual([
      [cards[0], false, true],
      [cards[1], false, true],
    ]);
    expect(snacks()).toEqual([]);
    c.dispose();
  });

  it.each([
    ['one of two', [true, false], '部分名片发送失败'],
    ['both', [false, false], '发送失败，请重试'],
  ])(
    'when %s fail, the failed rows carry the failure mark and the snack says so',
    async (_, outcomes, text) => {
      const c = await openChat();
      c.fileCard.navigator = () => answering(cards).nav;
      const real = env.im.sendCustomMessage.bind(env.im);
      // Steps through the outcomes, one per card. For [true, false] the first card really goes and
      // the second is refused, which gives the failure marks [false, true].
      let i = 0;
      vi.spyOn(env.im, 'sendCustomMessage').mockImplementation((...args) =>
        outcomes[i++] ? real(...args) : Promise.resolve(ImResult.fail('[20009] refused')),
      );
      await c.fileCard.sendBusinessCard();
      expect(rows(c).map((m) => m.sendFailed)).toEqual(outcomes.map((ok) => !ok));
      expect(snacks()).toEqual([[text, { duration: 1000 }]]);
      // A failed card is not sent again as a text by a tap on its mark.
      const resend = vi.spyOn(ChatTextSender, 'send');
      // The second card fails in both cases of the table, so this row always carries the mark.
      c.resendFailedMessage(rows(c)[1]!);
      await flushIm();
      expect(resend).not.toHaveBeenCalled();
      c.dispose();
    },
  );

  it('goes to the group without a receiver', async () => {
    env.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
    await flushIm();
    const c = await openChat({ groupId: 'g1' });
    c.fileCard.navigator = () => answering(cards.slice(0, 1)).nav;
    const send = vi.spyOn(env.im, 'sendCustomMessage');
    await c.fileCard.sendBusinessCard();
    // The payload is cut off by slice(1). What remains is the empty receiver and the options,
    // where the group id names the destination.
    expect(send.mock.calls[0]!.slice(1)).toEqual(['', { desc: '[名片]', groupID: 'g1' }]);
    c.dispose();
  });

  it('stops at once when the page goes while a card is sent', async () => {
    const c = await openChat();
    c.fileCard.navigator = () => answering(cards).nav;
    const real = env.im.sendCustomMessage.bind(env.im);
    // The page is disposed after the first card has gone but before the loop resumes. The session
    // check after the wait then ends it: one call for two cards, and no snack.
    const send = vi.spyOn(env.im, 'sendCustomMessage').mockImplementation(async (...args) => {
      const r = await real(...args);
      c.dispose();
      return r;
    });
    await c.fileCard.sendBusinessCard();
    expect(send).toHaveBeenCalledTimes(1);
    expect(snacks()).toEqual([]);
  });
});
