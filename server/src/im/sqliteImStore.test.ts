// @vitest-environment node
import { join } from 'node:path';
import type { ImMessage } from '../../../src/platform/im/imTypes';
import { LocalImServer } from '../../../src/platform/im/server/localImServer';
import type { ImServerConnection } from '../../../src/platform/im/server/protocol';
import { openDatabase } from '../db';
import { SqliteImStore } from './sqliteImStore';
import { tempDataDir } from './testServer';

let data: ReturnType<typeof tempDataDir>;
beforeEach(() => {
  data = tempDataDir();
});
afterEach(() => data.dispose());

/**
 * Each call builds a new engine over the file, so whatever a second engine knows after the first
 * database is closed was read back from SQLite.
 */
function open(file: string) {
  const db = openDatabase(file);
  return { db, engine: new LocalImServer({ store: new SqliteImStore(db) }) };
}

/**
 * The engine signs for its own login, so the test needs no secret that outlives a reopening.
 */
async function login(engine: LocalImServer, userID: string): Promise<ImServerConnection> {
  const conn = engine.connect(() => undefined);
  await conn.request('login', { userID, userSig: engine.issueUserSig(userID) });
  return conn;
}

const text = (t: string): ImMessage => ({ elemType: 1, textElem: { text: t } });

/**
 * Gathers what one user can see of a chat with `peer`: history, conversation list and unread
 * total. Comparing two such views covers the messages and the counters derived from them at once.
 */
async function view(conn: ImServerConnection, peer: string) {
  return {
    history: (await conn.request('getHistory', { userID: peer, count: 50 })).data!.map((m) => ({
      text: m.textElem?.text,
      seq: m.seq,
      status: m.status,
      isRead: m.isRead,
      isPeerRead: m.isPeerRead,
    })),
    conversations: (await conn.request('getConversationList', { nextSeq: '0', count: 50 })).data,
    total: (await conn.request('getTotalUnreadMessageCount', {})).data,
  };
}

describe('SqliteImStore', () => {
  it('brings back messages, deletions, revokes and read state from the database file', async () => {
    const file = join(data.dir, 'im.db');
    const first = open(file);
    const a = await login(first.engine, 'a');
    const b = await login(first.engine, 'b');
    const ids: string[] = [];
    for (const t of ['一', '二', '三', '四']) {
      ids.push(
        (await a.request('sendMessage', { message: text(t), receiver: 'b', groupID: '' })).data!.msgID!,
      );
    }
    // The two removals differ: 二 is revoked by its sender and stays in the history, while 三 is
    // deleted by `b` alone and drops out of the list expected for `b` below.
    await a.request('revokeMessage', { msgID: ids[1]! });
    await b.request('deleteMessages', { msgIDs: [ids[2]!] });
    await b.request('markC2CMessageAsRead', { userID: 'a' });
    await b.request('sendMessage', { message: text('回复'), receiver: 'a', groupID: '' });
    const before = { a: await view(a, 'b'), b: await view(b, 'a') };
    // Pins down one view by its contents, newest first, so that the later comparison cannot
    // succeed merely because both sides are empty.
    expect(before.b.history.map((m) => m.text)).toEqual(['回复', '四', '二', '一']);
    first.db.close();

    const second = open(file);
    const after = {
      a: await view(await login(second.engine, 'a'), 'b'),
      b: await view(await login(second.engine, 'b'), 'a'),
    };
    expect(after).toEqual(before);
    second.db.close();
  });

  it('runs its schema steps once per database', () => {
    const file = join(data.dir, 'im.db');
    const db = openDatabase(file);
    new SqliteImStore(db);
    // The schema's CREATE TABLE statements have no IF NOT EXISTS, so running the step again here
    // would throw. The version stays 1, the number of steps in `SCHEMA`.
    new SqliteImStore(db);
    expect(db.prepare("SELECT version FROM schema_versions WHERE module = 'im'").get()).toEqual({
      version: 1,
    });
    db.close();
  });
});
