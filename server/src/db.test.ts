// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db';
import { newDevice, PASSWORD, register, startTestServer, testSettings } from './rest/testServer';

describe('migrations', () => {
  it('keep one version per module and run each step once', () => {
    const db = openDatabase(':memory:');
    expect(migrate(db, 'a', ['CREATE TABLE a1 (x)'])).toBe(1);
    // Module b starts from its own version 0, so both of its steps run although a already stands
    // at 1.
    expect(migrate(db, 'b', ['CREATE TABLE b1 (x)', 'CREATE TABLE b2 (x)'])).toBe(2);
    // Re-running applies only the appended step; re-running the first would fail on the existing table.
    expect(migrate(db, 'a', ['CREATE TABLE a1 (x)', 'CREATE TABLE a2 (x)'])).toBe(2);
    // The loop starts at i = 2 and runs nothing; the 2 returned is the version reached, not a
    // count of steps run.
    expect(migrate(db, 'a', ['CREATE TABLE a1 (x)', 'CREATE TABLE a2 (x)'])).toBe(2);
    db.close();
  });

  it('roll a failed step back together with its version', () => {
    const db = openDatabase(':memory:');
    // One step holds both statements: the table is created, then the INSERT fails, so the
    // transaction must take the table back too.
    expect(() => migrate(db, 'a', ['CREATE TABLE t (x); INSERT INTO nowhere VALUES (1)'])).toThrow();
    // Had t survived the rollback, this CREATE TABLE would throw.
    expect(migrate(db, 'a', ['CREATE TABLE t (x)'])).toBe(1);
    db.close();
  });
});

describe('persistence', () => {
  it('keeps accounts, sessions and settings across a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plovane-db-'));
    const file = join(dir, 'plovane.db');
    const settings = testSettings({ dataDir: dir });
    const clock = { now: 1_800_000_000_000 };
    const first = startTestServer({ dbFile: file, settings, clock });
    // Needs a real file, since openDatabase leaves WAL off for ':memory:'.
    expect(first.server.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const a = await register(first, '13600000001');
    await first.call('PUT', '/api/v1/users/me/nickname', { nickname: '阿明' }, a.token);
    await first.close();

    const second = startTestServer({ dbFile: file, settings, clock });
    // The token was issued by the first server, and nobody has logged in on the second yet.
    const me = await second.call('GET', '/api/v1/users/me', undefined, a.token);
    expect(me.data).toMatchObject({ imUserId: a.imUserId, nickname: '阿明' });
    const login = await second.call('POST', '/api/v1/auth/login', {
      phone: '13600000001',
      password: PASSWORD,
      ...a.device.info,
    });
    // The device used at registration gets a challenge, while a new device with the same phone and
    // password must verify, so the known device has to outlive the restart as well.
    expect(login.data.challenge).toEqual(expect.any(String));
    const unknown = await second.call('POST', '/api/v1/auth/login', {
      phone: '13600000001',
      password: PASSWORD,
      ...newDevice().info,
    });
    expect(unknown.data.needVerify).toBe(true);
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
