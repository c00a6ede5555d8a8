/*
 * Drives LocalImSdk clients against an in-process LocalImServer and checks the answers, the
 * message objects and the listener reports they give. A call goes from a client through its link
 * to the server, which answers the caller and sends events to the sessions concerned; the SDK
 * turns these into listener reports that an ImEventLog records. Reports are queued, not made
 * inside the call, so a test awaits flushIm() before it reads a log. Clients made by hand need
 * initSDK, then login with a signature issued by the same server, before they can send. Line
 * trouble is played by wrapping the server in an ImServerLink, and clocks are injected where times
 * or ids are compared.
 */
import { createImWorld, flushIm, ImEventLog, recordImEvents, recordingSdkListener } from '@test/im/imWorld';
import {
  ImCode,
  ImElemType,
  ImHistoryGetType,
  ImLogLevel,
  ImMessageStatus,
  type ImC2CReadReceipt,
  type ImConversation,
  type ImMessage,
} from './imTypes';
import { LocalImSdk, type ImScriptBehaviour } from './localImSdk';
import { LocalImServer } from './server/localImServer';
import type { ImLineState, ImServerLink } from './server/protocol';

/**
 * Creates a text message and sends it in one go. The answer comes back whole, refusals included,
 * so callers check its code themselves; its data is the very object that was created, which later
 * changes such as a revoke update in place.
 */
async function sendText(sdk: LocalImSdk, text: string, to: { receiver?: string; groupID?: string }) {
  const created = await sdk.messageManager.createTextMessage({ text });
  return sdk.messageManager.sendMessage({
    message: created.data!,
    receiver: to.receiver ?? '',
    groupID: to.groupID ?? '',
  });
}

describe('LocalImSdk one-to-one messaging', () => {
  it('delivers a text to the peer with the conversation id, unread count and total', async () => {
    const { clients, logs } = await createImWorld({ users: ['alice', 'bob'] });

    // The answer only says that the server took the message. Bob's reports are still queued at
    // this point, so his log is read after the flush.
    const sent = await sendText(clients.alice!, '你好', { receiver: 'bob' });
    expect(sent.code).toBe(0);
    await flushIm();

    const [received] = logs.bob!.first<ImMessage>('onRecvNewMessage');
    expect(received).toMatchObject({
      msgID: sent.data!.msgID,
      sender: 'alice',
      userID: 'alice',
      isSelf: false,
      nickName: 'alice昵称',
      elemType: ImElemType.text,
      textElem: { text: '你好' },
      status: ImMessageStatus.sent,
    });
    const [newConvs] = logs.bob!.first<ImConversation[]>('onNewConversation');
    expect(newConvs).toEqual([
      expect.objectContaining({ conversationID: 'c2c_alice', userID: 'alice', unreadCount: 1 }),
    ]);
    // The log keeps each total reported, so comparing with [1] also proves that one message caused
    // one report and not several.
    expect(logs.bob!.first('onTotalUnreadMessageCountChanged')).toEqual([1]);
    expect((await clients.bob!.conversationManager.getTotalUnreadMessageCount()).data).toBe(1);

    // The sender's own conversation changes too, without unread.
    const [ownConvs] = logs.alice!.first<ImConversation[]>('onNewConversation');
    expect(ownConvs?.[0]).toMatchObject({ conversationID: 'c2c_bob', unreadCount: 0 });
    expect(logs.alice!.count('onRecvNewMessage')).toBe(0);
    expect(logs.alice!.count('onTotalUnreadMessageCountChanged')).toBe(0);

    await sendText(clients.alice!, '在吗', { receiver: 'bob' });
    await flushIm();
    const changed = logs.bob!.first<ImConversation[]>('onConversationChanged');
    // The first message made the conversation and came as onNewConversation; from the second on it
    // is onConversationChanged. The last report is taken because only the newest state matters,
    // here with 2 unread.
    expect(changed.at(-1)?.[0]).toMatchObject({ conversationID: 'c2c_alice', unreadCount: 2 });
    expect(changed.at(-1)?.[0]?.lastMessage?.textElem?.text).toBe('在吗');
    expect(logs.bob!.first('onTotalUnreadMessageCountChanged')).toEqual([1, 2]);
  });

  it('updates the sent message object in place: sending, then sent with id, seq and time', async () => {
    // Freezes the clock so that the timestamp can be compared exactly: 08:00:00 UTC on that day is
    // 1740816000 in whole seconds.
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
    try {
      const { clients } = await createImWorld({ users: ['alice', 'bob'] });
      const created = (await clients.alice!.messageManager.createTextMessage({ text: 'x' })).data!;
      const ids: string[] = [];
      // Left unawaited on purpose. The next check runs before any answer can arrive, so it sees
      // the sending state, which sendMessage must set before its first wait.
      const pending = clients.alice!.messageManager.sendMessage({
        message: created,
        receiver: 'bob',
        groupID: '',
        onMessageID: (id) => ids.push(id),
      });
      expect(created.status).toBe(ImMessageStatus.sending);
      const answer = await pending;
      // Identity, not equality: a screen that holds the created object sees status, seq and
      // timestamp change without replacing it.
      expect(answer.data).toBe(created);
      expect(created).toMatchObject({
        status: 2,
        seq: '1',
        timestamp: 1740816000,
        isSelf: true,
        userID: 'bob',
      });
      // The id callback fires once, with the same id the message ends up carrying.
      expect(ids).toEqual([created.msgID]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives deterministic ids and timestamps under an injected clock', async () => {
    let now = 1_700_000_000_000;
    const run = async () => {
      // Each run gets a fresh server, so seq starts at 1 again, and both sides read the same
      // clock. Signatures are fixed too, which leaves nothing random in a run.
      const server = new LocalImServer({ now: () => now, newUserSig: (u) => `sig-${u}` });
      const { clients } = await createImWorld({ users: ['a', 'b'], server, client: { now: () => now } });
      const first = await sendText(clients.a!, '1', { receiver: 'b' });
      now += 1500;
      const second = await sendText(clients.a!, '2', { receiver: 'b' });
      return [first.data!, second.data!].map((m) => [m.msgID, m.seq, m.timestamp]);
    };
    const one = await run();
    // The first run left the clock 1500 ms ahead. Without this reset the second run would give
    // other ids and times, and the comparison would fail.
    now = 1_700_000_000_000;
    expect(await run()).toEqual(one);
    // An id is made of the user, the clock in milliseconds and a counter. The timestamp drops the
    // fraction: 1700000001500 ms becomes 1700000001 s, not 1700000002.
    expect(one).toEqual([
      ['a-1700000000000-1', '1', 1700000000],
      ['a-1700000001500-2', '2', 1700000001],
    ]);
  });

  it('delivers listener reports in order, never inside the causing call', async () => {
    const { clients, logs } = await createImWorld({ users: ['alice', 'bob'] });
    // A listener that sends while handling a report must not see reports re-entering it.
    const seen: string[] = [];
    // Bob answers from inside his own handler. If reports ran within the causing call, another
    // "in:" could land between the "in:a" and "out:a" of the message being handled.
    clients.bob!.messageManager.addAdvancedMsgListener({
      onRecvNewMessage: (m) => {
        seen.push(`in:${m.textElem?.text}`);
        if (m.textElem?.text === 'a') void sendText(clients.bob!, 'echo', { receiver: 'alice' });
        seen.push(`out:${m.textElem?.text}`);
      },
    });
    for (const t of ['a', 'b', 'c']) await sendText(clients.alice!, t, { receiver: 'bob' });
    await flushIm();
    expect(seen).toEqual(['in:a', 'out:a', 'in:b', 'out:b', 'in:c', 'out:c']);
    // Per message: the message, then the conversation, then the total.
    expect(logs.bob!.names().slice(0, 3)).toEqual([
      'onRecvNewMessage',
      'onNewConversation',
      'onTotalUnreadMessageCountChanged',
    ]);
    // Alice sent three messages and gets none of them back as received; the echo, sent for "a"
    // alone, is the one message that reaches her.
    expect(logs.alice!.first<ImMessage>('onRecvNewMessage').map((m) => m.textElem?.text)).toEqual(['echo']);
  });

  it('pages history newest first with an exclusive anchor', async () => {
    const { clients } = await createImWorld({ users: ['alice', 'bob'] });
    for (let i = 1; i <= 5; i++) await sendText(clients.alice!, `m${i}`, { receiver: 'bob' });
    const mm = clients.bob!.messageManager;

    // With five messages and pages of two, the reads give m5 and m4, then m3 and m2, then m1
    // alone. The anchor itself is left out, so passing the last message of a page neither repeats
    // nor skips one, and a short page is a normal end.
    const page1 = (await mm.getC2CHistoryMessageList({ userID: 'alice', count: 2 })).data!;
    expect(page1.map((m) => m.textElem?.text)).toEqual(['m5', 'm4']);
    const page2 = (await mm.getC2CHistoryMessageList({ userID: 'alice', count: 2, lastMsg: page1.at(-1) }))
      .data!;
    expect(page2.map((m) => m.textElem?.text)).toEqual(['m3', 'm2']);
    const page3 = (await mm.getC2CHistoryMessageList({ userID: 'alice', count: 2, lastMsg: page2.at(-1) }))
      .data!;
    expect(page3.map((m) => [m.textElem?.text, m.seq])).toEqual([['m1', '1']]);

    // An anchor known only by its time and seq (e.g. a deleted message) still places the page. The
    // time is m4's own: the sends may straddle a clock tick, and messages order by time, then seq.
    const bySeq = (
      await mm.getHistoryMessageList({
        userID: 'alice',
        count: 10,
        lastMsg: { seq: '4', timestamp: page1[1]!.timestamp },
      })
    ).data!;
    expect(bySeq.map((m) => m.seq)).toEqual(['3', '2', '1']);

    // A list of seqs picks exactly those messages, wherever they lie in the history, and needs no
    // anchor.
    const exact = (await mm.getHistoryMessageList({ userID: 'alice', count: 1, messageSeqList: ['3'] }))
      .data!;
    expect(exact.map((m) => m.textElem?.text)).toEqual(['m3']);

    // Reading towards newer messages turns the order round: from m2 the page starts with its
    // nearest neighbour m3, then m4, and stops at the count although m5 follows.
    const newer = (
      await mm.getHistoryMessageList({
        userID: 'alice',
        count: 2,
        lastMsg: page2.at(-1),
        getType: ImHistoryGetType.cloudNewer,
      })
    ).data!;
    expect(newer.map((m) => m.textElem?.text)).toEqual(['m3', 'm4']);
  });

  it('filters history by a time window', async () => {
    let now = 1_000_000_000;
    const server = new LocalImServer({ now: () => now });
    const { clients } = await createImWorld({ users: ['a', 'b'], server });
    for (const t of [100, 200, 300, 400]) {
      // The clock runs in milliseconds while messages and windows count whole seconds, so t100 is
      // sent at second 1000100 and t400 at 1000400.
      now = (1_000_000 + t) * 1000;
      await sendText(clients.a!, `t${t}`, { receiver: 'b' });
    }
    // Going older, the window reaches back from timeBegin: 1000300 less 150 gives 1000150 to
    // 1000300. t300 lies on the edge and counts, t400 is too late and t100 too early.
    const r = await clients.b!.messageManager.getHistoryMessageList({
      userID: 'a',
      count: 50,
      getType: ImHistoryGetType.cloudOlder,
      timeBegin: 1_000_300,
      timePeriod: 150,
    });
    expect(r.data!.map((m) => m.textElem?.text)).toEqual(['t300', 't200']);

    // Anchored pages keep to the window too, in either direction, and stop at the count.
    const [t300] = r.data!;
    // This window spans 1000100 to 1000400 and would hold all four messages. The anchor removes
    // t300 and what is newer, and the count of 1 then leaves t200 without t100.
    const older = await clients.b!.messageManager.getHistoryMessageList({
      userID: 'a',
      count: 1,
      lastMsg: t300,
      getType: ImHistoryGetType.cloudOlder,
      timeBegin: 1_000_400,
      timePeriod: 300,
    });
    expect(older.data!.map((m) => m.textElem?.text)).toEqual(['t200']);
    // All four messages come newest first, so the last of them is the oldest, t100.
    const t100 = (
      await clients.b!.messageManager.getC2CHistoryMessageList({ userID: 'a', count: 4 })
    ).data!.at(-1);
    // Going newer, the window reaches forward from timeBegin instead: 1000200 to 1000300, both
    // edges included. t400 stays out although the count of 5 has room for it.
    const newer = await clients.b!.messageManager.getHistoryMessageList({
      userID: 'a',
      count: 5,
      lastMsg: t100,
      getType: ImHistoryGetType.cloudNewer,
      timeBegin: 1_000_200,
      timePeriod: 100,
    });
    expect(newer.data!.map((m) => m.textElem?.text)).toEqual(['t200', 't300']);
  });

  it('revokes a message on both sides and tells the peer', async () => {
    const { clients, logs } = await createImWorld({ users: ['alice', 'bob'] });
    const sent = (await sendText(clients.alice!, '说错了', { receiver: 'bob' })).data!;
    await flushIm();
    // Drops the reports of the send, so what Alice's log holds from here on comes from the revoke
    // alone.
    logs.alice!.clear();

    expect((await clients.alice!.messageManager.revokeMessage({ message: sent })).code).toBe(0);
    await flushIm();
    // The revoke changes the object Alice already holds, and she gets no onRecvMessageRevoked for
    // her own action; that report is for the peer.
    expect(sent.status).toBe(ImMessageStatus.revoked);
    expect(sent.revokerInfo?.userID).toBe('alice');
    expect(logs.bob!.first('onRecvMessageRevoked')).toEqual([sent.msgID]);
    expect(logs.alice!.count('onRecvMessageRevoked')).toBe(0);
    // The conversation row shows its last message, so a revoke of that message must also report
    // the conversation as changed, or the list would go on showing the old text.
    const bobConv = logs.bob!.first<ImConversation[]>('onConversationChanged').at(-1)![0]!;
    expect(bobConv.lastMessage).toMatchObject({
      msgID: sent.msgID,
      status: 6,
      revokerInfo: { userID: 'alice' },
    });
    const [inHistory] = (
      await clients.bob!.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 1 })
    ).data!;
    expect(inHistory?.status).toBe(6);

    // Only the sender may revoke a one-to-one message.
    const bobView = (await clients.bob!.messageManager.findMessages({ messageIDList: [sent.msgID!] }))
      .data![0]!;
    // The first message is already revoked, so a fresh one has to be the target. Bob's copy is
    // given its id, and the refusal uses the group permission code although this is a one-to-one
    // chat.
    const other = (await sendText(clients.alice!, '再发', { receiver: 'bob' })).data!;
    expect(
      (await clients.bob!.messageManager.revokeMessage({ message: { ...bobView, msgID: other.msgID } })).code,
    ).toBe(ImCode.groupPermissionDenied);
  });

  // Sent at 23:59:00 on the last day of a year, so the window ends in the next one.
  it.each([
    [119, 0],
    [120, 0],
    [121, ImCode.revokeTimeLimit],
  ])(
    'honours a revoke window when the server has one: %i s after the send answers %i',
    async (after, code) => {
      // The limit itself still counts. From 23:59:00, 119 s leads to 00:00:59 and 120 s to
      // 00:01:00 of the new year, and both are accepted; 121 s is refused. A window reckoned from
      // parts of a date instead of elapsed seconds would go wrong at this turn of the year.
      let now = new Date('2026-12-31T23:59:00+08:00').getTime();
      const server = new LocalImServer({ now: () => now, revokeWindowSeconds: 120 });
      const { clients } = await createImWorld({ users: ['a', 'b'], server });
      const m = (await sendText(clients.a!, 'x', { receiver: 'b' })).data!;
      now += after * 1000;
      expect((await clients.a!.messageManager.revokeMessage({ message: m })).code).toBe(code);
    },
  );

  it('sends read receipts: the reader zeroes its unread, the sender sees its messages read', async () => {
    const { clients, logs } = await createImWorld({ users: ['alice', 'bob'] });
    await sendText(clients.alice!, '1', { receiver: 'bob' });
    const last = (await sendText(clients.alice!, '2', { receiver: 'bob' })).data!;
    await flushIm();
    // Bob's log already holds the totals of the two arrivals. Clearing it lets the later check
    // show that reading gives a single report, straight to 0.
    logs.bob!.clear();

    expect((await clients.bob!.messageManager.markC2CMessageAsRead({ userID: 'alice' })).code).toBe(0);
    await flushIm();

    const [receipts] = logs.alice!.first<ImC2CReadReceipt[]>('onRecvC2CReadReceipt');
    // The receipt names no single message. It carries the time up to which Bob has read, and the
    // sender marks her messages by comparing their timestamps with it.
    expect(receipts).toEqual([expect.objectContaining({ userID: 'bob', msgID: '', isPeerRead: true })]);
    // Both messages fall under the receipt's time, not only the last one.
    expect(receipts![0]!.timestamp).toBeGreaterThanOrEqual(last.timestamp ?? Infinity);
    // The message object from the send is updated in place, and the history read further down
    // agrees with it for both messages.
    expect(last.isPeerRead).toBe(true);
    expect(logs.bob!.first('onTotalUnreadMessageCountChanged')).toEqual([0]);
    const conv = (await clients.bob!.conversationManager.getConversation({ conversationID: 'c2c_alice' }))
      .data!;
    expect(conv.unreadCount).toBe(0);
    const history = (
      await clients.alice!.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 5 })
    ).data!;
    expect(history.every((m) => m.isPeerRead === true)).toBe(true);

    // Nothing new to read: no second receipt.
    await clients.bob!.messageManager.markC2CMessageAsRead({ userID: 'alice' });
    await flushIm();
    expect(logs.alice!.count('onRecvC2CReadReceipt')).toBe(1);
  });

  it('keeps deletions to the deleting account and clears a whole history', async () => {
    const { clients } = await createImWorld({ users: ['alice', 'bob'] });
    const a = (await sendText(clients.alice!, 'a', { receiver: 'bob' })).data!;
    await sendText(clients.alice!, 'b', { receiver: 'bob' });
    // A deletion hides the message for the account that asks. The server goes on giving it to the
    // other side, which is why Bob still reads both.
    await clients.alice!.messageManager.deleteMessages({ messages: [a] });
    const aliceSide = (
      await clients.alice!.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 9 })
    ).data!;
    const bobSide = (
      await clients.bob!.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 9 })
    ).data!;
    expect(aliceSide.map((m) => m.textElem?.text)).toEqual(['b']);
    expect(bobSide.map((m) => m.textElem?.text)).toEqual(['b', 'a']);

    // Clearing empties the history yet keeps the conversation: it can still be fetched, without a
    // last message, and its unread count drops to 0 although Bob had not read the two messages.
    await clients.bob!.messageManager.clearC2CHistoryMessage({ userID: 'alice' });
    expect(
      (await clients.bob!.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 9 })).data,
    ).toEqual([]);
    const conv = (await clients.bob!.conversationManager.getConversation({ conversationID: 'c2c_alice' }))
      .data!;
    expect(conv.lastMessage).toBeUndefined();
    expect(conv.unreadCount).toBe(0);
  });

  it('refuses a send to a peer who blocked the sender, keeping it failed for a resend', async () => {
    const { clients, logs } = await createImWorld({ users: ['alice', 'bob'] });
    await clients.bob!.friendshipManager.addToBlackList({ userIDList: ['alice'] });

    const answer = await sendText(clients.alice!, '在吗', { receiver: 'bob' });
    await flushIm();
    // A refusal still carries the message in data, marked failed. It also stays in the sender's
    // own history with its id, which is what a later resend goes by.
    expect(answer.code).toBe(ImCode.blockedByBlackList);
    expect(answer.data?.status).toBe(ImMessageStatus.failed);
    expect(logs.bob!.count('onRecvNewMessage')).toBe(0);
    const own = (await clients.alice!.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 1 }))
      .data!;
    expect(own[0]).toMatchObject({ msgID: answer.data!.msgID, status: 3 });

    await clients.bob!.friendshipManager.deleteFromBlackList({ userIDList: ['alice'] });
    const again = await clients.alice!.messageManager.reSendMessage({ msgID: answer.data!.msgID! });
    await flushIm();
    expect(again.code).toBe(0);
    // A resend works on the same object under the same id and turns it from failed to sent.
    expect(again.data).toBe(answer.data);
    expect(answer.data!.status).toBe(ImMessageStatus.sent);
    expect(logs.bob!.first<ImMessage>('onRecvNewMessage').map((m) => m.msgID)).toEqual([answer.data!.msgID]);
    const after = (await clients.alice!.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 5 }))
      .data!;
    // One entry after two attempts: the resend replaces the failed state and does not add a second
    // copy to the history.
    expect(after.map((m) => [m.msgID, m.status])).toEqual([[answer.data!.msgID, 2]]);
  });

  it('refuses sends to a chosen receiver with 20009 until the rule is lifted', async () => {
    const { server, clients } = await createImWorld({ users: ['u1', 'sys_customer_1'] });
    // The rule names a receiver and no code, and the send is then refused with 20009. The returned
    // function takes the rule away again, after which the same receiver accepts messages.
    const lift = server.refuseSends({ receiver: 'sys_customer_1' });
    const refused = await sendText(clients.u1!, '客服你好', { receiver: 'sys_customer_1' });
    expect([refused.code, refused.data?.status]).toEqual([20009, 3]);
    lift();
    expect((await sendText(clients.u1!, '再试', { receiver: 'sys_customer_1' })).code).toBe(0);
  });

  it('resends only failed messages, also from another object restored from JSON', async () => {
    const { server, clients } = await createImWorld({ users: ['a', 'b'] });
    const lift = server.refuseSends({ receiver: 'b', code: 20009 });
    const failed = (await sendText(clients.a!, 'x', { receiver: 'b' })).data!;
    // The rule has to go before the resend, or the new client would be refused in the same way as
    // the first.
    lift();
    // A second SDK object for the same account on the same server. It did not create the message,
    // so the resend must find it from its id alone.
    const restoredClient = new LocalImSdk(server);
    await restoredClient.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
    await restoredClient.login({ userID: 'a', userSig: server.issueUserSig('a') });
    const r = await restoredClient.messageManager.reSendMessage({ msgID: failed.msgID! });
    expect([r.code, r.data?.status, r.data?.msgID]).toEqual([0, 2, failed.msgID]);
    // The message now counts as sent, and resending it is an invalid request, not a second
    // delivery. An id nobody knows is told apart from that as not found.
    const second = await restoredClient.messageManager.reSendMessage({ msgID: failed.msgID! });
    expect(second.code).toBe(ImCode.invalidParameters);
    expect((await restoredClient.messageManager.reSendMessage({ msgID: 'nope' })).code).toBe(ImCode.notFound);
  });

  it('resends a send the line lost on its way as what the service holds: sent once, or sent now', async () => {
    const server = new LocalImServer();
    for (const u of ['a', 'b']) server.registerUser({ userID: u, nickName: u });
    // The line drops with the answer on its way, after the service took the send or before it did.
    let lose: 'after' | 'before' | null = null;
    // Stands between client and server and spoils nothing but sendMessage; login and the other
    // calls pass through unchanged. Bob connects to the server directly, so what he receives shows
    // what really got through.
    const link: ImServerLink = {
      connect: (onEvent) => {
        const conn = server.connect(onEvent);
        return {
          ...conn,
          request: async (op, args) => {
            // Decided once per request, before waiting for the server, so a change of `lose` while
            // the request is under way cannot alter its outcome.
            const drop = op === 'sendMessage' ? lose : null;
            if (drop === 'before') return { code: ImCode.unreachable, desc: 'IM line is down' };
            // In the "after" case the server has taken and delivered the message by now, and only
            // its answer is swapped for a failure. The client cannot tell this from a send that
            // got nowhere.
            const answer = await conn.request(op, args);
            return drop === 'after' ? { code: ImCode.unreachable, desc: 'IM line is down' } : answer;
          },
          close: () => conn.close(),
        };
      },
    };
    const a = new LocalImSdk(link);
    await a.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
    await a.login({ userID: 'a', userSig: server.issueUserSig('a') });
    const b = new LocalImSdk(server);
    await b.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
    const bLog = recordImEvents(b);
    await b.login({ userID: 'b', userSig: server.issueUserSig('b') });

    for (const when of ['after', 'before'] as const) {
      lose = when;
      const first = await sendText(a, when, { receiver: 'b' });
      expect([first.code, first.data?.status]).toEqual([ImCode.unreachable, ImMessageStatus.failed]);
      lose = null;
      // After "after", the resend must find the message already held and settle it as sent; after
      // "before", it delivers the message for the first time. The caller sees the same result in
      // both cases.
      const again = await a.messageManager.reSendMessage({ msgID: first.data!.msgID! });
      await flushIm();
      expect([again.code, again.data?.status]).toEqual([0, ImMessageStatus.sent]);
      expect(again.data).toBe(first.data);
    }
    const got = bLog.args('onRecvNewMessage').map(([m]) => (m as ImMessage).textElem?.text);
    // Two entries for four attempts: the text that had already arrived is not delivered again by
    // its resend.
    expect(got).toEqual(['after', 'before']);
  });

  it('keeps own messages to their account: another login on the device cannot resend them', async () => {
    const { server, clients } = await createImWorld({ users: ['a', 'b', 'c'] });
    const lift = server.refuseSends({ receiver: 'c' });
    const failed = (await sendText(clients.a!, '私信', { receiver: 'c' })).data!;
    // Lifted before the accounts change, so the refusal below can only come from the message
    // belonging to someone else.
    lift();
    const device = clients.a!;
    await device.logout();
    await device.login({ userID: 'b', userSig: server.issueUserSig('b') });
    expect((await device.messageManager.reSendMessage({ msgID: failed.msgID! })).code).toBe(ImCode.notFound);

    await device.logout();
    await device.login({ userID: 'a', userSig: server.issueUserSig('a') });
    // Back in the first account the message is found and goes out, so logging out hides it but
    // does not drop it.
    expect((await device.messageManager.reSendMessage({ msgID: failed.msgID! })).code).toBe(0);
  });

  it('round-trips a message through its JSON form', async () => {
    const { clients } = await createImWorld({ users: ['a', 'b'] });
    const mm = clients.a!.messageManager;
    const m = (await mm.createCustomMessage({ data: '{"type":"businessCard"}', desc: '[名片]' })).data!;
    // Going through a real send fills in the fields the server sets, so the round trip covers more
    // than a freshly created message would.
    await mm.sendMessage({ message: m, receiver: 'b', groupID: '', cloudCustomData: '{"greet":true}' });
    m.displayStatus = 6;
    // This seq is larger than a JavaScript number can hold exactly. It comes back unchanged only
    // if it stays a string the whole way.
    m.seq = '18446744073709551617';
    // Passing through JSON text drops undefined fields and shared references, as storing the
    // message would.
    const back = mm.messageFromJson(JSON.parse(JSON.stringify(mm.messageToJson(m))));
    expect(back).toEqual(m);
    expect(back).not.toBe(m);
    expect(mm.messageFromJson('not an object')).toBeNull();
    // Fields of the wrong type are left out one by one and do not spoil the rest: a numeric msgID,
    // a seq that is not digits and a text isSelf go, and textElem stays. Input that is no object
    // at all gives null.
    expect(mm.messageFromJson({ msgID: 5, seq: 'x', isSelf: 'yes', textElem: { text: 't' } })).toEqual({
      textElem: { text: 't' },
    });
  });
});

/**
 * A world whose clients hand large deliveries over in slices on a clock of 1 ms per report, their
 * later tasks waiting until the test runs them.
 */
async function slicedWorld(users: string[]) {
  let clock = 0;
  // Holds the tasks the SDK asks for instead of running them. Nothing past the first slice is
  // handed over until slices() takes it from here, so a test can stop in the middle of a burst.
  const tasks: (() => void)[] = [];
  const world = await createImWorld({
    users,
    client: { reports: { sliceMs: 20, sliceMin: 4, now: () => clock, nextTask: (fn) => tasks.push(fn) } },
  });
  for (const sdk of Object.values(world.clients)) {
    // A message causes three reports, so the clock moves 3 ms for each. Seven messages make 21 ms,
    // which is past the 20 ms a slice may take.
    sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: () => void (clock += 3) });
  }
  /** Runs the waiting slices, `count` of them or all. */
  const slices = async (count = Infinity): Promise<number> => {
    let ran = 0;
    // A slice may queue the next one, so the length is looked at again each round. Tasks run in
    // the order they were added, and the flush lets a slice finish before the next starts.
    while (ran < count && tasks.length > 0) {
      tasks.shift()!();
      ran++;
      await flushIm();
    }
    return ran;
  };
  /** `n` messages from the peers in turn, handed to the client at once as one packet. */
  const burst = (to: string, peers: string[], n: number, prefix = 'm'): void => {
    // No wait inside the loop, so the whole burst is queued before a single report runs. Peers
    // alternate by index: with three of them, m0 comes from p0, m2 from p2 and m3 from p0 again.
    for (let i = 0; i < n; i++) {
      world.server.deliverMessage({
        sender: peers[i % peers.length]!,
        receiver: to,
        message: { elemType: ImElemType.text, textElem: { text: `${prefix}${i}` } } as ImMessage,
      });
    }
  };
  return { world, slices, burst };
}

const texts = (log: ImEventLog): string[] =>
  log.first<ImMessage>('onRecvNewMessage').map((m) => m.textElem?.text ?? '');
/**
 * The upper end is left out: range('m', 0, 3) gives m0, m1 and m2.
 */
const range = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);

describe('LocalImSdk large deliveries', () => {
  it('hands a burst over across tasks, in order, every message once, each total after its message', async () => {
    const { world, slices, burst } = await slicedWorld(['alice', 'p0', 'p1', 'p2']);
    const log = world.logs.alice!;
    burst('alice', ['p0', 'p1', 'p2'], 40);
    await flushIm();
    const first = texts(log).length;
    expect(first).toBeGreaterThan(0);
    // Shows that the first slice ended early. Had all 40 arrived at once, the checks after it
    // would prove nothing about slicing.
    expect(first).toBeLessThan(40);
    // What is still waiting is counted, so a caller can wait for the whole burst.
    expect(world.clients.alice!.pendingReports).toBe(120 - log.events.length);
    expect(await slices()).toBeGreaterThan(1);
    expect(world.clients.alice!.pendingReports).toBe(0);
    expect(texts(log)).toEqual(range('m', 0, 40));
    // The reports of a message still come in its order: the message, its conversation, the total.
    expect(log.names().slice(-3)).toEqual([
      'onRecvNewMessage',
      'onConversationChanged',
      'onTotalUnreadMessageCountChanged',
    ]);
    // Totals run from 1 to 40 without a gap or a jump, so each was worked out for its own message
    // and not once for the whole burst.
    expect(log.first<number>('onTotalUnreadMessageCountChanged')).toEqual(range('', 1, 41).map(Number));
  });

  it('after a logout or another account’s login mid-burst, the rest of the old account’s burst never arrives', async () => {
    for (const end of ['logout', 'switch'] as const) {
      const { world, slices, burst } = await slicedWorld(['alice', 'carol', 'p0', 'p1']);
      const sdk = world.clients.alice!;
      const log = world.logs.alice!;
      burst('alice', ['p0', 'p1'], 40);
      await flushIm();
      // One slice from the waiting tasks is run too, so the cut falls within the later tasks and
      // not just after the first delivery.
      await slices(1);
      const before = texts(log);
      expect(before.length).toBeLessThan(40);
      // The two ways an account can end: an explicit logout, or a login as someone else on the
      // same SDK object without logging out first.
      if (end === 'logout') expect((await sdk.logout()).code).toBe(0);
      else
        expect((await sdk.login({ userID: 'carol', userSig: world.server.issueUserSig('carol') })).code).toBe(
          0,
        );
      // Runs the tasks still waiting from the old account. They may run, but must hand nothing
      // over.
      await slices();
      expect(texts(log), end).toEqual(before);
      if (end === 'switch') {
        // The new account's own messages do arrive.
        burst('carol', ['p0'], 2, 'c');
        await flushIm();
        await slices();
        expect(texts(log)).toEqual([...before, 'c0', 'c1']);
      }
    }
  });
});

describe('LocalImSdk accounts', () => {
  it('kicks the first device when the same user logs in elsewhere', async () => {
    const world = await createImWorld({ users: ['alice', 'bob'] });
    // By default the server keeps one session per user, so this login ends the first one. The
    // kicked client forgets its user and answers later calls as not logged in.
    const second = await world.addDevice('alice', { clientTag: 'pad-' });
    await flushIm();
    expect(world.logs.alice!.count('onKickedOffline')).toBe(1);
    expect(world.clients.alice!.currentUser).toBeNull();
    expect((await world.clients.alice!.conversationManager.getTotalUnreadMessageCount()).code).toBe(
      ImCode.notLoggedIn,
    );

    await sendText(world.clients.bob!, 'hi', { receiver: 'alice' });
    await flushIm();
    expect(second.log.count('onRecvNewMessage')).toBe(1);
    expect(world.logs.alice!.count('onRecvNewMessage')).toBe(0);
  });

  it('keeps both devices with multiLogin "allow", syncing own sends to the other device', async () => {
    // With both sessions kept, the other device learns of an own send through the same report as
    // an incoming message. isSelf tells the two apart, and userID names the peer, not the sender.
    const world = await createImWorld({ users: ['alice', 'bob'], server: { multiLogin: 'allow' } });
    const pad = await world.addDevice('alice', { clientTag: 'pad-' });
    await sendText(world.clients.alice!, 'from phone', { receiver: 'bob' });
    await flushIm();
    expect(world.logs.alice!.count('onKickedOffline')).toBe(0);
    expect(pad.log.first<ImMessage>('onRecvNewMessage')).toEqual([
      expect.objectContaining({ isSelf: true, userID: 'bob', textElem: { text: 'from phone' } }),
    ]);
  });

  // The first row issues a signature to another user and then hands over a different text, so the
  // server does know a signature, just not this one.
  it.each([
    [
      'a signature never issued',
      (s: LocalImServer) => (s.issueUserSig('other'), 'forged'),
      ImCode.userSigInvalid,
    ],
    ['another user’s signature', (s: LocalImServer) => s.issueUserSig('other'), ImCode.userSigInvalid],
    ['an empty signature', () => '', ImCode.userSigInvalid],
  ])('refuses a login with %s', async (_label, sigOf, code) => {
    const server = new LocalImServer();
    server.registerUser({ userID: 'me' });
    const sdk = new LocalImSdk(server);
    await sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
    expect((await sdk.login({ userID: 'me', userSig: sigOf(server) })).code).toBe(code);
    expect(sdk.currentUser).toBeNull();
  });

  it('expires signatures: at login and for a live session', async () => {
    let now = 1_000_000_000;
    const server = new LocalImServer({ now: () => now });
    const sig = server.issueUserSig('me', { ttlSeconds: 60 });
    const log = new ImEventLog();
    const sdk = new LocalImSdk(server);
    await sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: recordingSdkListener(log) });
    expect((await sdk.login({ userID: 'me', userSig: sig })).code).toBe(0);
    // Ends the running session from the server's side: the listener is told and the client drops
    // its user, as after a logout.
    server.expireUserSigs('me');
    await flushIm();
    expect(log.count('onUserSigExpired')).toBe(1);
    expect(sdk.currentUser).toBeNull();

    const late = server.issueUserSig('me', { ttlSeconds: 60 });
    // A lifetime of 60 s against 61 s gone by. The signature was issued properly, so the answer
    // says expired and not invalid.
    now += 61_000;
    expect((await sdk.login({ userID: 'me', userSig: late })).code).toBe(ImCode.userSigExpired);
  });

  it('answers "not initialised" before initSDK and refuses a bad app id', async () => {
    const sdk = new LocalImSdk(new LocalImServer());
    expect((await sdk.login({ userID: 'x', userSig: 'y' })).code).toBe(ImCode.sdkNotInitialized);
    // A refused initSDK leaves the object usable: the next call with a proper app id succeeds, and
    // its listener hears of the connection.
    expect(await sdk.initSDK({ sdkAppID: 0, loglevel: ImLogLevel.info, listener: {} })).toMatchObject({
      code: ImCode.invalidParameters,
      data: false,
    });
    const log = new ImEventLog();
    expect(
      (await sdk.initSDK({ sdkAppID: 7, loglevel: ImLogLevel.info, listener: recordingSdkListener(log) }))
        .data,
    ).toBe(true);
    await flushIm();
    expect(log.names()).toEqual(['onConnecting', 'onConnectSuccess']);
  });

  it('tells the listener each drop and recovery of a line that can drop, as the vendor SDK does', async () => {
    let report: (state: ImLineState) => void = () => undefined;
    const server = new LocalImServer();
    const link: ImServerLink = {
      connect: (onEvent, onLineState) => {
        // Keeps the SDK's own callback so the test can play the line's changes later. The fallback
        // leaves the earlier function in place when a caller passes none.
        report = onLineState ?? report;
        onLineState?.('connecting');
        return server.connect(onEvent);
      },
    };
    const sdk = new LocalImSdk(link);
    const log = new ImEventLog();
    await sdk.initSDK({ sdkAppID: 7, loglevel: ImLogLevel.info, listener: recordingSdkListener(log) });
    report('connected');
    await flushIm();
    expect(log.names()).toEqual(['onConnecting', 'onConnectSuccess']);

    // Each state gives one callback, repeats included, so a second drop is reported like the
    // first.
    for (const s of ['connecting', 'failed', 'connecting', 'failed', 'connected'] as const) report(s);
    await flushIm();
    expect(log.names().slice(2)).toEqual([
      'onConnecting',
      'onConnectFailed',
      'onConnecting',
      'onConnectFailed',
      'onConnectSuccess',
    ]);
    expect(log.args('onConnectFailed')[0]).toEqual([ImCode.unreachable, 'cannot reach the IM service']);
  });

  it.each<[string, readonly ImLineState[], boolean, string[]]>([
    ['out of reach', ['connecting', 'failed'], false, ['onConnecting', 'onConnectFailed']],
    ['still trying', ['connecting'], false, ['onConnecting']],
    ['reached', ['connecting', 'connected'], true, ['onConnecting', 'onConnectSuccess']],
  ])('starts a line that can drop as it is: %s', async (_name, states, up, told) => {
    const server = new LocalImServer();
    const link: ImServerLink = {
      connect: (onEvent, onLineState) =>
        Object.assign(server.connect(onEvent), {
          // Adds a try at the line to the plain server connection. The states are told only from
          // inside it, so the SDK must ask for it while starting. "Still trying" must then give no
          // failure report, since none was told.
          reconnectNow: async () => {
            for (const s of states) onLineState?.(s);
            return up;
          },
        }),
    };
    const sdk = new LocalImSdk(link);
    const log = new ImEventLog();
    await sdk.initSDK({ sdkAppID: 7, loglevel: ImLogLevel.info, listener: recordingSdkListener(log) });
    await flushIm();
    expect(log.names()).toEqual(told);
  });

  it('answers a history read it cannot make with what the device holds, and says it failed', async () => {
    let report: (state: ImLineState) => void = () => undefined;
    const server = new LocalImServer();
    for (const u of ['alice', 'bob']) server.registerUser({ userID: u, nickName: u });
    const link: ImServerLink = {
      connect: (onEvent, onLineState) => {
        report = onLineState ?? report;
        return server.connect(onEvent);
      },
    };
    const alice = new LocalImSdk(link);
    await alice.initSDK({ sdkAppID: 7, loglevel: ImLogLevel.info, listener: {} });
    await alice.login({ userID: 'alice', userSig: server.issueUserSig('alice') });
    const bob = new LocalImSdk(server);
    await bob.initSDK({ sdkAppID: 7, loglevel: ImLogLevel.info, listener: {} });
    await bob.login({ userID: 'bob', userSig: server.issueUserSig('bob') });
    await sendText(alice, '零', { receiver: 'bob' });
    const one = await sendText(alice, '一', { receiver: 'bob' });
    const two = await sendText(bob, '二', { receiver: 'alice' });
    const three = await sendText(bob, '三', { receiver: 'alice' });
    await flushIm();
    // Done while the line is up, so the device learns of the revoke and the deletion before it has
    // to answer from what it holds.
    await bob.messageManager.revokeMessage({ message: three.data! });
    await alice.messageManager.deleteMessages({ messages: [one.data!] });
    await flushIm();

    // Only the reported state changes; requests through this link would still reach the server.
    // The failure below therefore comes from the SDK heeding what the line told it.
    report('connecting');
    report('failed');
    // Without an anchor the page holds 三 and 二. From 二 on, the next older one is 一, which Alice
    // deleted, so the page goes on to 零. The code says unreachable although data is there, so a
    // caller has to look at both.
    const read = (lastMsg?: ImMessage) =>
      alice.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 2, lastMsg });
    const newest = await read();
    expect(newest.code).toBe(ImCode.unreachable);
    expect(newest.data?.map((m) => m.textElem?.text)).toEqual(['三', '二']);
    // The revoke the device was told of holds, naming the sender as the one who revoked.
    expect(newest.data?.[0]).toMatchObject({
      status: ImMessageStatus.revoked,
      revokerInfo: { userID: 'bob' },
    });
    // What the device deleted is no longer its to show.
    expect((await read(two.data)).data?.map((m) => m.textElem?.text)).toEqual(['零']);
    // Reads the device cannot make from what it holds give nothing.
    const window = await alice.messageManager.getHistoryMessageList({
      userID: 'bob',
      count: 5,
      timeBegin: 9,
    });
    // A time window is answered with no data at all, not with an empty list, which would wrongly
    // say that nothing was sent in that time.
    expect(window).toMatchObject({ code: ImCode.unreachable });
    expect(window.data).toBeUndefined();

    report('connected');
    expect((await read()).code).toBe(0);
  });

  describe('a user who waits on a lost line', () => {
    // Sets up a logged-in Alice whose line has dropped, with one message that failed meanwhile.
    // `up` lets requests through, `back` decides whether a try restores the line, and `tries`
    // counts the attempts.
    async function lostLine(comesBack: boolean) {
      let report: (state: ImLineState) => void = () => undefined;
      let up = true;
      let back = false;
      let tries = 0;
      const server = new LocalImServer();
      for (const u of ['alice', 'bob']) server.registerUser({ userID: u, nickName: u });
      const link: ImServerLink = {
        connect: (onEvent, onLineState) => {
          report = onLineState ?? report;
          const c = server.connect(onEvent);
          return {
            request: (op, args) =>
              up
                ? c.request(op, args)
                : Promise.resolve({ code: ImCode.unreachable, desc: 'IM line is down' }),
            close: () => c.close(),
            reconnectNow: async () => {
              tries++;
              if (back) {
                // Requests must pass before the state is reported, since the SDK may use the line
                // as soon as it hears that it is connected.
                up = true;
                report('connected');
              }
              return up;
            },
          } as ReturnType<ImServerLink['connect']>;
        },
      };
      const alice = new LocalImSdk(link);
      await alice.initSDK({ sdkAppID: 7, loglevel: ImLogLevel.info, listener: {} });
      await alice.login({ userID: 'alice', userSig: server.issueUserSig('alice') });
      up = false;
      report('connecting');
      report('failed');
      const failed = (await sendText(alice, '断线时', { receiver: 'bob' })).data!;
      expect(failed.status).toBe(ImMessageStatus.failed);
      // Set only after the failed send. Set earlier, that send could have brought the line back
      // itself and there would be no failed message to resend.
      back = comesBack;
      // The count is handed out as a function because it goes on changing after this returns.
      return { alice, failed, tries: () => tries };
    }

    it.each<[string, (sdk: LocalImSdk, failed: ImMessage) => Promise<{ code: number }>]>([
      ['a send', (sdk) => sendText(sdk, '新的', { receiver: 'bob' })],
      ['a resend', (sdk, failed) => sdk.messageManager.reSendMessage({ msgID: failed.msgID! })],
      ['a history read', (sdk) => sdk.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 5 })],
      [
        'the conversation list',
        (sdk) => sdk.conversationManager.getConversationList({ nextSeq: '0', count: 20 }),
      ],
    ])('%s tries the line at once and goes through when it comes back', async (_name, act) => {
      const { alice, failed, tries } = await lostLine(true);
      // Taken here because the failed send during setup may already have counted a try.
      const before = tries();
      expect((await act(alice, failed)).code).toBe(0);
      expect(tries()).toBe(before + 1);
    });

    it('fails as before when the try finds nobody; what the user does not wait on sets off no try', async () => {
      const { alice, tries } = await lostLine(false);
      const before = tries();
      // A call that nobody is waiting on leaves the line alone; the history read after it makes
      // exactly one attempt and then reports the failure.
      await alice.friendshipManager.getFriendList();
      expect(tries()).toBe(before);
      const read = await alice.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 5 });
      expect(read.code).toBe(ImCode.unreachable);
      expect(tries()).toBe(before + 1);
    });
  });

  it('reports online status from live sessions', async () => {
    const { server, clients } = await createImWorld({ users: ['a', 'b'] });
    server.registerUser({ userID: 'never' });
    await clients.b!.logout();
    const r = await clients.a!.getUserStatus({ userIDList: ['a', 'b', 'never', 'ghost'] });
    // 1 is a live session, 3 a known user without one, whether logged out or not yet seen, and 0
    // an id the server does not know.
    expect(r.data!.map((s) => s.statusType)).toEqual([1, 3, 3, 0]);
    // Dropping the client without a logout leaves another mark than logging out does: the user
    // then shows as 2, where b showed as 3 after its logout.
    clients.a!.dispose();
    const again = await new LocalImSdk(server);
    await again.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
    await again.login({ userID: 'b', userSig: server.issueUserSig('b') });
    expect((await again.getUserStatus({ userIDList: ['a'] })).data![0]!.statusType).toBe(2);
  });

  it('updates the own profile and reads others', async () => {
    const { clients, logs } = await createImWorld({ users: ['a', 'b'] });
    expect((await clients.a!.setSelfInfo({ userFullInfo: { nickName: '新名字' } })).code).toBe(0);
    await flushIm();
    expect(logs.a!.first('onSelfInfoUpdated')).toEqual([expect.objectContaining({ nickName: '新名字' })]);
    const info = (await clients.b!.getUsersInfo({ userIDList: ['a', 'nobody'] })).data!;
    // An unknown id is left out of the result, so it can be shorter than the request and must be
    // matched by userID, not by position.
    expect(info).toEqual([expect.objectContaining({ userID: 'a', nickName: '新名字', allowType: 1 })]);
  });
});

describe('LocalImSdk scripting', () => {
  it.each<[string, ImScriptBehaviour]>([
    ['answer', { answer: { code: 6208, desc: 'kicked' } }],
    ['function', () => ({ code: 6208, desc: 'kicked' })],
  ])('answers a scripted refusal (%s)', async (_kind, behaviour) => {
    const { server, clients } = await createImWorld({ users: ['a'] });
    const sdk = clients.a!;
    // The world hands out clients that are already logged in, so the account has to leave before a
    // login can be scripted.
    await sdk.logout();
    // Applies to a single call: the first login gets the scripted refusal and the second reaches
    // the server. A fixed answer and a function giving one act the same here.
    sdk.script('login', behaviour, { times: 1 });
    expect((await sdk.login({ userID: 'a', userSig: server.issueUserSig('a') })).code).toBe(6208);
    expect((await sdk.login({ userID: 'a', userSig: server.issueUserSig('a') })).code).toBe(0);
  });

  it('throws, hangs or delays when told to', async () => {
    vi.useFakeTimers();
    try {
      const { clients } = await createImWorld({ users: ['a', 'b'] });
      const sdk = clients.a!;
      sdk.script('sendMessage', { throws: new Error('network') }, { times: 1 });
      // A scripted throw rejects the promise, unlike a refusal, which resolves with a code.
      // Creating the message is not scripted, so the error comes from the send.
      await expect(sendText(sdk, 'x', { receiver: 'b' })).rejects.toThrow('network');

      sdk.script('getConversationList', { hang: true }, { times: 1 });
      let settled = false;
      // Not awaited, since this promise does not settle; waiting for it would stall the test
      // itself.
      void sdk.conversationManager
        .getConversationList({ nextSeq: '0', count: 50 })
        .then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(settled).toBe(false);

      sdk.script('getTotalUnreadMessageCount', { delayMs: 500 }, { times: 1 });
      let total: number | undefined;
      void sdk.conversationManager.getTotalUnreadMessageCount().then((r) => (total = r.data));
      // A delay on its own keeps the real answer and only holds it back: at 499 ms nothing has
      // come, and one more millisecond brings the total.
      await vi.advanceTimersByTimeAsync(499);
      expect(total).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(total).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('scripts only the matching calls and records every call without the signature', async () => {
    const { server, clients } = await createImWorld({ users: ['a', 'b', 'c'] });
    const sdk = clients.a!;
    sdk.script(
      'sendMessage',
      { answer: { code: 20009, desc: 'refused' } },
      {
        // The condition sees the arguments of each call, so the send to b goes to the server and
        // the one to c is refused. Without a `times` limit the script stays in force.
        when: (args) => (args as { receiver: string }).receiver === 'c',
      },
    );
    expect((await sendText(sdk, '1', { receiver: 'b' })).code).toBe(0);
    expect((await sendText(sdk, '2', { receiver: 'c' })).code).toBe(20009);
    await sdk.logout();
    const sig = server.issueUserSig('a');
    await sdk.login({ userID: 'a', userSig: sig });
    // Searches the whole record, not just the login entry, so the signature may not turn up under
    // another call either. Its place is kept with a mask, which still shows that one was passed.
    expect(JSON.stringify(sdk.calls)).not.toContain(sig);
    expect(sdk.callsOf('login').at(-1)).toEqual({ userID: 'a', userSig: '***' });
  });

  it('keeps no record of calls when told not to, and scripts still apply', async () => {
    const { server } = await createImWorld({ users: ['a'] });
    const sdk = new LocalImSdk(server, { recordCalls: false });
    await sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
    // Scripting does not depend on the record: the refusal applies once and `calls` stays empty.
    sdk.script('login', { answer: { code: 6208, desc: 'kicked' } }, { times: 1 });
    expect((await sdk.login({ userID: 'a', userSig: server.issueUserSig('a') })).code).toBe(6208);
    expect((await sdk.login({ userID: 'a', userSig: server.issueUserSig('a') })).code).toBe(0);
    expect(sdk.calls).toEqual([]);
  });

  it('fires listener callbacks on demand, asynchronously', async () => {
    const { clients, logs } = await createImWorld({ users: ['a'] });
    clients.a!.emitSdkEvent('onConnectFailed', 6001, 'network down');
    clients.a!.emitGroupEvent('onGroupDismissed', 'g1', { userID: 'op' });
    // Nothing has arrived yet: reports set off by hand go through the same queue as real ones and
    // keep their order across the SDK and group listeners.
    expect(logs.a!.events).toEqual([]);
    await flushIm();
    expect(logs.a!.events.map((e) => [e.name, e.args])).toEqual([
      ['onConnectFailed', [6001, 'network down']],
      ['onGroupDismissed', ['g1', { userID: 'op' }]],
    ]);
  });
});

describe('LocalImSdk media', () => {
  it('keeps the sender’s path, hides it from the peer and downloads with progress', async () => {
    const { clients, logs } = await createImWorld({ users: ['a', 'b'] });
    const mm = clients.a!.messageManager;
    const file = (await mm.createFileMessage({ filePath: 'blob:local/1', fileName: '报告.pdf' })).data!;
    await mm.sendMessage({ message: file, receiver: 'b', groupID: '' });
    // The sender keeps the local path beside the url, and here both have the same value. The peer
    // is given the url alone, since a path on another device is of no use to it.
    expect(file.fileElem).toMatchObject({ path: 'blob:local/1', fileName: '报告.pdf', url: 'blob:local/1' });
    await flushIm();
    const [got] = logs.b!.first<ImMessage>('onRecvNewMessage');
    expect(got!.fileElem!.path).toBeUndefined();
    expect(got!.fileElem!.url).toBe('blob:local/1');

    const finished: ImMessage[] = [];
    const r = await clients.b!.messageManager.downloadMessage({
      msgID: got!.msgID!,
      messageType: 6,
      isSnapshot: false,
      downloadPath: '/cache/报告.pdf',
      onDownloadFinished: (m) => finished.push(m),
    });
    expect(r.code).toBe(0);
    await flushIm();
    const progress = logs.b!.first<{ currentSize: number; isFinish: boolean }>(
      'onMessageDownloadProgressCallback',
    );
    // Progress arrives in two steps, and only the last one is marked finished.
    expect(progress.map((p) => [p.currentSize, p.isFinish])).toEqual([
      [50, false],
      [100, true],
    ]);
    expect(finished[0]?.fileElem?.localUrl).toBe('/cache/报告.pdf');
    // Fetched again by id to show that the download place is stored with the message and not just
    // set on the object given to the callback.
    const again = (await clients.b!.messageManager.findMessages({ messageIDList: [got!.msgID!] })).data![0]!;
    expect(again.fileElem?.localUrl).toBe('/cache/报告.pdf');
  });

  it('merges messages and reads them back', async () => {
    const { clients, logs } = await createImWorld({ users: ['a', 'b'] });
    const mm = clients.a!.messageManager;
    const one = (await sendText(clients.a!, '第一条', { receiver: 'b' })).data!;
    const merger = (
      await mm.createMergerMessage({
        messageList: [one],
        title: '聊天记录',
        abstractList: ['a: 第一条'],
        compatibleText: '聊天记录',
      })
    ).data!;
    await mm.sendMessage({ message: merger, receiver: 'b', groupID: '' });
    await flushIm();
    const got = logs.b!.first<ImMessage>('onRecvNewMessage').at(-1)!;
    // The id is enough to get at the merged messages; the receiver need not hand over the whole
    // message.
    const inner = await clients.b!.messageManager.downloadMergerMessage({ message: { msgID: got.msgID } });
    expect(inner.data!.map((m) => m.textElem?.text)).toEqual(['第一条']);
    // A merge of nothing is refused when the message is created, before there is anything to send.
    expect(
      (await mm.createMergerMessage({ messageList: [], title: '', abstractList: [], compatibleText: '' }))
        .code,
    ).toBe(ImCode.invalidParameters);
  });
});
