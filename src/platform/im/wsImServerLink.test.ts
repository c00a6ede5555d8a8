// @vitest-environment node
import { ServiceClock } from '@/platform/clock/serviceClock';
import { FakeByteUpload } from '@/platform/http/fakeByteUpload';
import { resetSingletons } from '@/platform/registry';
import { IM_CLOSE_LOGIN_DEADLINE, type ImLineState, type ImServerEvent } from './server/protocol';
import { REPORT_SLICE_MS } from './reportQueue';
import {
  LINE_DOWN_TEXT,
  WsImServerLink,
  type WebSocketLike,
  type WsImServerLinkOptions,
} from './wsImServerLink';

/** A socket the test drives: it records what the client writes and opens, answers or drops on demand. */
class FakeSocket implements WebSocketLike {
  /**
   * Follows the WebSocket states the double moves through: 0 while connecting, 1 once open() ran,
   * 3 after a drop.
   */
  readyState = 0;
  /**
   * Frames in the order they were written, parsed back from JSON. The list belongs to one socket,
   * so a request found here was written on this connection and not on an earlier one.
   */
  readonly sent: { id: number; op: string; args: unknown }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(readonly openedAt: number) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; op: string; args: unknown });
  }
  /**
   * The close handler runs inside close() itself, so whoever closes this socket sees onclose
   * before the call returns.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * The state changes before the handler runs, so a handler that looks at readyState already finds
   * 3. Without a code the event carries no code property at all, which stands for an ordinary loss
   * of the line.
   */
  drop(code?: number): void {
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }
  /**
   * Echoes the id of the nth request (counted from 0) with this op, so the link can match the
   * answer to its promise. Throwing when there is none makes each call also a check that the
   * request was really written on this socket. Requests stay in the list after being answered, and
   * an undefined now is left out of the JSON.
   */
  answer(op: string, answer: unknown, nth = 0, now?: unknown): void {
    const req = this.sent.filter((r) => r.op === op)[nth];
    if (!req) throw new Error(`no ${op} request`);
    this.onmessage?.({ data: JSON.stringify({ id: req.id, answer, now }) });
  }
  /**
   * A pushed frame has no id, which sets it apart from an answer.
   */
  push(event: ImServerEvent): void {
    this.onmessage?.({ data: JSON.stringify({ event }) });
  }
}

/**
 * Connects at once, so the first socket already exists, still unopened, when this returns. Options
 * in extra are spread last and replace the defaults above them.
 */
function setup(extra: WsImServerLinkOptions = {}) {
  const sockets: FakeSocket[] = [];
  const events: ImServerEvent[] = [];
  const lineStates: ImLineState[] = [];
  const link = new WsImServerLink('ws://127.0.0.1:1/im', {
    createSocket: () => {
      const s = new FakeSocket(Date.now());
      sockets.push(s);
      return s;
    },
    initialBackoffMs: 100,
    maxBackoffMs: 1000,
    requestTimeoutMs: 5000,
    // A constant in place of chance makes the reconnect delays repeatable, which the tests need
    // because they check them to the millisecond.
    random: () => 1,
    // Runs the reading of frames straight away, so an event pushed by a test needs no further step
    // to be read. The tests about slices pass a queue of their own instead.
    nextTask: (fn) => fn(),
    ...extra,
  });
  const conn = link.connect(
    (e) => events.push(e),
    (state) => lineStates.push(state),
  );
  // A function and not a value, because each reconnect adds a socket and the tests mean the newest
  // one at the time of the call.
  return { sockets, events, lineStates, conn, last: () => sockets[sockets.length - 1]! };
}

/**
 * Lets chains of promises settle without moving the fake clock. A wait built on setTimeout would
 * hang here, since the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Logs the line in as bob; the message sync after the login finds nothing after `cursor`. */
async function logIn(
  conn: ReturnType<typeof setup>['conn'],
  last: () => FakeSocket,
  cursor = 0,
): Promise<void> {
  // The socket must be open already. The flush gives the link time to write the login, without
  // which answer would throw.
  const login = conn.request('login', { userID: 'bob', userSig: 'sig' });
  await flush();
  last().answer('login', { code: 0, desc: '' });
  await login;
  await flush();
  // The cursor given here is where the line stands afterwards: with 4, a push of cursor 5 moves it
  // to 5, and the sync after the next drop starts from there. The caller flushes if it needs this
  // answer to be worked through.
  last().answer('syncMessages', { code: 0, desc: '', data: { cursor, messages: [], isFinished: true } });
}

/**
 * The id doubles as the text, so a message is recognisable by one short string.
 */
const text = (msgID: string) => ({ msgID, elemType: 1 as const, textElem: { text: msgID } });

/** The conversation list and unread total a line reads back after a reconnect's message sync. */
async function answerCatchUp(s: FakeSocket, unread = 0): Promise<void> {
  s.answer('getConversationList', {
    code: 0,
    desc: '',
    data: { conversationList: [], nextSeq: '0', isFinished: true },
  });
  // The total can be answered only once the link has asked for it, so the list answer has to be
  // worked through first.
  await flush();
  s.answer('getTotalUnreadMessageCount', { code: 0, desc: '', data: unread });
  await flush();
}

beforeEach(() => {
  // Backoff, request timeouts and Date.now() all run on the fake clock, so waits of seconds pass
  // at once and exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WsImServerLink', () => {
  it('holds requests until the socket opens, then sends them in order', async () => {
    const { conn, last } = setup();
    const a = conn.request('getFriendList', {});
    const b = conn.request('getBlackList', {});
    expect(last().sent).toEqual([]);
    last().open();
    await flush();
    expect(last().sent.map((r) => r.op)).toEqual(['getFriendList', 'getBlackList']);
    // Answered in the opposite order to the writing: the ids decide which promise gets which
    // answer, not the order of arrival.
    last().answer('getBlackList', { code: 0, desc: '', data: [] });
    last().answer('getFriendList', { code: 0, desc: '', data: [{ userID: 'x' }] });
    expect(await a).toEqual({ code: 0, desc: '', data: [{ userID: 'x' }] });
    expect((await b).code).toBe(0);
  });

  it('reconnects with growing delays, capped', async () => {
    const { sockets, last } = setup();
    last().drop();
    // The delay doubles from 100 to 800; the next doubling would be 1600 and is held at the
    // maximum of 1000, where it stays.
    for (const wait of [100, 200, 400, 800, 1000, 1000]) {
      const before = sockets.length;
      // One millisecond short of the delay nothing may happen, and the last one must open exactly
      // one socket. Together they pin the delay from both sides.
      vi.advanceTimersByTime(wait - 1);
      expect(sockets.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(sockets.length).toBe(before + 1);
      last().drop();
    }
    // A line that got through starts again from the shortest delay.
    vi.advanceTimersByTime(1000);
    last().open();
    last().drop();
    const before = sockets.length;
    vi.advanceTimersByTime(100);
    expect(sockets.length).toBe(before + 1);
  });

  it('reports every drop, failed try and recovery of the line, once per change', async () => {
    const { lineStates, last, conn } = setup();
    // The first state is reported during connect, before the socket opens.
    expect(lineStates).toEqual(['connecting']);
    last().open();
    await flush();
    expect(lineStates).toEqual(['connecting', 'connected']);

    last().drop(); // the server went away: the line is being restored at once
    expect(lineStates.at(-1)).toBe('connecting');
    // The try that starts here reports nothing new, because the state has been 'connecting' since
    // the drop. Its failure gives 'failed', and the next try, 200 ms later, gives 'connecting'
    // again.
    vi.advanceTimersByTime(100);
    last().drop(); // the try finds nobody
    vi.advanceTimersByTime(200);
    last().drop();
    expect(lineStates).toEqual(['connecting', 'connected', 'connecting', 'failed', 'connecting', 'failed']);

    // Third wait in a row without success: 100, 200, then 400 ms.
    vi.advanceTimersByTime(400);
    last().open();
    await flush();
    expect(lineStates.at(-1)).toBe('connected');

    // A logged-in line is ready only after its login and catch-up went through.
    await logIn(conn, last);
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    await flush();
    // The socket is open, but the remembered login has not been answered yet. Reporting
    // 'connected' now would tell the app the line is ready while missed messages are still
    // outstanding.
    expect(lineStates.at(-1)).toBe('connecting');
    last().answer('login', { code: 0, desc: '' });
    await flush();
    last().answer('syncMessages', { code: 0, desc: '', data: { cursor: 0, messages: [], isFinished: true } });
    await flush();
    await answerCatchUp(last());
    expect(lineStates.at(-1)).toBe('connected');

    // Closing on purpose is not a loss of the line, so it adds no state.
    const count = lineStates.length;
    conn.close();
    expect(lineStates.length).toBe(count);
  });

  it('lets a socket the service closed for want of a login rest, and opens it again for the next request', async () => {
    const { sockets, lineStates, conn, last } = setup();
    last().open();
    await flush();
    // Nobody has logged in, so there is nothing to restore: no new socket within a minute, and no
    // state change that would show the user a broken line.
    last().drop(IM_CLOSE_LOGIN_DEADLINE);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(lineStates).toEqual(['connecting', 'connected']);

    const login = conn.request('login', { userID: 'alice', userSig: 'sig' });
    // The request itself opens the socket, with no backoff: the clock has not moved.
    expect(sockets).toHaveLength(2);
    last().open();
    await flush();
    // A login that crossed the close is written again, not failed.
    last().drop(IM_CLOSE_LOGIN_DEADLINE);
    // Again without a wait. An ordinary drop would answer the request with 6012 instead; here the
    // promise from the first writing stays pending and is settled by the answer on the third
    // socket.
    expect(sockets).toHaveLength(3);
    last().open();
    await flush();
    last().answer('login', { code: 0, desc: '' });
    expect(await login).toEqual({ code: 0, desc: '' });

    // Once logged in, the same close is a drop like any other: the line logs in again by itself.
    last().drop(IM_CLOSE_LOGIN_DEADLINE);
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(4);
  });

  it('logs in again after a drop and delivers what was missed once, before newer pushes', async () => {
    const { conn, events, last } = setup();
    last().open();
    await logIn(conn, last, 4);
    // Moves the line's position from 4 to 5, which is what the sync after the drop has to start
    // from.
    last().push({ type: 'newMessage', message: text('m5'), cursor: 5 });
    await flush();

    last().drop();
    vi.advanceTimersByTime(100);
    const s = last();
    s.open();
    await flush();
    // The login must be the first frame on the new socket, made from the user ID and signature the
    // link kept from the earlier login.
    expect(s.sent[0]).toMatchObject({ op: 'login', args: { userID: 'bob', userSig: 'sig' } });
    s.answer('login', { code: 0, desc: '' });
    // A push right after the login must wait for the catch-up, and must not move where it starts.
    s.push({ type: 'newMessage', message: text('m8'), cursor: 8 });
    await flush();
    // Still 5, although the push of cursor 8 has arrived. Starting at 8 would lose m6 and m7.
    expect(s.sent[1]).toMatchObject({ op: 'syncMessages', args: { since: 5 } });
    // The batch overlaps on both sides: m5 was delivered before the drop and m8 was pushed just
    // now. Both must come out once.
    s.answer('syncMessages', {
      code: 0,
      desc: '',
      data: {
        cursor: 8,
        isFinished: true,
        messages: [5, 6, 7, 8].map((n) => ({ cursor: n, message: text('m' + n) })),
      },
    });
    await flush();
    await answerCatchUp(s, 3);
    const delivered = events.flatMap((e) => (e.type === 'newMessage' ? [e.message.msgID] : []));
    expect(delivered).toEqual(['m5', 'm6', 'm7', 'm8']);
    // The unread total read back in the catch-up reaches the app as an ordinary event, after the
    // messages.
    expect(events.at(-1)).toEqual({ type: 'totalUnreadChanged', total: 3 });
  });

  it('hands the events of a shared frame over in their order, skipping what is not an event and what came twice', async () => {
    const { conn, events, last } = setup();
    last().open();
    await logIn(conn, last);
    // Drops whatever the login produced, so the comparison below covers the shared frames alone.
    events.length = 0;
    const shared = (list: unknown) => last().onmessage?.({ data: JSON.stringify({ events: list }) });
    // Seven entries, three events: null, 'x' and 7 are skipped without stopping the rest, and the
    // second m1 is dropped because cursor 1 was already delivered.
    shared([
      { type: 'newMessage', message: text('m1'), cursor: 1 },
      null,
      'x',
      7,
      { type: 'totalUnreadChanged', total: 1 },
      { type: 'newMessage', message: text('m1'), cursor: 1 },
      { type: 'newMessage', message: text('m2'), cursor: 2 },
    ]);
    shared('not a list');
    // An object with an index key is not a list either; if it were read as one, a total of 9 would
    // show up below.
    shared({ 0: { type: 'totalUnreadChanged', total: 9 } });
    expect(events).toEqual([
      { type: 'newMessage', message: text('m1'), cursor: 1 },
      { type: 'totalUnreadChanged', total: 1 },
      { type: 'newMessage', message: text('m2'), cursor: 2 },
    ]);
  });

  it('reads a run of frames in later tasks of about a slice each, in order, and what came before a drop before the drop', async () => {
    const tasks: (() => void)[] = [];
    let clock = 0;
    const { conn, events, last } = setup({ nextTask: (fn) => tasks.push(fn), now: () => clock });
    last().open();
    const asked = conn.request('getFriendList', {});
    await flush();
    const s = last();
    // Each frame read costs a third of a slice (rounded up) of the clock: a slice reads three.
    s.onmessage = (
      (read) => (ev: { data: unknown }) =>
        read?.(ev)
    )(s.onmessage);
    const push = (n: number) => s.push({ type: 'totalUnreadChanged', total: n });
    for (let n = 1; n <= 7; n++) push(n);
    expect(events).toEqual([]);
    expect(tasks).toHaveLength(1);
    const totals = () => events.map((e) => (e.type === 'totalUnreadChanged' ? e.total : -1));
    const original = (conn as unknown as { onFrame: (d: unknown) => void }).onFrame.bind(conn);
    (conn as unknown as { onFrame: (d: unknown) => void }).onFrame = (d) => {
      clock += Math.ceil(REPORT_SLICE_MS / 3);
      original(d);
    };
    tasks.shift()!();
    expect(totals()).toEqual([1, 2, 3]);
    tasks.shift()!();
    expect(totals()).toEqual([1, 2, 3, 4, 5, 6]);
    // The answer and the last total came before the drop: both are read, then the drop is handled.
    s.answer('getFriendList', { code: 0, desc: '', data: [] });
    s.drop();
    expect(totals()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect((await asked).code).toBe(0);
  });

  it('settles an answer only after every event that came before it, across sliced reading', async () => {
    const tasks: (() => void)[] = [];
    let clock = 0;
    // Each look at the clock finds 3 ms gone: a slice of 8 ms reads a few frames only.
    const { conn, events, last } = setup({ nextTask: (fn) => tasks.push(fn), now: () => (clock += 3) });
    last().open();
    const asked = conn.request('getFriendList', {});
    await flush();
    const s = last();
    for (let n = 1; n <= 5; n++) s.push({ type: 'totalUnreadChanged', total: n });
    s.answer('getFriendList', { code: 0, desc: '', data: [] });
    s.push({ type: 'totalUnreadChanged', total: 6 });
    const totals = () => events.map((e) => (e.type === 'totalUnreadChanged' ? e.total : -1));
    let seenAtAnswer: number[] | null = null;
    // Takes down which events the app had seen at the moment the caller's promise settled.
    void asked.then(() => (seenAtAnswer = totals()));
    tasks.shift()!();
    await flush();
    expect(seenAtAnswer).toBeNull();
    // Flushing between tasks lets promise callbacks run where they would in a real event loop.
    while (tasks.length > 0) {
      tasks.shift()!();
      await flush();
    }
    // Total 6 came after the answer, so the caller must see the first five and not yet the sixth.
    expect(seenAtAnswer).toEqual([1, 2, 3, 4, 5]);
    expect(totals()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fails the requests on their way when the socket drops, at once, and sends none of them again', async () => {
    const { conn, last, sockets } = setup();
    last().open();
    await flush();
    const sent = conn.request('sendMessage', { message: text('mine'), receiver: 'bob', groupID: '' });
    const read = conn.request('getFriendList', {});
    await flush();
    expect(last().sent.map((r) => r.op)).toEqual(['sendMessage', 'getFriendList']);
    last().drop();
    // Both were already written, and the drop does not tell whether the service acted on them.
    // Writing sendMessage again could post the message twice, so the caller is told and decides.
    expect(await sent).toEqual({ code: 6012, desc: '网络连接已断开，请稍后重试' });
    expect((await read).code).toBe(6012);
    vi.advanceTimersByTime(100);
    last().open();
    await flush();
    expect(sockets.length).toBe(2);
    // Nobody logged in on this line, so the new socket carries no login either.
    expect(last().sent).toEqual([]);
  });

  it('once the line was lost, a request fails at once while no socket is open, and waits for an open one', async () => {
    const { conn, last } = setup();
    last().open();
    await logIn(conn, last);
    last().drop();

    // Between tries and while a try is opening: nothing waits for the timeout.
    const between = conn.request('getFriendList', {});
    // The clock stands still here, so the answer cannot come from the request timeout. Before the
    // very first connection a request waits instead.
    expect(await between).toEqual({ code: 6012, desc: '网络连接已断开，请稍后重试' });
    vi.advanceTimersByTime(100);
    const opening = conn.request('getFriendList', {});
    expect((await opening).code).toBe(6012);

    // An open socket logging in again is the line coming back: the request goes out after it.
    const s = last();
    s.open();
    await flush();
    const during = conn.request('getBlackList', {});
    await flush();
    // The new request is held back until the login and the whole catch-up have been answered,
    // although the socket is open.
    expect(s.sent.map((r) => r.op)).toEqual(['login']);
    s.answer('login', { code: 0, desc: '' });
    await flush();
    s.answer('syncMessages', { code: 0, desc: '', data: { cursor: 0, messages: [], isFinished: true } });
    await flush();
    await answerCatchUp(s);
    expect(s.sent.map((r) => r.op).at(-1)).toBe('getBlackList');
    s.answer('getBlackList', { code: 0, desc: '', data: [] });
    expect((await during).code).toBe(0);
  });

  it('a user who waits on a lost line gets a try at once, in place of the next silent one', async () => {
    let wake: () => void = () => undefined;
    const { conn, sockets, last } = setup({
      // Hands the link's wake callback to the test, which can then play the app's return; the
      // function returned is the one to unsubscribe with.
      wakeSignals: (w) => {
        wake = w;
        return () => undefined;
      },
    });
    last().open();
    await flush();
    last().drop();
    vi.advanceTimersByTime(100);
    last().drop(); // the silent tries have come to waiting 200 ms, then 400 ms

    // The try answers once it is over: false when it found nobody, and the backoff goes on from there.
    const before = sockets.length;
    const refused = conn.reconnectNow!();
    expect(sockets.length).toBe(before + 1);
    // A second caller joins the try under way instead of opening another socket, and both get the
    // same result.
    const alongside = conn.reconnectNow!();
    expect(sockets.length).toBe(before + 1);
    last().drop();
    expect([await refused, await alongside]).toEqual([false, false]);
    // The failed try counts in the backoff: after waits of 100 and 200 ms the next is 400,
    // measured from this drop.
    vi.advanceTimersByTime(399);
    expect(sockets.length).toBe(before + 1);
    vi.advanceTimersByTime(1);
    expect(sockets.length).toBe(before + 2);
    last().drop();

    // The app back in the foreground or online is such a moment too; the try that gets through is the
    // line back, and what waited on it goes out.
    wake();
    expect(sockets.length).toBe(before + 3);
    // Joins the try that the wake signal started, so the number of sockets stays the same.
    const up = conn.reconnectNow!();
    last().open();
    await flush();
    expect(await up).toBe(true);
    // On a line that is up the answer is true at once and no socket is opened.
    expect(await conn.reconnectNow!()).toBe(true);
    expect(sockets.length).toBe(before + 3);
  });

  it('a try that neither opens nor fails answers after the wait, and the line keeps trying', async () => {
    const { conn, sockets, last } = setup({ reconnectWaitMs: 3000 });
    last().open();
    await flush();
    last().drop();
    const up = conn.reconnectNow!();
    // The answer of false ends the caller's wait, not the try: the same socket opens below, and
    // the count stays at two.
    vi.advanceTimersByTime(3000);
    expect(await up).toBe(false);
    last().open();
    await flush();
    expect(await conn.reconnectNow!()).toBe(true);
    expect(sockets).toHaveLength(2);
    conn.close();
    // After close the answer is false, whereas request rejects.
    expect(await conn.reconnectNow!()).toBe(false);
  });

  it('a logout made while the line is down still keeps the line from logging in again', async () => {
    const { conn, last } = setup();
    last().open();
    const login = conn.request('login', { userID: 'bob', userSig: 'sig' });
    await flush();
    last().answer('login', { code: 0, desc: '' });
    await login;
    last().drop();
    // The service never hears of this logout, and the caller gets the line-down code. The link
    // must still forget the login, or the reconnect would bring the user back in.
    expect((await conn.request('logout', {})).code).toBe(6012);
    vi.advanceTimersByTime(100);
    last().open();
    await flush();
    expect(last().sent.map((r) => r.op)).not.toContain('login');
  });

  it('tells the app its signature expired when the login after a drop is refused', async () => {
    const { conn, events, last } = setup();
    last().open();
    const login = conn.request('login', { userID: 'bob', userSig: 'sig' });
    await flush();
    last().answer('login', { code: 0, desc: '' });
    await login;
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    await flush();
    // A refusal by the service, unlike a drop, is not answered by trying the same signature again;
    // the app gets an event so it can fetch a new one.
    last().answer('login', { code: 70001, desc: 'userSig expired' });
    await flush();
    expect(events).toContainEqual({ type: 'userSigExpired' });
    // Requests go out again, as a logged-out line's would.
    const r = conn.request('getFriendList', {});
    await flush();
    expect(
      last()
        .sent.map((x) => x.op)
        .filter((op) => op !== 'syncMessages'),
    ).toEqual(['login', 'getFriendList']);
    // The service's own refusal code reaches the caller unchanged.
    last().answer('getFriendList', { code: 6014, desc: 'not logged in' });
    expect((await r).code).toBe(6014);
  });

  it('does not log in again by itself after being kicked', async () => {
    const { conn, events, last } = setup();
    last().open();
    const login = conn.request('login', { userID: 'bob', userSig: 'sig' });
    await flush();
    last().answer('login', { code: 0, desc: '' });
    await login;
    // The push is read before the drop, so the kept login is gone by the time the line reconnects.
    // The socket does come back, just without a login.
    last().push({ type: 'kickedOffline' });
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    await flush();
    expect(last().sent.map((r) => r.op)).not.toContain('login');
    expect(events).toContainEqual({ type: 'kickedOffline' });
  });

  it('answers a request that never got through as timed out, and rejects all on close', async () => {
    const { conn, last } = setup();
    const waiting = conn.request('getFriendList', {});
    // The timeout runs from the asking, not the writing, so a request on a socket that never opens
    // still ends. The code is the same 6012 as for a drop, with another text.
    vi.advanceTimersByTime(5000);
    expect(await waiting).toEqual({ code: 6012, desc: '请求超时，请稍后重试' });
    last().open();
    await flush();
    // A request that timed out has left the queue and must not be written late, when its caller
    // has already been told it failed.
    expect(last().sent).toEqual([]);

    const open = conn.request('getBlackList', {});
    conn.close();
    // Closing rejects the promise, where a drop or timeout resolves it with a code. Requests made
    // afterwards are rejected too.
    await expect(open).rejects.toThrow('IM connection closed');
    await expect(conn.request('getFriendList', {})).rejects.toThrow('IM connection closed');
  });
});

describe('the service clock from the answers', () => {
  // The clock is shared by the whole process, so an offset learned in one test would otherwise
  // carry over to the next.
  beforeEach(() => resetSingletons());

  it('reads the time an answer states against when its request was written', async () => {
    const { conn, last } = setup();
    const waiting = conn.request('getFriendList', {});
    // Held for the socket for a while: the trip starts when the request is written, not asked.
    vi.advanceTimersByTime(3000);
    last().open();
    await flush();
    const written = Date.now();
    vi.advanceTimersByTime(400);
    // The round trip takes 400 ms, so the stated time is set against its middle, written + 200,
    // and the offset is exactly -600000. Counted from the asking, the middle would be 1300 ms
    // before the writing and the offset -598500.
    last().answer('getFriendList', { code: 0, desc: '', data: [] }, 0, written + 200 - 600_000);
    await waiting;
    expect(ServiceClock.instance.offsetMs).toBe(-600_000);
  });

  it('leaves the clock alone for an answer without a time, or with a malformed one', async () => {
    const { conn, last } = setup();
    last().open();
    await flush();
    const a = conn.request('getFriendList', {});
    const b = conn.request('getBlackList', {});
    last().answer('getFriendList', { code: 0, desc: '', data: [] });
    // This literal sets a prototype and no property of its own, so the time arrives as an empty
    // JSON object instead of a number.
    last().answer('getBlackList', { code: 0, desc: '', data: [] }, 0, { __proto__: { x: 1 } });
    await Promise.all([a, b]);
    expect(ServiceClock.instance.offsetMs).toBe(0);
  });
});

describe('media uploads beside the socket', () => {
  async function loggedIn(uploads = new FakeByteUpload()) {
    const sockets: FakeSocket[] = [];
    const link = new WsImServerLink('ws://127.0.0.1:8861/im', {
      createSocket: () => {
        const s = new FakeSocket(Date.now());
        sockets.push(s);
        return s;
      },
      upload: uploads.upload,
      nextTask: (fn) => fn(),
    });
    const conn = link.connect(() => undefined);
    // Before the login there is no signature to sign with: the upload is answered with 6014, and
    // no HTTP request is started.
    expect(await conn.uploadMedia!(new Uint8Array([1]), 'audio/webm')).toMatchObject({ code: 6014 });
    expect(uploads.held).toEqual([]);
    sockets[0]!.open();
    const login = conn.request('login', { userID: 'alice', userSig: 'sig.value' });
    // Works without a flush because a login on an open socket is written before request returns;
    // answer would throw otherwise.
    sockets[0]!.answer('login', { code: 0, desc: '' });
    await login;
    return { conn, uploads };
  }

  it('signs with the logged-in user’s signature, reports the bytes going up and answers the full address', async () => {
    const { conn, uploads } = await loggedIn();
    const seen: [number, number][] = [];
    const body = new Uint8Array(1000);
    const r = conn.uploadMedia!(body, 'video/mp4', (sent, total) => seen.push([sent, total]));
    await flush();
    const held = uploads.last();
    // The address is derived from the socket's: ws becomes http, host and path stay, and /media is
    // added. The signature is the one given at login.
    expect(held.req).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:8861/im/media',
      headers: { Authorization: 'PLVIM sig.value', 'Content-Type': 'video/mp4' },
    });
    // The very bytes read from the file go out, not a copy of them.
    expect(held.req.body).toBe(body);
    held.progress(250);
    held.progress(1000);
    // The service states a path alone. The link puts the HTTP origin in front of it, not the whole
    // socket address, since the path already begins with /im.
    held.answer(200, { code: 0, data: { path: '/im/media/0123456789abcdef0123456789abcdef' } });
    expect(await r).toEqual({
      code: 0,
      desc: '',
      data: { url: 'http://127.0.0.1:8861/im/media/0123456789abcdef0123456789abcdef' },
    });
    expect(seen).toEqual([
      [250, 1000],
      [1000, 1000],
    ]);
    conn.close();
  });

  // Four of the five cases have status 200, so the status alone must not count as success. The
  // list in the last case would turn into a valid-looking path if it were joined to a string,
  // hence the check on its type.
  it.each([
    ['a refusal', 403, { code: 403, msg: '签名无效' }],
    ['an address elsewhere', 200, { code: 0, data: { path: 'https://evil.example/x' } }],
    ['no address', 200, { code: 0, data: null }],
    ['a body that is not JSON', 200, '<html>'],
    ['an address of another type', 200, { code: 0, data: { path: ['/im/media/x'] } }],
  ])('%s fails the upload', async (_, status, body) => {
    const uploads = new FakeByteUpload();
    // Set before the upload starts, so the double answers without being told to.
    uploads.auto = { status, body };
    const { conn } = await loggedIn(uploads);
    expect((await conn.uploadMedia!(new Uint8Array([1]), 'audio/mp4')).code).not.toBe(0);
    conn.close();
  });

  it('answers a line that breaks under the upload as the line being down', async () => {
    const { conn, uploads } = await loggedIn();
    const r = conn.uploadMedia!(new Uint8Array([1]), 'audio/mp4');
    await flush();
    // A failed transfer resolves with the same code and text as a request on a lost line, so
    // callers need no separate catch for uploads.
    uploads.last().fail();
    expect(await r).toEqual({ code: 6012, desc: LINE_DOWN_TEXT });
    conn.close();
  });
});
