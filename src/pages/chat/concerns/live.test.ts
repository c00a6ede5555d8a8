/*
 * Drives a chat page opened as user alice under fake timers and checks which rows its timeline
 * ends up with. History reads of the one-to-one chat and read marks are spied and answered
 * locally, so a test decides what a page returns and counts how often it is asked for. Messages
 * enter through onNewMessage or, after a conversation change, through a pulled history page, and
 * state.items is compared once the timers have run. The last group skips that road and writes the
 * rows itself to test removal alone.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { customMsg, newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { CallMediaType, CallRecordStatus } from '@/services/call/callSession';
import type { ConversationContentChange } from '@/services/im/conversations/conversationContentTracker';
import { ImResult } from '@/services/im/imResult';
import { ReadReceiptStore } from '@/services/im/read/readReceiptStore';
import { CallRecordInfo } from '@/utils/callRecordMerge';
import { ChatMessage, MessageItem, TimeItem, TipItem, type ChatListItem } from '../chatMessage';

/**
 * Base time in seconds, the unit of message timestamps; a call record's own ts is in milliseconds
 * and multiplies it by 1000. Offsets of a few seconds keep rows under one time label, while T +
 * 600 and T - 900 are far enough away to get another.
 */
const T = 1_700_000_000;

/**
 * Logged in anew before each test, so spies and published conversation changes belong to that
 * test's own service.
 */
let env: LoggedInImService;
let c2c: ReturnType<typeof vi.spyOn>;
let marks: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Fake timers go in before the login, so a timer the service starts through the globals is also
  // under the test's control.
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  // The standing answer of a history read is an empty page. openedChat queues its history for one
  // read only, so later pulls fall back to this unless the test sets another answer.
  c2c = vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
  marks = vi.spyOn(env.im, 'markC2CMessageAsRead').mockResolvedValue(ImResult.success());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns rows into strings that compare in one expectation: 'time' for a label, the text for a tip,
 * the msgID for a message. A message turned into a revoke tip therefore loses its id here and
 * shows as 'tip:…'. Labels and tips must be tested first, since whatever remains is cast to
 * MessageItem.
 */
function shape(items: readonly ChatListItem[]): string[] {
  return items.map((r) =>
    r instanceof TimeItem
      ? 'time'
      : r instanceof TipItem
        ? `tip:${r.text}`
        : (r as MessageItem).message.msgID,
  );
}

/**
 * Opens the chat with bob and lets the first load finish. The history is queued before startChat
 * because the first load asks for the newest page at once, and newestFirst puts it in the order
 * the service answers in. The load's own follow-ups, such as marking read and the content pull,
 * also run here, so tests that count calls clear the spy afterwards.
 */
async function openedChat(history: ImMessage[] = []) {
  c2c.mockResolvedValueOnce(newestFirst(history));
  const chat = startChat({ userId: 'bob' });
  await vi.runAllTimersAsync();
  return chat;
}

/**
 * One side's record of a call. `byCaller` goes into the payload and `self` sets the message's
 * direction; they are independent, so a test can pair them freely. Records share 'call1' unless
 * told otherwise, which makes two of them compete for one row.
 */
function callRecord(
  id: string,
  byCaller: boolean,
  self: boolean,
  { status = CallRecordStatus.cancelled, callId = 'call1', failed = false } = {},
): ImMessage {
  const data = CallRecordInfo.encode({
    callId,
    mediaType: CallMediaType.audio,
    status,
    duration: status === CallRecordStatus.completed ? 6 : 0,
    text: '',
    ts: T * 1000,
    recordByCaller: byCaller,
  });
  // The status is added only for a refused record; otherwise the key stays absent, so the value
  // customMsg gives is not overwritten.
  return customMsg(id, data, T + 5, { self, userID: 'bob', ...(failed ? { status: 3 } : {}) });
}

function cancelled(id: string, byCaller: boolean, self: boolean): ImMessage {
  return callRecord(id, byCaller, self);
}

const completed = CallRecordStatus.completed;

/**
 * A roll whose identity is its cid: two messages with different ids and the same cid are copies of
 * one roll, which a comparison by msgID alone would show twice.
 */
function game(id: string, cid: string): ImMessage {
  return customMsg(id, { type: 'game', kind: 'dice', value: 3, cid }, T + 5, { userID: 'alice' });
}

describe('appending live messages', () => {
  // Each case lists the messages in delivery order and the ids left. For a cancelled call the
  // caller's record wins in either order: c2 replaces c1 when it comes second, and c1 stays when
  // it came first. Two completed records of equal standing keep the first. A refused own record
  // loses to the peer's whichever comes first, even when it is the caller's, as in the last case.
  it.each([
    ['the same message twice', [textMsg('m1', 'hi', T + 5), textMsg('m1', 'hi', T + 5)], ['m1']],
    ['two copies of one game roll', [game('g1', 'roll-1'), game('g2', 'roll-1')], ['g1']],
    [
      'the callee record, then the caller record',
      [cancelled('c1', false, true), cancelled('c2', true, false)],
      ['c2'],
    ],
    [
      'the caller record, then the callee record',
      [cancelled('c1', true, false), cancelled('c2', false, true)],
      ['c1'],
    ],
    [
      'a completed call recorded by both sides',
      [
        callRecord('c1', false, true, { status: completed }),
        callRecord('c2', false, false, { status: completed }),
      ],
      ['c1'],
    ],
    [
      'an own record the server refused, then the peer record of the call',
      [
        callRecord('c1', false, true, { status: completed, failed: true }),
        callRecord('c2', false, false, { status: completed }),
      ],
      ['c2'],
    ],
    [
      'the peer record, then an own refused record of the call',
      [
        callRecord('c1', false, false, { status: completed }),
        callRecord('c2', true, true, { status: completed, failed: true }),
      ],
      ['c1'],
    ],
  ])('%s leaves one row', async (_, messages, ids) => {
    const { c } = await openedChat();
    // The messages go in back to back without running timers between them, so the second arrives
    // while work started by the first may still be pending.
    for (const m of messages) c.liveUpdates.onNewMessage(m);
    await vi.runAllTimersAsync();
    // Labels are left out, because only the number and choice of message rows matter here.
    expect(shape(c.state.items).filter((s) => s !== 'time')).toEqual(ids);
    c.dispose();
  });

  // The counterpart of the merging cases: the records differ only in message id and callId, so the
  // call's id alone must keep them apart.
  it('records of two calls each keep their row', async () => {
    const { c } = await openedChat();
    c.liveUpdates.onNewMessage(callRecord('c1', false, true, { status: completed }));
    c.liveUpdates.onNewMessage(callRecord('c2', false, true, { status: completed, callId: 'call2' }));
    await vi.runAllTimersAsync();
    expect(shape(c.state.items).filter((s) => s !== 'time')).toEqual(['c1', 'c2']);
    c.dispose();
  });

  it('a message delivered after its revoke shows as the tip, and a shown one delivered revoked turns into it', async () => {
    const { c } = await openedChat([textMsg('m1', '先到的', T)]);
    // The same revoked state is used for an id already shown and for one never seen. m1 must be
    // replaced in place rather than skipped as a duplicate, and m2 must never show its text.
    const revoked = { status: 6, revokerInfo: { userID: 'bob' } } as Partial<ImMessage>;
    c.liveUpdates.onNewMessage(textMsg('m2', '撤回后才到', T + 5, revoked));
    c.liveUpdates.onNewMessage(textMsg('m1', '先到的', T, revoked));
    await vi.runAllTimersAsync();
    expect(shape(c.state.items)).toEqual(['time', 'tip:对方撤回了一条消息', 'tip:对方撤回了一条消息']);
    c.dispose();
  });

  it('a cancelled record kept out is known later: another delivery of it is only offered as an echo', async () => {
    const { c } = await openedChat();
    c.liveUpdates.onNewMessage(cancelled('c1', true, false));
    c.liveUpdates.onNewMessage(cancelled('c2', false, true));
    await vi.runAllTimersAsync();
    expect(c.state.hiddenMsgIds.has('c2')).toBe(true);
    // No row carries c2, so this answer has to come from the hidden ids. Looking at the rows alone
    // would make the dropped record seem new at its next delivery.
    expect(c.liveUpdates.containsMessage('c2')).toBe(true);
    c.dispose();
  });

  it.each([
    ['another peer', textMsg('x', 'hi', T + 5, { sender: 'carol' })],
    ['a group', textMsg('x', 'hi', T + 5, { groupID: 'g1' })],
  ])('a message of %s is ignored', async (_, m) => {
    const { c } = await openedChat();
    c.liveUpdates.onNewMessage(m);
    await vi.runAllTimersAsync();
    // Zero rows in total, so the ignored message leaves no time label behind either.
    expect(c.state.items).toHaveLength(0);
    c.dispose();
  });

  it('an incoming message while scrolled up shows the tip and stays put; an own one scrolls down', async () => {
    const { c, list } = await openedChat([textMsg('m0', 'old', T)]);
    // The list is reversed: offset 0 is the newest message and larger offsets lie further back in
    // the history.
    list.offset = 300;
    c.liveUpdates.onNewMessage(textMsg('m1', 'new', T + 5));
    await vi.runAllTimersAsync();
    expect(c.state.showNewMessageTip).toBe(true);
    expect(list.offset).toBe(300);

    // Marked as the user's own although this page did not send it; that is enough to scroll down
    // from offset 300.
    c.liveUpdates.onNewMessage(textMsg('m2', 'from my other phone', T + 6, { self: true }));
    await vi.runAllTimersAsync();
    expect(list.offset).toBe(0);
    c.dispose();
  });

  it('an incoming message at the bottom follows it without the tip', async () => {
    const { c, list } = await openedChat([textMsg('m0', 'old', T)]);
    // Slightly off the end still counts as being at the bottom, so the list returns to 0 instead
    // of showing the tip.
    list.offset = 10;
    c.liveUpdates.onNewMessage(textMsg('m1', 'new', T + 5));
    await vi.runAllTimersAsync();
    expect(c.state.showNewMessageTip).toBe(false);
    expect(list.offset).toBe(0);
    c.dispose();
  });

  it('an incoming message excluded from the unread count marks read without counting', async () => {
    const { c } = await openedChat();
    // Opening the chat marks it read by itself; without the clear, the single call expected below
    // would be mixed with that one.
    marks.mockClear();
    c.liveUpdates.onNewMessage(textMsg('m1', 'quiet', T + 5, { isExcludedFromUnreadCount: true }));
    await vi.runAllTimersAsync();
    expect(marks).toHaveBeenCalledTimes(1);
    // The chat is still marked read, but with a count of 0, where an ordinary message reports 1.
    expect(marks.mock.calls[0]![1]).toMatchObject({ newMessageCount: 0 });
    expect(c.state.incomingCount).toBe(0);
    c.dispose();
  });

  it('a message the real IM service delivers joins the timeline and marks the chat read', async () => {
    const { c } = await openedChat();
    marks.mockClear();
    // The message travels through the fixture's service instead of being handed to onNewMessage,
    // so the page's subscription to incoming messages is tested too.
    const bob = await env.peer('bob');
    await bob.sendText('alice', 'over the wire');
    await vi.runAllTimersAsync();
    const rows = c.state.items.filter((r): r is MessageItem => r instanceof MessageItem);
    expect(rows.map((r) => r.message.text)).toEqual(['over the wire']);
    expect(marks).toHaveBeenCalledWith('bob', expect.objectContaining({ newMessageCount: 1 }));
    c.dispose();
  });
});

describe('gap repair', () => {
  // A change of bob's conversation naming its last message. The key follows the id by default, so
  // different messages are different changes; passing a key lets a test repeat one change or
  // present the same message under a new key.
  function change(id: string, key = `k-${id}`): ConversationContentChange {
    return { conversationId: 'c2c_bob', changeKey: key, lastMessage: textMsg(id, id, T + 9) };
  }

  it('a change whose message is already shown pulls nothing', async () => {
    const { c } = await openedChat([textMsg('m1', 'one', T)]);
    // Clears the recorded calls only; the empty standing answer set before each test stays in
    // force.
    c2c.mockClear();
    c.liveUpdates.onConversationChanged(change('m1'));
    await vi.runAllTimersAsync();
    expect(c2c).not.toHaveBeenCalled();
    c.dispose();
  });

  it('pulls the newest page 300 ms after the change and appends what it lacks', async () => {
    const { c } = await openedChat([textMsg('m1', 'one', T)]);
    c2c.mockClear();
    c2c.mockResolvedValue(newestFirst([textMsg('m1', 'one', T), textMsg('m2', 'missed', T + 9)]));
    c.liveUpdates.onConversationChanged(change('m2'));
    // The two steps pin the delay from both sides: nothing at 299 ms, the request at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(c2c).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // No anchor message means the newest page, and 20 is HISTORY_PAGE_SIZE.
    expect(c2c).toHaveBeenCalledWith('bob', 20, undefined);
    await vi.runAllTimersAsync();
    expect(shape(c.state.items)).toEqual(['time', 'm1', 'm2']);
    c.dispose();
  });

  it('two changes within 300 ms cause one pull', async () => {
    const { c } = await openedChat();
    c2c.mockClear();
    // The page holds both announced messages, so one pull satisfies both changes and no repeat for
    // a missing message blurs the count.
    c2c.mockResolvedValue(newestFirst([textMsg('m2', 'a', T + 1), textMsg('m3', 'b', T + 2)]));
    c.liveUpdates.onConversationChanged(change('m2'));
    await vi.advanceTimersByTimeAsync(200);
    c.liveUpdates.onConversationChanged(change('m3'));
    await vi.runAllTimersAsync();
    expect(c2c).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it('a change whose message never shows up pulls at most twice for its key', async () => {
    const { c } = await openedChat();
    // From here each pull gets the empty page, so 'ghost' is never found and only the limit per
    // key ends the pulling.
    c2c.mockClear();
    c.liveUpdates.onConversationChanged(change('ghost', 'same'));
    await vi.runAllTimersAsync();
    expect(c2c).toHaveBeenCalledTimes(2);
    // The same key again is given up after one pull; a new key gets its two.
    c.liveUpdates.onConversationChanged(change('ghost', 'same'));
    await vi.runAllTimersAsync();
    expect(c2c).toHaveBeenCalledTimes(3);
    c.liveUpdates.onConversationChanged(change('ghost', 'other'));
    await vi.runAllTimersAsync();
    // The calls add up over the whole test: 2 for the first change, 2 + 1 = 3 after its repeat, 3
    // + 2 = 5 after the new key.
    expect(c2c).toHaveBeenCalledTimes(5);
    c.dispose();
  });

  it('a change of another conversation, or a call signal, pulls nothing', async () => {
    const { c } = await openedChat();
    c2c.mockClear();
    c.liveUpdates.onConversationChanged({ ...change('m9'), conversationId: 'c2c_carol' });
    // The signal belongs to the open conversation, so only its being a call signal can keep it
    // from causing a pull.
    const signal = customMsg('s1', { type: 'call', action: 'invite', callId: 'x', ts: 1, duration: 0 }, T);
    c.liveUpdates.onConversationChanged({ conversationId: 'c2c_bob', changeKey: 'k', lastMessage: signal });
    await vi.runAllTimersAsync();
    expect(c2c).not.toHaveBeenCalled();
    c.dispose();
  });

  it('a pulled join-tip text is an ordinary message row, and incoming pulls while scrolled up show the tip', async () => {
    const { c, list } = await openedChat([textMsg('m0', 'old', T)]);
    list.offset = 200;
    c2c.mockResolvedValue([textMsg('j1', '【carol|carol】加入群聊', T + 9)]);
    c.liveUpdates.onConversationChanged(change('j1'));
    await vi.runAllTimersAsync();
    // Join texts become tip rows only in groups; in this one-to-one chat the same wording stays a
    // message with its id.
    expect(shape(c.state.items)).toEqual(['time', 'm0', 'j1']);
    expect(c.state.showNewMessageTip).toBe(true);
    expect(list.offset).toBe(200);
    c.dispose();
  });

  it('a revoke missed while away shows as its tip: on a shown row and on a pulled message', async () => {
    const { c } = await openedChat([textMsg('m1', '要撤回的', T, { userID: 'alice' })]);
    // Builds the revoked form of a message by id and time. The change names only m2, so m1's
    // revoke is noticed just because the pulled page also carries m1, whose shown row must then be
    // updated.
    const revoked = (id: string, t: number) =>
      textMsg(id, id, t, {
        userID: 'alice',
        status: 6,
        revokerInfo: { userID: 'bob' },
      } as Partial<ImMessage>);
    c2c.mockResolvedValue(newestFirst([revoked('m1', T), revoked('m2', T + 9)]));
    c.liveUpdates.onConversationChanged(change('m2'));
    await vi.runAllTimersAsync();
    expect(shape(c.state.items)).toEqual(['time', 'tip:对方撤回了一条消息', 'tip:对方撤回了一条消息']);
    c.dispose();
  });

  it('a pulled message older than shown rows takes its place in the message order', async () => {
    const { c } = await openedChat([textMsg('m1', 'one', T), textMsg('m3', 'three', T + 600)]);
    expect(shape(c.state.items)).toEqual(['time', 'm1', 'time', 'm3']);
    c2c.mockResolvedValue(
      newestFirst([textMsg('m1', 'one', T), textMsg('m2', 'two', T + 9), textMsg('m3', 'three', T + 600)]),
    );
    c.liveUpdates.onConversationChanged(change('m2'));
    await vi.runAllTimersAsync();
    // m2 lies 9 seconds after m1 and shares its label; m3 is still 591 seconds after m2 and keeps
    // its own.
    expect(shape(c.state.items)).toEqual(['time', 'm1', 'm2', 'time', 'm3']);
    // Above every row, it gets the time label the first row has.
    c2c.mockResolvedValue(newestFirst([textMsg('m0', 'zero', T - 900), textMsg('m3', 'three', T + 600)]));
    c.liveUpdates.onConversationChanged(change('m0'));
    await vi.runAllTimersAsync();
    // The second page lacks m1 and m2, yet both rows stay: a pull adds rows and does not take
    // absence as deletion. m1 lies 900 seconds after m0, so it still has a label above it.
    expect(shape(c.state.items)).toEqual(['time', 'm0', 'time', 'm1', 'm2', 'time', 'm3']);
    c.dispose();
  });

  it('an own message the pull adds keeps the read mark its receipt gave earlier', async () => {
    const { c } = await openedChat([textMsg('m1', 'one', T)]);
    // The receipt is stored before the message is known to the page, so the mark can only come
    // from looking it up when the pull adds the row.
    await ReadReceiptStore.instance.save('alice', 'bob', ['own1']);
    c2c.mockResolvedValue(
      newestFirst([textMsg('m1', 'one', T), textMsg('own1', '我的', T + 9, { self: true })]),
    );
    c.liveUpdates.onConversationChanged(change('own1'));
    await vi.runAllTimersAsync();
    const own = c.state.items.find(
      (r) => r instanceof MessageItem && r.message.msgID === 'own1',
    ) as MessageItem;
    expect(own.message.isPeerRead).toBe(true);
    c.dispose();
  });

  it('in a group, pulled join texts and group tips become tip rows as on the live road', async () => {
    // Group history is read through another method than the one spied before each test, so it
    // needs its own answer.
    const group = vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockResolvedValue([]);
    const { c } = startChat({ groupId: 'g1' });
    await vi.runAllTimersAsync();
    const tips = {
      msgID: 't9',
      timestamp: T + 8,
      groupID: 'g1',
      sender: '',
      elemType: 9,
      groupTipsElem: {
        groupID: 'g1',
        type: 4,
        opMember: { userID: 'op', nickName: '管理' },
        memberList: [{ userID: 'a', nickName: '甲' }],
        groupChangeInfoList: [],
        memberChangeInfoList: [],
      },
    } as unknown as ImMessage;
    const join = textMsg('j1', '【乙|u2】加入了群聊', T + 9, { groupID: 'g1', userID: undefined });
    group.mockResolvedValue(newestFirst([tips, join]));
    c.liveUpdates.onConversationChanged({ conversationId: 'group_g1', changeKey: 'k', lastMessage: join });
    await vi.runAllTimersAsync();
    // One label covers both rows, as they are a second apart. The tip has no sender; its text is
    // put together from the operator and member given in groupTipsElem.
    expect(shape(c.state.items)).toEqual([
      'time',
      'tip:【管理|op】将【甲|a】移出群聊',
      'tip:【乙|u2】加入了群聊',
    ]);
    expect((c.state.items[2] as TipItem).isJoinTip).toBe(true);
    c.dispose();
  });

  it('the change recorded before the page opened is followed up once the first page is in', async () => {
    env.im.publishConversationContent([
      { conversationID: 'c2c_bob', lastMessage: textMsg('early', 'early', T + 9) } as never,
    ]);
    // The queued empty page answers the first load and the standing answer serves the reads after
    // it. Were 'early' in the first page already, the test would pass without any follow-up pull.
    c2c.mockResolvedValueOnce([]);
    c2c.mockResolvedValue([textMsg('early', 'early', T + 9)]);
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    expect(shape(c.state.items)).toEqual(['time', 'early']);
    c.dispose();
  });
});

describe('removing a row', () => {
  // Replaces the rows by a spec such as 't a t b', where t is a label and other words are message
  // ids. Every message has the time T, so the expected labels follow from row positions alone;
  // rebuilding them from the times would leave just the first.
  function rows(c: { state: { items: ChatListItem[] } }, spec: string): void {
    c.state.items = spec.split(' ').map((s) => {
      if (s === 't') return new TimeItem('label');
      return new MessageItem(new ChatMessage(s, false, T, { rawMessage: textMsg(s, s, T) }));
    });
  }

  // The index counts labels too: in 't a t b' index 3 is b, whose label at 2 would head nothing
  // and goes with it. In 't a t b t c' the label at 2 goes and c keeps the one at 4. A label stays
  // when another message still stands under it, as for b once a is gone from 't a b'.
  it.each([
    ['the only message after a label at the end takes the label', 't a t b', 3, 't a'],
    ['a message followed by a label takes the label above it', 't a t b t c', 3, 't a t c'],
    ['a message between two messages keeps the label above', 't a b c', 2, 't a c'],
    ['the first message of several keeps the label', 't a b', 1, 't b'],
  ])('%s', async (_, before, index, after) => {
    const { c } = await openedChat();
    rows(c, before);
    // The rows are compared right after the call, without running timers, so the removal has to
    // take effect synchronously.
    c.liveUpdates.removeMessageAt(index);
    expect(
      shape(c.state.items)
        .map((s) => (s === 'time' ? 't' : s))
        .join(' '),
    ).toBe(after);
    c.dispose();
  });
});
