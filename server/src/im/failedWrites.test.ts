// @vitest-environment node
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalImServer } from '../../../src/platform/im/server/localImServer';
import { register, startTestServer, testSettings, type TestServer } from '../rest/testServer';
import { attachImServer, type AttachedImServer } from './attach';
import { SqliteImStore } from './sqliteImStore';
import { tempDataDir } from './testServer';

type User = Awaited<ReturnType<typeof register>>;

let data: ReturnType<typeof tempDataDir>;
let t: TestServer;
let im: AttachedImServer;
let a: User;
let b: User;

/**
 * Two triggers are made for each name, one on INSERT and one on UPDATE, so a write fails whether
 * the row is new or already there.
 */
const FAILING = ['group_creations', 'im_groups', 'friendships', 'im_users'];

/**
 * Writes to the tables above fail as on a full disk while their name is listed. The triggers exist
 * before any statement is prepared: a statement prepared earlier would not see them.
 */
function prepareFailures(): void {
  const db = t.server.db;
  // SQLite refuses a trigger on a table that does not exist, so the store is constructed before
  // the triggers and the instance is dropped.
  new SqliteImStore(db);
  // A temp table and temp triggers belong to this one connection and are never written to the
  // database file. The code under test must therefore share `t.server.db` to meet the failures.
  db.exec('CREATE TEMP TABLE failing (name TEXT PRIMARY KEY)');
  for (const [table, on] of FAILING.flatMap((n) => [[n, 'INSERT'] as const, [n, 'UPDATE'] as const])) {
    // ABORT undoes the failing statement but leaves a surrounding transaction open, so rolling
    // back the earlier writes is still up to the code under test. The WHEN clause is evaluated at
    // write time, so adding or deleting a row in `failing` switches the failure on or off.
    db.exec(
      `CREATE TEMP TRIGGER fail_${table}_${on} BEFORE ${on} ON ${table}
       WHEN EXISTS (SELECT 1 FROM temp.failing WHERE name = '${table}')
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
  }
}

/** Makes the writes to `table` fail until the returned function runs. */
function failWrites(table: string): () => void {
  // The name is the primary key, so failing the same table twice without restoring it in between
  // throws here.
  t.server.db.prepare('INSERT INTO temp.failing (name) VALUES (?)').run(table);
  return () => t.server.db.prepare('DELETE FROM temp.failing WHERE name = ?').run(table);
}

/** The engine a restart would build from what was committed. */
const restarted = () => new LocalImServer({ store: new SqliteImStore(t.server.db) });

/**
 * The caller picks `requestId`, because repeating it is what marks a second call as a retry of the
 * first.
 */
const create = (requestId: string) =>
  t.call('POST', '/api/v1/groups/create', { requestId, type: 'normal', name: '周末群' }, a.token);

const friendRows = () =>
  (t.server.db.prepare('SELECT COUNT(*) AS n FROM friendships').get() as { n: number }).n;

/** Whether either side's IM friend list names the other. */
function imFriends(engine: LocalImServer, userID: string, friend: string): boolean {
  // Reads the engine's in-memory map through a cast. The two sides are joined with "or": false
  // proves that neither list has the other user, while true proves just one direction.
  const users = (engine as unknown as { users: Map<string, { friends: Map<string, unknown> }> }).users;
  return !!users.get(userID)?.friends.has(friend) || !!users.get(friend)?.friends.has(userID);
}

beforeEach(async () => {
  data = tempDataDir();
  const settings = testSettings({ dataDir: data.dir });
  t = startTestServer({ dbFile: join(data.dir, 'plovane.db'), settings });
  // This must come before `attachImServer`, which builds a store of its own on the same connection
  // and may prepare statements there.
  prepareFailures();
  // The database and the event emitter are the server's own. That lets the backend's rows and the
  // IM rows share a commit, and lets a handler's exception travel back through `emit` to the
  // request.
  im = attachImServer(createServer(), {
    db: t.server.db,
    settings,
    log: (l) => t.logs.push(l),
    events: t.server.ctx.events,
    now: () => t.clock.now,
  });
  a = await register(t, '13300000051');
  b = await register(t, '13300000052');
});

afterEach(async () => {
  await im.close();
  await t.close();
  data.dispose();
});

describe('a write the disk refuses', () => {
  it.each([
    ['the creation record', 'group_creations'],
    ['the IM group', 'im_groups'],
  ])('leaves no group when %s cannot be written, and the retry makes exactly one', async (_n, table) => {
    const restore = failWrites(table);
    const refused = await create('a'.repeat(32));
    expect(refused.status).toBe(500);
    // Checked twice on purpose: the running engine must not keep the group in memory, and an
    // engine rebuilt from the database must not find it on disk.
    expect(im.engine.groupsOf(a.imUserId)).toEqual([]);
    expect(restarted().groupsOf(a.imUserId)).toEqual([]);

    restore();
    // The failed attempt must not use up its request id: the same id now makes the group, and a
    // third call answers with that group's id instead of making another.
    const made = await create('a'.repeat(32));
    expect(made.code).toBe(0);
    const again = await create('a'.repeat(32));
    expect(again.data.groupId).toBe(made.data.groupId);
    expect(im.engine.groupsOf(a.imUserId)).toEqual([made.data.groupId]);
    expect(restarted().groupsOf(a.imUserId)).toEqual([made.data.groupId]);
  });

  it.each([
    ['the backend’s rows', 'friendships'],
    ['the IM friend lists', 'im_users'],
  ])('makes no half friendship when %s cannot be written', async (_n, table) => {
    // With verification off, a request becomes a friendship at once (`added`) rather than a
    // waiting application. The setting is saved before the failure is switched on, so it cannot be
    // what fails.
    await t.call('PUT', '/api/v1/users/privacy-settings', { friendVerify: false }, b.token);
    const restore = failWrites(table);
    const refused = await t.call('POST', '/api/v1/friends/request', { toUserId: b.imUserId }, a.token);
    expect(refused.status).toBe(500);
    expect(friendRows()).toBe(0);
    expect(imFriends(im.engine, a.imUserId, b.imUserId)).toBe(false);
    expect(imFriends(restarted(), a.imUserId, b.imUserId)).toBe(false);

    restore();
    const again = await t.call('POST', '/api/v1/friends/request', { toUserId: b.imUserId }, a.token);
    expect(again.data).toEqual({ state: 'added' });
    // One friendship is two rows, so a count of 1 would be a half-written one.
    expect(friendRows()).toBe(2);
    expect(imFriends(restarted(), a.imUserId, b.imUserId)).toBe(true);
  });
});
