/*
 * Runs SessionService against a fake platform whose secure store, key-value store and logger the
 * tests read and patch directly. Most tests drive the service through its public methods, then
 * check three things: where values were stored, what a load answers, and how the credential
 * generation and pending count moved. Each credential change adds 2 to the generation, one at its
 * start and one at its end, so the expected totals are twice the number of changes. Several tests
 * wrap or replace the store's read or write to observe order, count accesses or force a failure.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from './sessionService';

/**
 * The expiry is in epoch seconds and must stay ahead of the real clock, because `loadSession`
 * without `allowExpired` compares it with `Date.now()`.
 */
const base = { expireAt: 2_000_000_000, imUserId: 'u1', phone: '13800000000', token: 't1', userSig: 's1' };

describe('SessionService', () => {
  let p: FakePlatform;
  let s: SessionService;

  // Tests that expect absolute generations such as 0 or 4 depend on starting with a service that
  // has made no change yet.
  beforeEach(() => {
    p = installFakePlatform();
    s = SessionService.instance;
  });

  it('keeps token and signature only in the secure store and answers the stored map', async () => {
    await s.saveSession({ ...base, account: 'acc1' });
    expect(p.secure.data.get('auth_token')).toBe('t1');
    expect(p.secure.data.get('im_user_sig')).toBe('s1');
    expect(p.kv.containsKey('auth_token')).toBe(false);
    expect(p.kv.containsKey('im_user_sig')).toBe(false);
    // Searches every stored value, not just the two keys, so no other fixture value may contain
    // "t1" or "s1".
    expect([...p.kv.memory.data.values()].join()).not.toMatch(/t1|s1/);
    expect(await s.loadSession()).toEqual({
      imUserId: 'u1',
      userSig: 's1',
      token: 't1',
      expireAt: 2_000_000_000,
      phone: '13800000000',
      account: 'acc1',
    });
    expect(await s.getToken()).toBe('t1');
  });

  it('logs the save with the expiry as local month/day hour:minute', async () => {
    // 2025-03-07 09:05 in Asia/Shanghai
    await s.saveSession({ ...base, expireAt: Date.UTC(2025, 2, 7, 1, 5) / 1000 });
    // 01:05 UTC reads 9:05 only in a zone eight hours ahead, so the result depends on the test
    // run's time zone. Minutes are padded, hours are not.
    expect(p.logger.lines).toContain('[Session] 已保存: u1, token 至 3/7 9:05');
  });

  it('moves generation and pending count in order for two back-to-back changes', async () => {
    const trace: string[] = [];
    s.credentialGeneration.addListener(() =>
      trace.push(`${s.credentialGeneration.value}/${s.pendingCredentialChanges}`),
    );
    const writes: string[] = [];
    const origWrite = p.secure.write.bind(p.secure);
    p.secure.write = async (k, v) => {
      writes.push(`${k}=${v}`);
      await origWrite(k, v);
    };
    const a = s.saveSession(base);
    const b = s.updateCredentials({ expireAt: 3, token: 't2', userSig: 's2' });
    // Both calls raise the count and generation synchronously, before their first await, so the
    // second already counts as pending while it waits.
    expect(trace).toEqual(['1/1', '2/2']);
    await Promise.all([a, b]);
    expect(trace).toEqual(['1/1', '2/2', '3/1', '4/0']);
    // The second change writes only after the first has ended.
    expect(writes).toEqual(['im_user_sig=s1', 'auth_token=t1', 'auth_token=t2', 'im_user_sig=s2']);
  });

  it('a reader sees a pending change at once, before anything is removed', async () => {
    await s.saveSession(base);
    const noted = s.ticket();
    const done = s.clearAll();
    expect(s.isStale(noted)).toBe(true);
    await done;
    // The count is back to 0 here; the ticket stays stale because it noted generation 2 and the
    // clear ended at 4.
    expect(s.isStale(noted)).toBe(true);
    expect(await s.loadSession({ allowExpired: true })).toBeNull();
  });

  it('a failing write still settles the count and lets the next change run', async () => {
    let failNext = true;
    const origWrite = p.secure.write.bind(p.secure);
    p.secure.write = async (k, v) => {
      if (failNext) {
        failNext = false;
        throw new Error('keystore unavailable');
      }
      await origWrite(k, v);
    };
    const failed = s.saveSession(base);
    // Queued before the first save fails, so it waits on that save's completer, which resolves in
    // `finally` even when the write throws.
    const queued = s.saveSession({ ...base, token: 't9' });
    await expect(failed).rejects.toThrow('keystore unavailable');
    await queued;
    expect(s.pendingCredentialChanges).toBe(0);
    expect(s.credentialGeneration.value).toBe(4);
    expect(await s.getToken()).toBe('t9');
  });

  it('an expired session answers null and logs, unless expired sessions are allowed', async () => {
    await s.saveSession({ ...base, expireAt: Math.floor(Date.now() / 1000) - 1 });
    expect(await s.loadSession()).toBeNull();
    expect(p.logger.count('[Session] Token 已过期')).toBe(1);
    expect((await s.loadSession({ allowExpired: true }))?.token).toBe('t1');
    // `getToken` does not look at the expiry; only `loadSession` does.
    expect(await s.getToken()).toBe('t1');
  });

  it.each([
    ['a null phone keeps the stored phone', null, '13800000000'],
    ['an empty phone is stored', '', ''],
  ])('%s', async (_name, phone, expected) => {
    await s.saveSession(base);
    await s.saveSession({ ...base, phone });
    expect((await s.loadSession())?.phone).toBe(expected);
  });

  it('an empty signature is a valid session; a missing token or id is none', async () => {
    await s.saveSession({ ...base, userSig: '', imUserId: 'demo', token: 'fake-entry' });
    expect((await s.loadSession())?.userSig).toBe('');
    await s.saveSession({ ...base, token: '' });
    expect(await s.loadSession()).toBeNull();
  });

  it('without a stored user id or expiry there is no session, and the secure store is not read', async () => {
    // Credentials left behind (a cleared key-value store) make no session on their own.
    p.secure.data.set('auth_token', 't1');
    p.secure.data.set('im_user_sig', 's1');
    const read = vi.spyOn(p.secure, 'read');
    expect(await s.loadSession({ allowExpired: true })).toBeNull();
    await p.kv.setString('im_user_id', 'u1');
    expect(await s.loadSession({ allowExpired: true })).toBeNull();
    // Checked before the expiry is stored, since the load after that does reach the secure store.
    expect(read).not.toHaveBeenCalled();
    await p.kv.setInt('im_expire_at', base.expireAt);
    expect((await s.loadSession({ allowExpired: true }))?.token).toBe('t1');
  });

  it('markers: kicked_out survives clearAll but a new login clears both markers', async () => {
    await s.markKickedOut();
    await s.markLoggedOut();
    await s.clearAll();
    expect(await s.isKickedOut()).toBe(true);
    expect(await s.isLoggedOut()).toBe(false);
    await s.markLoggedOut();
    await s.saveSession(base);
    expect(await s.isKickedOut()).toBe(false);
    expect(await s.isLoggedOut()).toBe(false);
    // The clear and the save account for 2 each; setting markers moves nothing.
    expect(s.credentialGeneration.value).toBe(4);
  });

  it('setAccount writes without a credential change', async () => {
    await s.setAccount('newid');
    expect(p.kv.getString('im_account')).toBe('newid');
    expect(s.credentialGeneration.value).toBe(0);
  });

  it('reads the token once for the loads that ask together, and afresh after a change or a miss', async () => {
    await s.saveSession(base);
    const origRead = p.secure.read.bind(p.secure);
    let reads = 0;
    p.secure.read = async (k) => {
      if (k === 'auth_token') reads++;
      return origRead(k);
    };
    expect(await Promise.all([s.getToken(), s.getToken(), s.getToken()])).toEqual(['t1', 't1', 't1']);
    expect(reads).toBe(1);
    await s.updateCredentials({ expireAt: 3, token: 't2', userSig: 's2' });
    expect(await s.getToken()).toBe('t2');
    await s.clearAll();
    expect(await s.getToken()).toBeNull();
    // A miss is not kept: a token stored later is found on the next ask.
    await p.secure.write('auth_token', 't3');
    expect(await s.getToken()).toBe('t3');
    // One read is shared at generation 2, one follows the update, one misses after the clear, and
    // one finds the later token. That last write bypasses the service and leaves the generation at
    // 6, so only dropping the miss makes it visible.
    expect(reads).toBe(4);
  });

  it('an unreadable credential store fails closed', async () => {
    await s.saveSession(base);
    p.secure.read = async () => {
      throw new Error('keystore locked');
    };
    // The id and expiry are still readable, so the load gets as far as the failing read, which is
    // logged and answered as null.
    expect(await s.loadSession()).toBeNull();
    expect(await s.getToken()).toBeNull();
    expect(p.logger.lines).toContain('[Session] 凭据读取失败: keystore locked');
  });
});
