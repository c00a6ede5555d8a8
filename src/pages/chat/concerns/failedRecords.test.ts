/*
 * Checks how a failed own message is turned into a stored record and back, and how stored records
 * rejoin an opened chat. The format tests call the encoder and decoder directly, with no chat
 * page. The restore tests put records into the shared store first, then open a chat on a mocked
 * history and run the fake timers until loading settles, because restoring happens during opening.
 * They then compare the row order, the failed mark and what is left in the store. Each restore
 * test disposes the chats it opens.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import { ReplyInfo } from '@/models/replyInfo';
import type { ImMessage } from '@/platform/im/imTypes';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { ChatMessage, MessageItem, TimeItem, type ChatListItem } from '../chatMessage';
import {
  UnreadableFailedRecord,
  decodeFailedMessage,
  encodeFailedMessage,
  failedKind,
  newFailedId,
  type FailedRecordOwner,
} from './failedRecords';

/**
 * Message and record times are in seconds, so the test that sets the clock multiplies this by 1000
 * to get milliseconds.
 */
const T = 1_700_000_000;

let env: LoggedInImService;
let c2c: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  // History is empty unless a test says otherwise: `open` overrides one answer and `openServing`
  // replaces the whole implementation.
  c2c = vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
});

const who: FailedRecordOwner = {
  owner: 'alice',
  userId: 'bob',
  groupId: '',
  // The decoder writes status, sender, chat and time onto the object it gets here, so a shallow
  // copy keeps those writes out of the record being read.
  fromJson: (j) => (typeof j === 'object' && j !== null ? ({ ...j } as ImMessage) : null),
};
const toJson = (m: ImMessage): unknown => ({ ...m });

/**
 * Going through JSON text shows the record survives being stored as a string: a key holding
 * undefined would vanish here, and object identity is lost.
 */
function roundTrip(m: ChatMessage): ChatMessage {
  return decodeFailedMessage(JSON.parse(JSON.stringify(encodeFailedMessage(m, toJson))), who);
}

describe('the record format', () => {
  it('a failed text keeps its text, both mentions and the quote', () => {
    const reply = new ReplyInfo({ msgID: 'q1', senderID: 'bob', text: 'quoted' });
    const m = new ChatMessage('hi @甲 @乙', true, T, { atUserIds: ['u1', 'u2'], reply, sendFailed: true });
    m.failedId = 'f1_0';
    const back = roundTrip(m);
    expect(back).toMatchObject({
      text: 'hi @甲 @乙',
      atUserIds: ['u1', 'u2'],
      sendFailed: true,
      failedId: 'f1_0',
    });
    // The decoded quote is a new `ReplyInfo`, so the two are compared by their JSON form.
    expect(back.reply?.toJson()).toEqual(reply.toJson());
    // Comparing the key list checks order as well as presence. There is no `msgID` or `sdkMessage`
    // because this message has no SDK message, and no customer key because it has no request id.
    expect(Object.keys(encodeFailedMessage(m, toJson))).toEqual([
      'failedId',
      'kind',
      'ts',
      'reply',
      'text',
      'atUserList',
    ]);
  });

  // Each row gives the kind, the fields set on the message and what must survive. A location has
  // no kind of its own: it is stored as a text, so its body returns and `locationDesc` is not
  // recorded.
  it.each([
    [
      'voice',
      { soundPath: '/d/v.m4a', soundDuration: 7 },
      { soundPath: '/d/v.m4a', soundDuration: 7, text: '' },
    ],
    [
      'image',
      { imagePath: '/d/i.jpg', imageWidth: 30, imageHeight: 40 },
      { imagePath: '/d/i.jpg', imageWidth: 30 },
    ],
    [
      'video',
      { videoPath: '/d/v.mp4', videoCoverPath: '/d/c.jpg', videoDuration: 3 },
      { videoCoverPath: '/d/c.jpg' },
    ],
    ['file', { filePath: '/d/a.pdf', fileName: 'a.pdf', fileSize: 99 }, { fileName: 'a.pdf', fileSize: 99 }],
    ['face', { faceData: 'dice' }, { faceData: 'dice', text: '' }],
    ['text', { locationDesc: '某地' }, { text: 'a place' }],
  ])('a failed %s message comes back with its fields', (kind, fields, expected) => {
    // The body is written for the text kind alone. A voice or face message built with "not kept"
    // therefore comes back with an empty text.
    const m = new ChatMessage(kind === 'text' ? 'a place' : 'not kept', true, T, {
      ...fields,
      sendFailed: true,
    });
    expect(failedKind(m)).toBe(kind);
    expect(roundTrip(m)).toMatchObject(expected);
  });

  // The decoder reads a missing list as an empty one, so leaving the key out loses nothing.
  it('a text without mentions or quote keeps no empty mention list in its record', () => {
    const m = new ChatMessage('plain', true, T, { sendFailed: true });
    m.failedId = 'f2_0';
    expect(encodeFailedMessage(m, toJson)).not.toHaveProperty('atUserList');
  });

  it.each([
    ['without a kind', { ts: T, text: 'old' }],
    ['with an unknown kind', { ts: T, kind: 'sticker3d', text: 'old' }],
  ])('a record %s comes back as a text', (_, record) => {
    // Both records fall back to the text kind, and with no customer request id the message counts
    // as failed.
    expect(decodeFailedMessage(record, who)).toMatchObject({ text: 'old', timestamp: T, sendFailed: true });
  });

  it('a record with an SDK message gets it back as an own message of this chat', () => {
    // The SDK message is 50 seconds older than the chat message. The decoder overwrites its time
    // with the record's `ts`, so T is expected below, not T - 50.
    const raw = textMsg('s1', 'x', T - 50, { self: true, status: 3 });
    const m = new ChatMessage('x', true, T, { rawMessage: raw });
    const back = roundTrip(m);
    expect(back.rawMessage).toMatchObject({
      msgID: 's1',
      sender: 'alice',
      isSelf: true,
      userID: 'bob',
      timestamp: T,
    });
  });

  // A bad value costs its own key and not the record: "x" is no integer and becomes -1, "12ab" is
  // not all digits and becomes null.
  it.each([
    [
      'a non-integer status and a malformed backend id',
      { customerStatus: 'x', customerMessageId: '12ab' },
      -1,
      null,
    ],
    ['a status and a backend id', { customerStatus: 3, customerMessageId: '123' }, 3, '123'],
  ])(
    'a customer-service record with %s is in delivery, not failed, without SDK message',
    (_, keys, status, id) => {
      // The valid request id decides two things: the message is not marked failed, and `msgID` is
      // ignored, so no SDK message is built from "m1".
      const record = { ts: T, kind: 'text', text: 'help', msgID: 'm1', customerRequestId: 'req_1', ...keys };
      const back = decodeFailedMessage(record, who);
      expect(back).toMatchObject({
        sendFailed: false,
        customerStatus: status,
        customerMessageId: id,
        rawMessage: null,
      });
    },
  );

  it('a request id outside the pattern drops the customer keys', () => {
    // The space and the "!" fail the request id pattern. The status is read only after that check
    // passes, so the 2 is never taken over and the message stays an ordinary failed one.
    const back = decodeFailedMessage({ ts: T, customerRequestId: 'bad id!', customerStatus: 2 }, who);
    expect(back).toMatchObject({ customerRequestId: null, customerStatus: null, sendFailed: true });
  });

  // Missing or null values read as defaults, but a present value of another type throws. For
  // `atUserList` the container must be an array; entries in it that are not strings are filtered
  // out instead.
  it.each([
    ['ts', { ts: 'yesterday' }],
    ['text', { ts: T, text: 5 }],
    ['soundDuration', { ts: T, kind: 'voice', soundDuration: 'long' }],
    ['atUserList', { ts: T, atUserList: 'u1' }],
  ])('a wrong type under "%s" makes the record unreadable', (_, record) => {
    expect(() => decodeFailedMessage(record, who)).toThrow(UnreadableFailedRecord);
  });

  // The first four values are not plain objects and throw. The last one has `ts` on its prototype,
  // and since the decoder looks at own keys for `ts`, it reads as 0 and nothing is thrown.
  it.each([null, 'text', 42, [], { __proto__: { ts: 'x' } }])(
    'any other shape never throws past the reader: %j',
    (v) => {
      try {
        decodeFailedMessage(v, who);
      } catch (e) {
        expect(e).toBeInstanceOf(UnreadableFailedRecord);
      }
    },
  );

  it('failed ids are "f", microseconds, "_" and a growing number', () => {
    // The fake clock stands still between the two calls, so both ids carry the same time and the
    // counter alone tells them apart.
    vi.setSystemTime(T * 1000);
    const a = newFailedId();
    const b = newFailedId();
    expect(a).toMatch(new RegExp(`^f${T * 1_000_000}_\\d+$`));
    // The counter lives as long as the module and earlier tests may have raised it, so the step
    // between the ids is checked and not a fixed number.
    expect(Number(b.split('_')[1])).toBe(Number(a.split('_')[1]) + 1);
  });
});

describe('restoring records into the chat', () => {
  const store = () => FailedMessageStore.instance;

  // Reduces the timeline to message texts, with "time" for a label, so tests check where labels
  // stand without depending on how a time is formatted.
  function shape(items: readonly ChatListItem[]): string[] {
    return items.map((r) => (r instanceof TimeItem ? 'time' : (r as MessageItem).message.text));
  }

  // Records must be in the store before this call, as they are merged while the chat opens. The
  // given history answers one fetch; later fetches get the empty default.
  async function open(history: ImMessage[]) {
    c2c.mockResolvedValueOnce(newestFirst(history));
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    return c;
  }

  it('a record whose message history shows as sent is not shown twice and leaves the store', async () => {
    await store().add('alice', 'c2c_bob', {
      failedId: 'f1',
      kind: 'text',
      ts: T + 1,
      msgID: 's1',
      text: 'again',
    });
    // The row "s1" is already sent, so the decoded record merges into it instead of adding a row.
    // The sent state wins over the failed one, and the record is removed under its own id "f1".
    const c = await open([textMsg('s1', 'again', T + 1, { self: true, status: 2 })]);
    expect(shape(c.state.items)).toEqual(['time', 'again']);
    expect((c.state.items[1] as MessageItem).message.sendFailed).toBe(false);
    expect(await store().load('alice', 'c2c_bob')).toEqual([]);
    c.dispose();
  });

  // The label is due when the gap is strictly greater than the limit: 301 gets one, 300 does not.
  // The label of "after" was there before and stays with it, since the restored row goes directly
  // behind "before".
  it.each([
    [301, ['time', 'before', 'time', 'restored', 'time', 'after']],
    [300, ['time', 'before', 'restored', 'time', 'after']],
  ])('a restored message %i s after the one before it', async (gap, expected) => {
    await store().add('alice', 'c2c_bob', { failedId: 'f1', kind: 'text', ts: T + gap, text: 'restored' });
    const c = await open([textMsg('a', 'before', T), textMsg('b', 'after', T + 5000)]);
    expect(shape(c.state.items)).toEqual(expected);
    expect(
      (c.state.items.find((r) => r instanceof MessageItem && r.message.text === 'restored') as MessageItem)
        .message.sendFailed,
    ).toBe(true);
    c.dispose();
  });

  it('a restored message older than every loaded one follows the leading label', async () => {
    // No row is older than this one, so it goes to index 1, behind the label that opens the list.
    // What precedes it is a label and not a message, so no second label is added despite the 9000
    // seconds.
    await store().add('alice', 'c2c_bob', { failedId: 'f1', kind: 'text', ts: T - 9000, text: 'oldest' });
    const c = await open([textMsg('a', 'loaded', T)]);
    expect(shape(c.state.items)).toEqual(['time', 'oldest', 'loaded']);
    c.dispose();
  });

  /** Opens the chat on a service holding `all`: each page is the 20 before the anchor's time. */
  async function openServing(
    all: ImMessage[],
    chat: { userId: string } | { groupId: string } = { userId: 'bob' },
  ) {
    const answer = async (_id: string, count: number, older?: ImMessage) => {
      // The comparison is strict, so a message with the same second as the anchor would be
      // skipped. Keep the times in `all` distinct and ascending.
      const before = all.filter((m) => older === undefined || m.timestamp! < older.timestamp!);
      return newestFirst(before.slice(-count));
    };
    c2c.mockImplementation(answer);
    // Groups get the same answers, so one table can cover both chat types.
    vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockImplementation(answer);
    const { c } = startChat(chat);
    await vi.runAllTimersAsync();
    return c;
  }

  /** `n` texts of the peer from `at` on, one a second. */
  const peerTexts = (prefix: string, n: number, at: number) =>
    Array.from({ length: n }, (_, i) => textMsg(`${prefix}${i}`, `${prefix}${i + 1}`, at + i));
  const textsOf = (ms: readonly ImMessage[]) => ms.map((m) => m.textElem!.text);

  // The loop ends when the page reports no more history, so the mocked service has to run out of
  // older messages.
  async function scrollToTop(c: Awaited<ReturnType<typeof open>>): Promise<void> {
    while (!c.state.noMoreHistory) {
      await c.history.loadMoreHistory();
      await vi.runAllTimersAsync();
    }
  }

  const onlyMessages = (items: readonly ChatListItem[]) => shape(items).filter((t) => t !== 'time');

  const withSdk = { msgID: 'lost1', sdkMessage: { elemType: 1, status: 3 } };
  it.each([
    ['a failed text with its SDK message', withSdk, { userId: 'bob' }, 'c2c_bob'],
    ['a failed text without one', {}, { userId: 'bob' }, 'c2c_bob'],
    ['a failed group text', withSdk, { groupId: 'g1' }, 'group_g1'],
  ])(
    'history older than a restored record (%s) still pages in whole, the record where its time puts it',
    async (_name, sdk, chat, conversation) => {
      // With 30 messages the first page covers T + 105 to T + 124, and the record at T + 50 is
      // held back. The next page brings the other ten, from T to T + 104, and the record lands
      // between T + 4 and T + 100.
      const early = peerTexts('早', 5, T);
      const late = peerTexts('晚', 25, T + 100);
      await store().add('alice', conversation, {
        failedId: 'f1',
        kind: 'text',
        ts: T + 50,
        text: '失败',
        ...sdk,
      });
      const c = await openServing([...early, ...late], chat);
      // Older than the first page: not shown above rows that are not loaded yet.
      expect(onlyMessages(c.state.items)).toEqual(textsOf(late.slice(5)));
      await scrollToTop(c);
      expect(onlyMessages(c.state.items)).toEqual([...textsOf(early), '失败', ...textsOf(late)]);
      expect(c.state.items.find((r) => r instanceof MessageItem && r.message.text === '失败')).toMatchObject({
        message: { sendFailed: true },
      });
      c.dispose();
    },
  );

  it('a record whose message did arrive, older than the first page, merges into its row without a failure mark', async () => {
    const arrived = textMsg('sent1', '到了', T + 50, { self: true });
    // Twenty later texts fill the first page, which pushes the arrived message onto the second.
    // The record's time is one second off, so the match rests on the id "sent1".
    const late = peerTexts('晚', 20, T + 100);
    await store().add('alice', 'c2c_bob', {
      failedId: 'f1',
      kind: 'text',
      ts: T + 49,
      text: '到了',
      msgID: 'sent1',
      sdkMessage: { elemType: 1, status: 3 },
    });
    const c = await openServing([textMsg('e0', '早', T), arrived, ...late]);
    // A held record is not a row yet, so no failure mark may show at this point.
    expect(c.state.items.some((r) => r instanceof MessageItem && r.message.sendFailed)).toBe(false);
    await scrollToTop(c);
    expect(onlyMessages(c.state.items)).toEqual(['早', '到了', ...textsOf(late)]);
    expect(c.state.items.some((r) => r instanceof MessageItem && r.message.sendFailed)).toBe(false);
    expect(await store().load('alice', 'c2c_bob')).toEqual([]);
    c.dispose();
  });

  it('a record older than all the history shows once the history ends, also on an empty last page', async () => {
    // These fill the first page exactly, so the next fetch returns nothing. The record must then
    // be placed because history has ended, not because a loaded row is old enough.
    const late = peerTexts('晚', 20, T + 100);
    await store().add('alice', 'c2c_bob', { failedId: 'f1', kind: 'text', ts: T, text: '最早' });
    const c = await openServing(late);
    await scrollToTop(c);
    expect(onlyMessages(c.state.items)).toEqual(['最早', ...textsOf(late)]);
    c.dispose();
  });

  it('an unreadable record is dropped and the others still come back', async () => {
    await store().add('alice', 'c2c_bob', { failedId: 'f1', kind: 'text', ts: T + 1, text: 'first' });
    await store().add('alice', 'c2c_bob', { failedId: 'bad', kind: 'text', ts: 'noon', text: 'broken' });
    // This record has no failed id. It can still be removed because unreadable records are matched
    // by their whole JSON content.
    await store().add('alice', 'c2c_bob', { kind: 'voice', ts: T, soundDuration: 'x' });
    await store().add('alice', 'c2c_bob', { failedId: 'f3', kind: 'text', ts: T + 2, text: 'third' });
    const c = await open([]);
    expect(shape(c.state.items)).toEqual(['time', 'first', 'third']);
    expect((await store().load('alice', 'c2c_bob')).map((r) => r['failedId'])).toEqual(['f1', 'f3']);
    c.dispose();
  });

  it('records stored out of time order come back in time order, each with its label', async () => {
    // Sorting before placing matters: with "late" placed first, "early" would slip in under its
    // label and leave "late" without one, though they are 400 seconds apart.
    await store().add('alice', 'c2c_bob', { failedId: 'f2', kind: 'text', ts: T + 400, text: 'late' });
    await store().add('alice', 'c2c_bob', { failedId: 'f1', kind: 'text', ts: T, text: 'early' });
    const c = await open([]);
    expect(shape(c.state.items)).toEqual(['time', 'early', 'time', 'late']);
    c.dispose();
  });

  it('a record already shown as a row is not restored a second time', async () => {
    await store().add('alice', 'c2c_bob', { failedId: 'f1', kind: 'text', ts: T, text: 'once' });
    const c = await open([]);
    expect(shape(c.state.items)).toEqual(['time', 'once']);
    // The record is still in the store, so a second merge decodes it again and skips it because a
    // row already carries "f1".
    await c.failed.mergeFailedMessages();
    expect(shape(c.state.items)).toEqual(['time', 'once']);
    c.dispose();
  });

  it('a page whose login has ended writes no record, not even under the account now signed in', async () => {
    const c = await open([]);
    const m = new ChatMessage('late failure', true, T, { sendFailed: true });
    // The write takes its owner from the account signed in at that moment, now "carol". The
    // session check has to come first, or the message would be filed under her.
    vi.spyOn(c, 'isCurrentSession').mockReturnValue(false);
    env.im.currentUserId = 'carol';
    await c.failed.persistFailedMessage(m);
    expect(await store().load('carol', 'c2c_bob')).toEqual([]);
    expect(await store().load('alice', 'c2c_bob')).toEqual([]);
    c.dispose();
  });

  it('restores nothing while not logged in', async () => {
    await store().add('alice', 'c2c_bob', { failedId: 'f1', kind: 'text', ts: T, text: 'kept' });
    // Without a login the merge returns before it loads the store, so the record stays for a later
    // sign-in.
    await env.im.logout();
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(c.state.items).toEqual([]);
    expect(await store().load('alice', 'c2c_bob')).toHaveLength(1);
    c.dispose();
  });

  it('a failed send is written under a failed id and restored after reopening', async () => {
    const c = await open([]);
    // The message starts without a failed id. Persisting sets one on this same object before
    // encoding it, which is why the id can be read from `m` below.
    const m = new ChatMessage('lost', true, T, { sendFailed: true });
    c.update(() => c.liveUpdates.appendMessage(m));
    await vi.runAllTimersAsync();
    expect(m.failedId).toMatch(/^f\d+_\d+$/);
    c.dispose();
    // The mocked history is empty, so the row in the new chat can come from nothing but the stored
    // record.
    const again = await open([]);
    expect(shape(again.state.items)).toEqual(['time', 'lost']);
    again.dispose();
  });
});
