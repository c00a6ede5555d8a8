// @vitest-environment node
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ImCode, ImGroupMemberFilter, type ImMessage } from '../../../src/platform/im/imTypes';
import type { LocalImSdk } from '../../../src/platform/im/localImSdk';
import { testNow } from '../../../test/clock';
import { issueUserSig } from './userSig';
import { openClient, startImServer, tempDataDir, testSettings, type RunningImServer } from './testServer';
import { WAIT } from '../../../test/wait';

/**
 * start() and client() record what they open here, so afterEach can close it even when a test
 * fails halfway.
 */
let data: ReturnType<typeof tempDataDir>;
let running: RunningImServer[] = [];
let clients: LocalImSdk[] = [];

beforeEach(() => {
  data = tempDataDir();
});

// Clients go first and the data directory last, because the servers keep im.db in it. A stop()
// that rejects is swallowed so the remaining servers and the directory are still cleaned up.
afterEach(async () => {
  for (const c of clients) c.dispose();
  clients = [];
  for (const s of running) await s.stop().catch(() => undefined);
  running = [];
  data.dispose();
});

/**
 * Every start within one test opens the same im.db, so stopping a server and calling this again is
 * a restart on the same data. Port 0 lets the system pick a free port; a restart that existing
 * clients must find passes the old port instead.
 */
async function start(settings = testSettings(data.dir), port = 0) {
  const s = await startImServer(join(data.dir, 'im.db'), settings, port);
  running.push(s);
  return { server: s, settings };
}

async function client(server: RunningImServer, settings: ReturnType<typeof testSettings>, userID: string) {
  const c = await openClient(server.url, settings, userID);
  clients.push(c);
  return c;
}

/**
 * Returns a live array that the listener keeps filling, so callers read it again inside waitFor.
 * Call it before the sends it should record.
 */
function inbox(sdk: LocalImSdk): ImMessage[] {
  const got: ImMessage[] = [];
  sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => got.push(m) });
  return got;
}

/**
 * Pass either receiver or groupID; the other goes out as an empty string. Callers also rely on the
 * result of a failed send, whose data still carries the msgID needed to resend it.
 */
async function sendText(sdk: LocalImSdk, text: string, to: { receiver?: string; groupID?: string }) {
  const made = await sdk.messageManager.createTextMessage({ text });
  return sdk.messageManager.sendMessage({
    message: made.data!,
    receiver: to.receiver ?? '',
    groupID: to.groupID ?? '',
  });
}

/** Sends as a user does: a send that fails is resent (its failure mark) until it goes through. */
async function sendUntilSent(sdk: LocalImSdk, text: string, receiver: string): Promise<void> {
  const first = await sendText(sdk, text, { receiver });
  if (first.code === 0) return;
  // Retries the msgID of the failed send rather than creating a new message, so the inbox checks
  // can expect each text exactly once however many tries it took.
  await vi.waitFor(async () => {
    expect((await sdk.messageManager.reSendMessage({ msgID: first.data!.msgID! })).code).toBe(0);
  }, WAIT);
}

const texts = (list: ImMessage[]) => list.map((m) => m.textElem?.text);
/**
 * Both ends are included: range(11, 13) gives '11', '12', '13', as strings to match the message
 * texts.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

/** A raw socket for frames no app client would send. */
async function rawSocket(url: string): Promise<{ ws: WebSocket; frames: unknown[] }> {
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  // Attached before the socket opens, so no early frame is missed. Frames are kept parsed and in
  // order of arrival.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames };
}

describe('IM over WebSocket', () => {
  it('delivers in order, none lost or twice, across a dropped socket and a server restart', async () => {
    const { server, settings } = await start();
    const a = await client(server, settings, 'alice');
    // Bob comes back later than alice after a drop: what alice sends meanwhile he must catch up on.
    const b = await openClient(server.url, settings, 'bob', { initialBackoffMs: 400, maxBackoffMs: 400 });
    // Opened without the client() helper because of the backoff options, so it has to be
    // registered for cleanup by hand.
    clients.push(b);
    const got = inbox(b);

    for (const t of range(1, 10)) expect((await sendText(a, t, { receiver: 'bob' })).code).toBe(0);
    await vi.waitFor(() => expect(texts(got)).toEqual(range(1, 10)), WAIT);

    // Every socket drops; alice keeps sending while the lines come back. A send the line cannot carry
    // fails at once, and goes through when resent on the line that came back.
    server.dropSockets();
    await sendUntilSent(a, '11', 'bob');
    // Bob waits 400 ms before reconnecting, so text 11 was accepted while he had no line. He can
    // only get it by catching up, not by a live push.
    expect(server.im.engine.isOnline('bob')).toBe(false);
    for (const t of range(12, 20)) await sendUntilSent(a, t, 'bob');
    await vi.waitFor(() => expect(texts(got)).toEqual(range(1, 20)), WAIT);

    // Acknowledged just before the restart: these must come back from the database.
    for (const t of range(21, 30)) expect((await sendText(a, t, { receiver: 'bob' })).code).toBe(0);
    await server.stop();
    // Already stopped, so it leaves the list that afterEach would stop again.
    running = running.filter((s) => s !== server);
    // Nobody to answer: the send fails without waiting out the request timeout.
    const whileDown = await sendText(a, '31', { receiver: 'bob' });
    expect(whileDown.code).toBe(ImCode.unreachable);
    // The same port keeps the address both clients hold valid, so they reconnect by themselves.
    const { server: again } = await start(settings, server.port);
    // Fails until alice's own reconnect has succeeded, hence the retry. Text 31 must be through
    // before 32 is sent, or the order checked below would break.
    await vi.waitFor(async () => {
      expect((await a.messageManager.reSendMessage({ msgID: whileDown.data!.msgID! })).code).toBe(0);
    }, WAIT);
    for (const t of range(32, 35)) await sendUntilSent(a, t, 'bob');
    // The line is known to be up by now, so a plain send has to succeed at the first try.
    for (const t of range(36, 40)) expect((await sendText(a, t, { receiver: 'bob' })).code).toBe(0);

    await vi.waitFor(() => expect(texts(got)).toEqual(range(1, 40)), WAIT);
    const history = await b.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 100 });
    // History comes newest first, so it is reversed before it is compared with the sending order.
    expect(texts(history.data!).reverse()).toEqual(range(1, 40));
    // A Set drops repeats, so a size of 40 means no seq was used twice, not even by messages sent
    // on either side of the restart.
    expect(new Set(history.data!.map((m) => m.seq)).size).toBe(40);
    void again;
  });

  it('stores a text the full disk refused nowhere, serves the others on, and delivers its resend once', async () => {
    const { server, settings } = await start();
    const a = await client(server, settings, 'alice');
    const b = await client(server, settings, 'bob');
    const carol = await client(server, settings, 'carol');
    // Carol logs in once and leaves while there is still room, so that her login on the full disk
    // is that of a user the server already knows.
    carol.dispose();
    const got = inbox(b);
    expect((await sendText(a, '先到', { receiver: 'bob' })).code).toBe(0);

    // No page more fits: every write that needs room fails as on a full disk.
    const pages = server.db.pragma('page_count', { simple: true }) as number;
    server.db.pragma(`max_page_count = ${pages}`);
    const big = '满'.repeat(20_000);
    // The text is 20,000 characters of three bytes each in UTF-8, about 60 kB, so it needs new
    // pages rather than the space left in existing ones.
    const refused = await sendText(a, big, { receiver: 'bob' });
    expect(refused.code).not.toBe(0);
    const msgID = refused.data!.msgID!;
    // Reads and a login that needs no room go on.
    const bHistory = await b.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 10 });
    expect(texts(bHistory.data!)).toEqual(['先到']);
    expect((await b.conversationManager.getConversationList({ nextSeq: '0', count: 10 })).code).toBe(0);
    clients.push(await openClient(server.url, settings, 'carol'));

    // Lifts the cap, so the file can grow again and the resend below can be stored.
    server.db.pragma('max_page_count = 1073741823');
    expect((await a.messageManager.reSendMessage({ msgID })).code).toBe(0);
    await vi.waitFor(() => expect(texts(got)).toEqual(['先到', big]), WAIT);
    await server.stop();
    running = running.filter((s) => s !== server);
    const { server: again } = await start(settings);
    const later = await client(again, settings, 'bob');
    const history = await later.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 10 });
    // Newest first: the resent message, under the msgID of its refused send, then the early one.
    // Exactly two entries, read after a restart, show that the refused attempt left no second copy
    // in the database.
    expect(history.data!.map((m) => m.msgID)).toEqual([msgID, expect.any(String)]);
  });

  it('lets a client act only as the user its signature names', async () => {
    const { server, settings } = await start();
    const { ws, frames } = await rawSocket(server.url);
    const ask = (id: number, op: string, args: unknown) => ws.send(JSON.stringify({ id, op, args }));
    // Names the right user and app but is signed with a key other than the server's.
    const forged = issueUserSig(Buffer.alloc(32, 1), 'bob', settings.imAppId, 3600);
    // Good for 10 seconds and issued 60 seconds ago, so it ran out 50 seconds ago. Its key is the
    // right one, which is why the answer is userSigExpired and not userSigInvalid.
    const expired = issueUserSig(settings.imSecret, 'bob', settings.imAppId, 10, Date.now() - 60_000);
    ask(1, 'getConversationList', { nextSeq: '0', count: 10 });
    ask(2, 'login', { userID: 'bob', userSig: forged });
    ask(3, 'login', {
      userID: 'bob',
      userSig: issueUserSig(settings.imSecret, 'alice', settings.imAppId, 3600),
    });
    // The right key and user, but signed for app id 1 instead of the configured one.
    ask(4, 'login', { userID: 'bob', userSig: issueUserSig(settings.imSecret, 'bob', 1, 3600) });
    ask(5, 'login', { userID: 'bob', userSig: expired });
    // After four refused logins the socket must still count as nobody's, so this send gets the
    // same answer as the request made before any login.
    ask(6, 'sendMessage', {
      message: { elemType: 1, textElem: { text: 'x' } },
      receiver: 'alice',
      groupID: '',
    });
    await vi.waitFor(() => expect(frames).toHaveLength(6), WAIT);
    // Keyed by request id, so the check doesn't depend on the order in which the answers arrive.
    const codes = Object.fromEntries(
      frames.map((f) => [(f as { id: number }).id, (f as { answer: { code: number } }).answer.code]),
    );
    expect(codes).toEqual({
      1: ImCode.notLoggedIn,
      2: ImCode.userSigInvalid,
      3: ImCode.userSigInvalid,
      4: ImCode.userSigInvalid,
      5: ImCode.userSigExpired,
      6: ImCode.notLoggedIn,
    });
    ws.close();

    // Logged in as alice, a message claiming another sender still goes out as alice's.
    const a = await client(server, settings, 'alice');
    const b = await client(server, settings, 'bob');
    const got = inbox(b);
    const made = await a.messageManager.createTextMessage({ text: '我是谁' });
    const r = await a.messageManager.sendMessage({
      message: { ...made.data!, sender: 'carol', nickName: '卡罗' },
      receiver: 'bob',
      groupID: '',
    });
    expect(r.code).toBe(0);
    await vi.waitFor(() => expect(got).toHaveLength(1), WAIT);
    expect(got[0]).toMatchObject({ sender: 'alice', userID: 'alice' });
  });

  it('never shows a client another user’s conversations', async () => {
    const { server, settings } = await start();
    const [a, b, c] = [
      await client(server, settings, 'alice'),
      await client(server, settings, 'bob'),
      await client(server, settings, 'carol'),
    ];
    const secret = await sendText(b, '只给卡罗', { receiver: 'carol' });
    const secretId = secret.data!.msgID!;
    // Waits until carol can read the message. From then on it is surely stored, so alice's empty
    // results below can't be explained by a delivery still under way.
    await vi.waitFor(async () => {
      const h = await c.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 10 });
      expect(texts(h.data!)).toEqual(['只给卡罗']);
    }, WAIT);

    const list = await a.conversationManager.getConversationList({ nextSeq: '0', count: 100 });
    expect(list.data!.conversationList).toEqual([]);
    expect((await a.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 10 })).data).toEqual([]);
    // Knowing the exact message id doesn't help: the lookup succeeds with an empty list.
    expect((await a.messageManager.findMessages({ messageIDList: [secretId] })).data).toEqual([]);
    // Alice may ask about her own conversation with carol, but it must not show what bob sent to
    // carol.
    const conv = await a.conversationManager.getConversation({ conversationID: 'c2c_carol' });
    expect(conv.data?.lastMessage).toBeUndefined();
  });

  it('refuses to revoke another’s message without the right, and allows it with the right', async () => {
    const { server, settings } = await start();
    const [owner, m1, m2] = [
      await client(server, settings, 'owner'),
      await client(server, settings, 'm1'),
      await client(server, settings, 'm2'),
    ];
    const fromM1 = await sendText(m1, '私聊', { receiver: 'm2' });
    await vi.waitFor(async () => {
      const h = await m2.messageManager.getC2CHistoryMessageList({ userID: 'm1', count: 10 });
      expect(h.data).toHaveLength(1);
    }, WAIT);
    // m2 received this message but did not send it, and in a one-to-one chat nobody holds a right
    // over the other's messages. The refusal uses the group permission code here too.
    const peerRevoke = await m2.messageManager.revokeMessage({ message: fromM1.data! });
    expect(peerRevoke.code).toBe(ImCode.groupPermissionDenied);

    // Created directly on the engine, with no client request. The owner is counted besides the two
    // listed members, which makes the three expected below.
    const groupID = server.im.engine.createGroup({
      owner: 'owner',
      groupType: 'Public',
      members: ['m1', 'm2'],
    });
    const ownerMsg = await sendText(owner, '群主说', { groupID });
    const memberMsg = await sendText(m1, '成员说', { groupID });
    expect(ownerMsg.code).toBe(0);
    expect(memberMsg.code).toBe(0);
    const members = await m2.groupManager.getGroupMemberList({
      groupID,
      filter: ImGroupMemberFilter.all,
      nextSeq: '0',
      count: 10,
    });
    expect(members.data!.memberInfoList).toHaveLength(3);

    // Three cases follow: a member against another member, a member against the owner, and the
    // owner against a member. Only the last may pass, and it acts on the message whose first
    // revoke was refused, so a refusal must leave the message as it was.
    expect((await m2.messageManager.revokeMessage({ message: memberMsg.data! })).code).toBe(
      ImCode.groupPermissionDenied,
    );
    expect((await m1.messageManager.revokeMessage({ message: ownerMsg.data! })).code).toBe(
      ImCode.groupPermissionDenied,
    );
    expect((await owner.messageManager.revokeMessage({ message: memberMsg.data! })).code).toBe(0);
  });

  it('refuses a revoke after the window the app offers it in', async () => {
    const { server, settings } = await start();
    const [a, b] = [await client(server, settings, 'a'), await client(server, settings, 'b')];
    // Sent and revoked on one clock: the window is measured from the send's own stamp.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Only Date is faked, so the real timers behind sockets and waits keep running. Server and
      // clients share this process and therefore the same faked time.
      vi.setSystemTime(testNow());
      const early = await sendText(a, '早', { receiver: 'b' });
      const late = await sendText(a, '晚', { receiver: 'b' });
      // The first revoke comes 60 seconds after the sends. An hour more makes the second message
      // 3,660 seconds old when its revoke is tried, which is past the window.
      vi.setSystemTime(Date.now() + 60_000);
      expect((await a.messageManager.revokeMessage({ message: early.data! })).code).toBe(0);
      vi.setSystemTime(Date.now() + 3600_000);
      expect((await a.messageManager.revokeMessage({ message: late.data! })).code).toBe(
        ImCode.revokeTimeLimit,
      );
    } finally {
      // Runs even when an expectation fails, so the faked date can't leak into the tests that
      // follow.
      vi.useRealTimers();
    }
    const h = await b.messageManager.getC2CHistoryMessageList({ userID: 'a', count: 10 });
    // Newest first. The revoked message keeps its place in bob's history and only its status
    // differs; the one whose revoke was refused keeps the status of an ordinary message.
    expect(h.data!.map((m) => [m.textElem?.text, m.status])).toEqual([
      ['晚', 2],
      ['早', 6],
    ]);
  });

  it('refuses a game result sent by a client: rolls are the server’s', async () => {
    const { server, settings } = await start();
    const [a, b] = [await client(server, settings, 'a'), await client(server, settings, 'b')];
    const got = inbox(b);
    const custom = async (data: string) => {
      const made = await a.messageManager.createCustomMessage({ data, desc: '', extension: '' });
      return a.messageManager.sendMessage({ message: made.data!, receiver: 'b', groupID: '' });
    };
    const forged = await custom(JSON.stringify({ type: 'game', kind: 'dice', value: 6, cid: 'x' }));
    expect(forged.code).toBe(ImCode.invalidParameters);
    // Another custom message passes, so the refusal depends on the type inside the JSON and not on
    // custom messages as such.
    expect((await custom(JSON.stringify({ type: 'card', userId: 'c' }))).code).toBe(0);
    // The forged roll was sent first, so a single arrival that holds the card also shows that the
    // roll was not delivered.
    await vi.waitFor(() => expect(got).toHaveLength(1), WAIT);
    expect(got[0]!.customElem?.data).toContain('card');
  });

  it('states its time in every answer, so a client can judge the service’s limits by it', async () => {
    const { server, settings } = await start();
    const { ws, frames } = await rawSocket(server.url);
    // The server runs in this process on the same clock, so its stamps must fall between this
    // moment and the time of the check.
    const before = Date.now();
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        args: { userID: 'eve', userSig: issueUserSig(settings.imSecret, 'eve', settings.imAppId, 3600) },
      }),
    );
    // An operation the server doesn't know must be answered with the time as well, just like the
    // login.
    ws.send(JSON.stringify({ id: 2, op: 'noSuchOp', args: {} }));
    await vi.waitFor(() => expect(frames).toHaveLength(2), WAIT);
    for (const f of frames as { now?: unknown }[]) {
      expect(typeof f.now).toBe('number');
      expect(f.now as number).toBeGreaterThanOrEqual(before);
      expect(f.now as number).toBeLessThanOrEqual(Date.now());
    }
    ws.close();
  });

  it('sends the events of one turn in shared frames, in order, and an answer never before the events ahead of it', async () => {
    const { server, settings } = await start();
    const sig = (u: string) => issueUserSig(settings.imSecret, u, settings.imAppId, 3600);
    // Raw sockets, because this test looks at the frames themselves: how events are grouped and
    // where an answer falls among them.
    const bob = await rawSocket(server.url);
    bob.ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID: 'bob', userSig: sig('bob') } }));
    await vi.waitFor(() => expect(bob.frames).toHaveLength(1), WAIT);
    const alice = await rawSocket(server.url);
    alice.ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID: 'alice', userSig: sig('alice') } }));
    await vi.waitFor(() => expect(alice.frames.length).toBeGreaterThan(0), WAIT);
    // Drops the login frames so that the counts and positions below cover the sends alone. Setting
    // the length empties the very array the socket listener pushes into.
    alice.frames.length = 0;
    bob.frames.length = 0;
    const N = 20;
    // Every send on the line at once, as a client in a hurry writes them.
    for (let i = 0; i < N; i++)
      alice.ws.send(
        JSON.stringify({
          id: 10 + i,
          op: 'sendMessage',
          args: { message: { elemType: 1, textElem: { text: `m${i}` } }, receiver: 'bob', groupID: '' },
        }),
      );
    // A frame carries a single event, a batch of events, or the answer to the request with that
    // id. The helper below flattens the first two into one list in order of arrival.
    type Frame = { event?: { type: string }; events?: { type: string }[]; id?: number };
    const events = (frames: unknown[]) =>
      (frames as Frame[]).flatMap((f) => f.events ?? (f.event ? [f.event] : []));
    await vi.waitFor(() => {
      const e = events(bob.frames).filter((x) => x.type === 'newMessage');
      expect(e).toHaveLength(N);
    }, WAIT);
    await vi.waitFor(
      () => expect((alice.frames as Frame[]).filter((f) => f.id !== undefined)).toHaveLength(N),
      WAIT,
    );
    const got = events(bob.frames) as { type: string; message?: { textElem?: { text?: string } } }[];
    expect(got.filter((e) => e.type === 'newMessage').map((e) => e.message?.textElem?.text)).toEqual(
      Array.from({ length: N }, (_, i) => `m${i}`),
    );
    // A message comes with its conversation and the new total, after it.
    expect(got.slice(0, 3).map((e) => e.type)).toEqual([
      'newMessage',
      'newConversation',
      'totalUnreadChanged',
    ]);
    // Bob reads nothing in between, so the total has climbed to 20 by the last message.
    expect(got.at(-1)).toMatchObject({ type: 'totalUnreadChanged', total: N });
    // Far fewer frames than events: the events of a message at least share one.
    expect(bob.frames.length).toBeLessThanOrEqual(got.length / 3);
    // The sender hears of its conversation before the answer of the send that changed it.
    const first = (alice.frames as Frame[]).findIndex((f) => f.id === 10);
    // Takes the frames that arrived ahead of the answer to id 10; the sender's conversation event
    // must be among them.
    const before = events(alice.frames.slice(0, first));
    expect(before.map((e) => e.type)).toContain('newConversation');
    alice.ws.close();
    bob.ws.close();
  });

  it('survives bad frames: wrong types, huge, deep and "__proto__"-laden', async () => {
    const { server, settings } = await start();
    const { ws, frames } = await rawSocket(server.url);
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        args: { userID: 'eve', userSig: issueUserSig(settings.imSecret, 'eve', settings.imAppId, 3600) },
      }),
    );
    await vi.waitFor(() => expect(frames).toHaveLength(1), WAIT);

    const junk: unknown[] = [
      null,
      0,
      -1.5,
      'x',
      true,
      [],
      [1, [2]],
      {},
      { __proto__: { a: 1 } },
      'x'.repeat(20_000),
    ];
    // The last three are names every plain object inherits, so a handler lookup that followed the
    // prototype chain would find something to call.
    const ops = [
      'sendMessage',
      'getHistory',
      'findMessages',
      'revokeMessage',
      'deleteMessages',
      'markC2CMessageAsRead',
      'getConversationList',
      'pinConversation',
      'markConversation',
      'cleanConversationUnreadMessageCount',
      'getFriendsInfo',
      'setFriendInfo',
      'addToBlackList',
      'acceptFriendApplication',
      'getGroupsInfo',
      'getGroupMemberList',
      'getGroupMembersInfo',
      'setGroupInfo',
      'kickGroupMember',
      'muteGroupMember',
      'setSelfInfo',
      'getUsersInfo',
      'getUserStatus',
      'syncMessages',
      'constructor',
      '__proto__',
      'toString',
    ];
    let id = 100;
    let sent = 0;
    for (const op of ops) {
      // Each value is sent twice, once in every field and once as the whole args: 27 operations
      // times 10 values times 2 makes 540 requests.
      for (const v of junk) {
        const args = {
          message: v,
          receiver: v,
          groupID: v,
          userID: v,
          userIDList: v,
          msgIDs: v,
          messageIDList: v,
          msgID: v,
          count: v,
          nextSeq: v,
          since: v,
          conversationID: v,
          conversationIDList: v,
          memberList: v,
          userFullInfo: v,
          groupIDList: v,
          lastMsg: v,
          seconds: v,
        };
        ws.send(JSON.stringify({ id: ++id, op, args }));
        ws.send(JSON.stringify({ id: ++id, op, args: v }));
        sent += 2;
      }
    }
    // Some 300,000 characters of text, well below the oversized frame sent at the end, so it is
    // the depth of 50,000 nested objects that is tried here.
    const deep = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);
    ws.send(`{"id":1,"op":"sendMessage","args":${deep}}`);
    // Parsing the quoted string yields JSON text with a real "__proto__" key. An object literal
    // would set the prototype instead, and JSON.stringify would leave it out.
    ws.send(
      JSON.parse('"{\\"__proto__\\":{\\"polluted\\":1},\\"id\\":2,\\"op\\":\\"setSelfInfo\\"}"') as string,
    );
    ws.send('not json');
    ws.send(Buffer.from([0, 1, 2]));
    ws.send(JSON.stringify([1, 2, 3]));
    ws.send(JSON.stringify({ id: 'x', op: 'login' }));
    // The login answer plus one answer to each of the 540 requests. More may come, since the odd
    // frames after them can be answered too.
    await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(1 + sent), WAIT);
    // The server shares this process, so a handler that merged the "__proto__" key into a
    // prototype would make the property appear on this new object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // A frame over the size limit closes that socket only.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    // The close listener is attached before this goes out, so the event can't slip by unnoticed.
    ws.send('x'.repeat(2 * 1024 * 1024));
    await closed;

    // Two new logins and one delivery show that the server still works for others after everything
    // above.
    const a = await client(server, settings, 'alice');
    const b = await client(server, settings, 'bob');
    const got = inbox(b);
    expect((await sendText(a, '还活着', { receiver: 'bob' })).code).toBe(0);
    await vi.waitFor(() => expect(texts(got)).toEqual(['还活着']), WAIT);
  });
});
