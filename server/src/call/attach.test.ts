// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { LocalImSdk } from '../../../src/platform/im/localImSdk';
import { openDatabase, type Db } from '../db';
import { attachImServer, type AttachedImServer } from '../im/attach';
import { openClient, tempDataDir, testSettings } from '../im/testServer';
import { issueUserSig } from '../im/userSig';
import { attachCallServer, type AttachedCallServer } from './attach';
import { WAIT } from '../../../test/wait';

let data: ReturnType<typeof tempDataDir>;
let http: Server;
let db: Db;
let im: AttachedImServer;
let calls: AttachedCallServer;
let port: number;
const settings = testSettings('');
let clients: LocalImSdk[] = [];
let sockets: WebSocket[] = [];

// Real servers on a real port: both attach to one HTTP server and share one database, so an
// invitation sent through `/im` is what a join on `/call` gets checked against. Port 0 lets the
// system pick a free one, hence it is read back from `address()`.
beforeEach(async () => {
  data = tempDataDir();
  db = openDatabase(join(data.dir, 'im.db'));
  http = createServer((_q, r) => r.end());
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  im = attachImServer(http, { db, settings, log: () => undefined });
  // Has to come after the IM server: the call schema puts triggers on `im_messages` and copies
  // rows out of it, which fails while that table does not exist.
  calls = attachCallServer(http, { db, settings, log: () => undefined });
  port = (http.address() as AddressInfo).port;
});

// Clients go first, then the two attached servers, since `http.close` calls back only once its
// connections have ended. The database closes after everything that queries it.
afterEach(async () => {
  for (const s of sockets) s.terminate();
  sockets = [];
  for (const c of clients) c.dispose();
  clients = [];
  await calls.close();
  await im.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  db.close();
  data.dispose();
});

async function invite(from: string, to: string, callId: string): Promise<void> {
  // Logging in makes the receiver known to the IM service.
  clients.push(await openClient(`ws://127.0.0.1:${port}/im`, settings, to));
  const sdk = await openClient(`ws://127.0.0.1:${port}/im`, settings, from);
  clients.push(sdk);
  // The index reads `type`, `action` and `callId` from this payload: a copy owned by alice in
  // conversation `c2c_bob` becomes a `call_invites` row with owner alice and peer bob.
  const made = await sdk.messageManager.createCustomMessage({
    data: JSON.stringify({
      type: 'call',
      action: 'invite',
      callId,
      mediaType: 'audio',
      ts: 1,
      recordByCaller: true,
    }),
  });
  // A refused send stops the test here; otherwise it would surface later as a puzzling -1003 on
  // the join.
  const r = await sdk.messageManager.sendMessage({ message: made.data!, receiver: to, groupID: '' });
  expect(r.code).toBe(0);
}

/**
 * Resolves at the first answer, be it `joined` or `error`. `frames` keeps filling afterwards, so
 * callers can wait on it for later events. Passing `undefined` as `userSig` also yields the
 * genuine default signature.
 */
async function joinRoom(
  userId: string,
  roomId: string,
  userSig = issueUserSig(settings.imSecret, userId, settings.imAppId, 600),
) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/call`);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ op: 'join', roomId, userId, userSig }));
  await vi.waitFor(() => {
    if (frames.length === 0) throw new Error('no frame yet');
  }, WAIT);
  return { ws, frames };
}

describe('call rooms', () => {
  it('admits the two parties of a call and relays their negotiation', async () => {
    await invite('alice', 'bob', '17_42');
    const a = await joinRoom('alice', '17_42');
    expect(a.frames[0]).toEqual({ type: 'joined', peers: [] });
    const b = await joinRoom('bob', '17_42');
    expect(b.frames[0]).toEqual({ type: 'joined', peers: ['alice'] });
    // This frame travels on alice's own socket, so bob having his answer does not mean she has
    // hers yet.
    await vi.waitFor(() => expect(a.frames).toContainEqual({ type: 'peer-joined', userId: 'bob' }), WAIT);
    b.ws.send(
      JSON.stringify({
        op: 'signal',
        data: { kind: 'description', description: { type: 'offer', sdp: 'x' } },
      }),
    );
    // `from` is added by the server from the joined member; bob's frame carried no sender.
    await vi.waitFor(
      () =>
        expect(a.frames).toContainEqual({
          type: 'signal',
          from: 'bob',
          data: { kind: 'description', description: { type: 'offer', sdp: 'x' } },
        }),
      WAIT,
    );
    b.ws.close();
    await vi.waitFor(() => expect(a.frames).toContainEqual({ type: 'peer-left', userId: 'bob' }), WAIT);
  });

  // The checks run in the order room id, signature, parties. The malformed room id therefore
  // yields -1001 despite a genuine signature, and `x.y` yields -1002 although bob is a party of
  // 17_42.
  it.each([
    ['a third user', 'carol', '17_42', undefined, -1003],
    ['a call nobody was invited to', 'alice', '99_1', undefined, -1003],
    ['a forged signature', 'bob', '17_42', 'x.y', -1002],
    ['a room id that cannot be a call', 'bob', "1' OR 1=1 --", undefined, -1001],
  ])('refuses %s', async (_name, user, room, sig, code) => {
    await invite('alice', 'bob', '17_42');
    const s = await joinRoom(user, room, sig);
    expect(s.frames[0]).toMatchObject({ type: 'error', code });
    await vi.waitFor(() => expect(s.ws.readyState).toBe(WebSocket.CLOSED), WAIT);
  });

  it('ignores frames that are not JSON objects and signals before a join', async () => {
    await invite('alice', 'bob', '5_5');
    const a = await joinRoom('alice', '5_5');
    const ws = new WebSocket(`ws://127.0.0.1:${port}/call`);
    sockets.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    // Each is dropped at a different step: unparsable text, an array, an object whose `__proto__`
    // is a plain own key so `op` stays undefined, and a signal from a socket that has no room.
    for (const f of ['nope', '[]', '{"__proto__":{"op":"join"}}', JSON.stringify({ op: 'signal', data: 1 })])
      ws.send(f);
    const b = await joinRoom('bob', '5_5');
    expect(b.frames[0]).toEqual({ type: 'joined', peers: ['alice'] });
    expect(a.frames.filter((f) => f['type'] === 'signal')).toEqual([]);
  });

  it('finds a call by its own index, not by reading every stored message', async () => {
    await invite('alice', 'bob', '8_8');
    // With the table renamed, a join that still queried `im_messages` would throw instead of
    // answering. The `finally` gives the running IM server its table back.
    db.exec('ALTER TABLE im_messages RENAME TO im_messages_elsewhere');
    try {
      expect((await joinRoom('bob', '8_8')).frames[0]).toEqual({ type: 'joined', peers: [] });
    } finally {
      db.exec('ALTER TABLE im_messages_elsewhere RENAME TO im_messages');
    }
  });

  it('indexes the invitations stored before the index existed, and forgets deleted ones', async () => {
    await invite('alice', 'bob', '9_9');
    // Takes the database back to before the call migration, version row included, so that the next
    // attach runs the schema again and its closing INSERT fills the index from stored messages.
    db.exec(`DROP TRIGGER call_invites_added; DROP TRIGGER call_invites_deleted; DROP TABLE call_invites;
      DELETE FROM schema_versions WHERE module = 'call'`);
    // Only the migration of this second instance matters. The join below goes to the first one,
    // which sees the rebuilt table through the shared `db`.
    await attachCallServer(http, { db, settings, log: () => undefined }).close();
    expect((await joinRoom('bob', '9_9')).frames[0]).toEqual({ type: 'joined', peers: [] });

    // `_` is a LIKE wildcard, so it is escaped to match the literal id. The delete trigger drops
    // the index row of each removed copy's owner; alice is then refused even though bob still sits
    // in the room.
    db.exec("DELETE FROM im_messages WHERE data LIKE '%9\\_9%' ESCAPE '\\'");
    const late = await joinRoom('alice', '9_9');
    expect(late.frames[0]).toMatchObject({ type: 'error', code: -1003 });
  });
});
