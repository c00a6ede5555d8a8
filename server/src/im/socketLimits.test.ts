// @vitest-environment node
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { WAIT } from '../../../test/wait';
import type { ImSocketLimits } from './attach';
import { startImServer, tempDataDir, testSettings, type RunningImServer } from './testServer';
import { issueUserSig } from './userSig';

/**
 * Made anew for each test, along with `server` and `sockets`, so that `afterEach` can release
 * whatever a test left open, even one that failed halfway.
 */
let data: ReturnType<typeof tempDataDir>;
let server: RunningImServer | null = null;
let sockets: WebSocket[] = [];
const settings = () => testSettings(data.dir);
/**
 * Built once per test and then shared: each `testSettings` call draws a new random `imSecret`, so
 * `login` must sign with the very object `start` gave the server, or its signatures would not
 * verify.
 */
let current: ReturnType<typeof testSettings>;

beforeEach(() => {
  data = tempDataDir();
  current = settings();
});

afterEach(async () => {
  // Real timers come back first, so the teardown never waits on a clock nobody advances. The
  // folder goes last, after `stop` has closed the database inside it.
  vi.useRealTimers();
  for (const ws of sockets) ws.terminate();
  sockets = [];
  await server?.stop();
  server = null;
  data.dispose();
});

async function start(limits: Partial<ImSocketLimits>): Promise<RunningImServer> {
  server = await startImServer(join(data.dir, 'im.db'), current, 0, () => undefined, limits);
  return server;
}

interface Raw {
  ws: WebSocket;
  frames: { id?: number; answer?: { code: number }; event?: unknown }[];
  closed: Promise<number>;
}

/**
 * Hooks up the frame and close listeners before waiting for the opening, so a frame or a close
 * that follows it at once is still recorded. A socket the server turns away may open first, and
 * its code is then read from `closed`.
 */
async function open(url: string): Promise<Raw> {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const frames: Raw['frames'] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Raw['frames'][number]));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

/** Sends a frame and waits for its answer. */
async function ask(raw: Raw, id: number, op: string, args: object = {}): Promise<{ code: number }> {
  raw.ws.send(JSON.stringify({ id, op, args }));
  let answer: { code: number } | undefined;
  // The `expect` inside throws until the answer with this id has arrived, which makes `waitFor`
  // try again; other frames in the list are passed over.
  await vi.waitFor(() => {
    answer = raw.frames.find((f) => f.id === id)?.answer;
    expect(answer).toBeDefined();
  }, WAIT);
  return answer!;
}

const login = (raw: Raw, userID: string, id = 1) =>
  ask(raw, id, 'login', {
    userID,
    userSig: issueUserSig(current.imSecret, userID, current.imAppId, 3600),
  });

/**
 * Gives the close code if the socket has already closed, or null after one turn of the event loop,
 * so a test can check that a socket is still open without waiting for a close that never comes.
 */
const isClosed = async (raw: Raw): Promise<number | null> =>
  Promise.race([raw.closed, new Promise<null>((r) => setImmediate(() => r(null)))]);

describe('what one IM client may hold', () => {
  it('closes a socket not logged in by the deadline, keeps one that logged in, and restarts it at logout', async () => {
    const s = await start({ loginDeadlineMs: 10_000 });
    // Set before the sockets open, so that timers started for them run on the fake clock.
    // `setImmediate` is left real because `isClosed` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = await open(s.url);
    const user = await open(s.url);
    const leaving = await open(s.url);
    expect((await login(user, 'alice')).code).toBe(0);
    expect((await login(leaving, 'bob')).code).toBe(0);
    expect((await ask(leaving, 2, 'logout')).code).toBe(0);

    vi.advanceTimersByTime(9_999);
    expect(await isClosed(idle)).toBeNull();
    // With the step before it this makes 10,000 ms, the deadline given to `start`.
    vi.advanceTimersByTime(1);
    expect(await idle.closed).toBe(4008);
    expect(await leaving.closed).toBe(4008);
    expect(await isClosed(user)).toBeNull();
    expect((await ask(user, 3, 'getTotalUnreadMessageCount')).code).toBe(0);
  });

  it('turns a client away past its sockets awaiting login, and a login frees a place', async () => {
    const s = await start({ awaitingLoginPerClient: 2 });
    const first = await open(s.url);
    // This socket never logs in and keeps one of the two places to the end. `first` holds the
    // other, so `third` is closed with 1013; once `first` logs in, one place is free and `fourth`
    // fits.
    await open(s.url);
    const third = await open(s.url);
    expect(await third.closed).toBe(1013);

    expect((await login(first, 'alice')).code).toBe(0);
    const fourth = await open(s.url);
    expect((await login(fourth, 'bob')).code).toBe(0);
  });

  it('cuts a socket whose reader stopped reading once its unsent frames pass the bound', async () => {
    const s = await start({ maxBufferedBytes: 256 * 1024 });
    const reader = await open(s.url);
    expect((await login(reader, 'bob')).code).toBe(0);
    // A paused client takes nothing more off its connection, so what the server sends piles up on
    // the server's side.
    reader.ws.pause();
    const big = 'x'.repeat(60_000);
    // The kernel's buffers take some megabytes first; the bound is on what is left in this process.
    let sent = 0;
    // The cap ends the loop if the socket is never cut: 2,000 messages of 60,000 characters are
    // about 120 MB, far past the 256 KiB bound, and the check after the loop then fails.
    while (s.im.engine.isOnline('bob') && sent < 2_000) {
      s.im.engine.deliverMessage({
        sender: 'alice',
        receiver: 'bob',
        message: { elemType: 1, textElem: { text: big } },
      });
      sent++;
      // Gives the event loop a turn, so that pending writes and a socket's closing are handled
      // between messages.
      await new Promise((r) => setImmediate(r));
    }
    expect(s.im.engine.isOnline('bob')).toBe(false);
    // The client must read again to notice that its connection has ended. 1006 is the code `ws`
    // reports when no close frame came.
    reader.ws.resume();
    expect(await reader.closed).toBe(1006);

    // The others are served on.
    const other = await open(s.url);
    expect((await login(other, 'carol')).code).toBe(0);
  });
});
