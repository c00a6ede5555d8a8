/*
 * Exercises the account history against a fake platform: a test seeds raw JSON in the secure
 * store, calls the store and reads the JSON back. Logins are saved through SessionService first,
 * because recordLogin takes the credentials from that session and the name and picture from a
 * profile request. Fake timers set the clock, which session expiry is measured against. The last
 * group holds back one read of the history so that two changes overlap, and checks that both
 * survive.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { AccountStore, type AccountEntry } from './accountStore';

const ME = '/api/v1/users/me';
const KEY = 'account_history';
/**
 * In seconds, the unit of expireAt; the fake clock takes milliseconds, hence the factor 1000 where
 * it is set.
 */
const NOW_S = 1_800_000_000;

/**
 * Derives account, signature and token from the id, so the same call can seed the store and later
 * serve as the expected value. The overrides are spread last and win over the defaults.
 */
function entry(imUserId: string, extra: Partial<AccountEntry> = {}): AccountEntry {
  return {
    imUserId,
    account: `acc-${imUserId}`,
    phone: '',
    nickname: '',
    avatar: '',
    userSig: `sig-${imUserId}`,
    token: `tok-${imUserId}`,
    expireAt: NOW_S + 100,
    ...extra,
  };
}

describe('AccountStore', () => {
  let p: FakePlatform;
  // A missing key parses to null, so comparing an absent history fails in the assertion and not in
  // JSON.parse.
  const stored = (): unknown => JSON.parse(p.secure.data.get(KEY) ?? 'null');
  const ids = (): string[] => (stored() as AccountEntry[]).map((e) => e.imUserId);
  // The "-new" credentials differ from those entry() gives, which lets a test tell a refreshed
  // entry from a stale one. The phone is compared with undefined because null is a value tests
  // pass on purpose, and ?? would replace it with the default.
  const signIn = (imUserId: string, extra: { account?: string; phone?: string | null } = {}) =>
    SessionService.instance.saveSession({
      expireAt: NOW_S + 1000,
      imUserId,
      phone: extra.phone === undefined ? '13800000000' : extra.phone,
      token: `tok-${imUserId}-new`,
      userSig: `sig-${imUserId}-new`,
      account: extra.account ?? `acc-${imUserId}`,
    });

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW_S * 1000 });
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  describe('reading', () => {
    // The deeply nested row reads as empty either way: if parsing fails, load catches it, and if
    // it succeeds, the one outer element is itself an array and so no entry.
    it.each<[string, string | undefined]>([
      ['missing', undefined],
      ['empty', ''],
      ['not JSON', '{oops'],
      ['an object', '{"imUserId":"u1"}'],
      ['a number', '42'],
      ['deeply nested', '['.repeat(20_000) + ']'.repeat(20_000)],
    ])('a %s history reads as empty', async (_, raw) => {
      if (raw !== undefined) p.secure.data.set(KEY, raw);
      expect(await AccountStore.instance.load()).toEqual([]);
    });

    it('skips elements that are not objects and reads wrong-typed fields as empty', async () => {
      p.secure.data.set(
        KEY,
        JSON.stringify([
          1,
          'x',
          null,
          [entry('arr')],
          { imUserId: 'u1', nickname: 7, expireAt: '9', token: { t: 1 }, __proto__: { polluted: true } },
          entry('u2'),
        ]),
      );
      const list = await AccountStore.instance.load();
      expect(list.map((e) => e.imUserId)).toEqual(['u1', 'u2']);
      // Text is not converted to a number, so an expireAt of '9' becomes 0 and not 9; the numeric
      // nickname and the object token become empty strings, as do the absent fields.
      expect(list[0]).toEqual({ ...entry('u1'), account: '', userSig: '', token: '', expireAt: 0 });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });

  describe('recordLogin', () => {
    it('puts the signed-in account first with all eight keys, in the secure store only', async () => {
      // u1 starts in the middle with an old nickname, so the expected u1, u2, u3 shows that its
      // entry is moved to the front and replaced, not duplicated.
      p.secure.data.set(KEY, JSON.stringify([entry('u2'), entry('u1', { nickname: 'old' }), entry('u3')]));
      p.http.on('GET', ME, {
        status: 200,
        body: { code: 0, data: { nickname: '阿青', avatar: 'https://a/1.png' } },
      });
      await signIn('u1', { phone: '13900000000' });
      await AccountStore.instance.recordLogin();
      expect(stored()).toEqual([
        {
          imUserId: 'u1',
          account: 'acc-u1',
          phone: '13900000000',
          nickname: '阿青',
          avatar: 'https://a/1.png',
          userSig: 'sig-u1-new',
          token: 'tok-u1-new',
          expireAt: NOW_S + 1000,
        },
        entry('u2'),
        entry('u3'),
      ]);
      expect(p.kv.containsKey(KEY)).toBe(false);
      // Searches the values and not the keys, so credentials copied under another key would be
      // found too.
      expect([...p.kv.memory.data.values()].join()).not.toMatch(/tok-u1-new|sig-u1-new/);
    });

    // The refusal carries a usable nickname and avatar next to code 401, so reading the data
    // without checking the code would fail this row.
    it.each<[string, FakeReply]>([
      ['a refusal', { status: 200, body: { code: 401, msg: 'x', data: { nickname: 'n', avatar: 'a' } } }],
      ['no data', { status: 200, body: { code: 0 } }],
      ['fields of other types', { status: 200, body: { code: 0, data: { nickname: 1, avatar: ['a'] } } }],
      ['a transport failure', { error: 'offline' }],
    ])('records an empty nickname and avatar after %s', async (_, reply) => {
      p.http.on('GET', ME, reply);
      await signIn('u1', { phone: null });
      await AccountStore.instance.recordLogin();
      expect(stored()).toEqual([
        expect.objectContaining({ imUserId: 'u1', nickname: '', avatar: '', phone: '', token: 'tok-u1-new' }),
      ]);
    });

    it('does nothing without an unexpired session', async () => {
      await signIn('u1');
      // Exactly the expireAt second: the session already counts as expired then, not one second
      // later.
      vi.setSystemTime((NOW_S + 1000) * 1000);
      await AccountStore.instance.recordLogin();
      expect(p.secure.data.has(KEY)).toBe(false);
    });

    it('reports a failing write in the log instead of rejecting', async () => {
      await signIn('u1');
      // Set after the sign-in, so that saving the session is over before writes begin to fail.
      p.secure.failWrites = true;
      await expect(AccountStore.instance.recordLogin()).resolves.toBeUndefined();
      expect(p.logger.lines.join('\n')).toContain('[AccountStore] 登录记录失败');
    });
  });

  it('an entry follows a rename and a new picture; nothing known or no entry changes nothing', async () => {
    p.secure.data.set(KEY, JSON.stringify([entry('u1', { nickname: 'old', avatar: 'a0' }), entry('u2')]));
    // An empty avatar means nothing is known, so a0 must survive the rename; the call for u9 must
    // not create an entry.
    await AccountStore.instance.followProfile('u1', '新名字', '');
    await AccountStore.instance.followProfile('u9', 'x', 'y');
    expect(stored()).toEqual([entry('u1', { nickname: '新名字', avatar: 'a0' }), entry('u2')]);
    await AccountStore.instance.followProfile('u1', '', 'a1');
    expect((stored() as unknown[])[0]).toEqual(entry('u1', { nickname: '新名字', avatar: 'a1' }));
  });

  it('removeAccount drops every entry of the id and writes the list back even when none matched', async () => {
    p.secure.data.set(KEY, JSON.stringify([entry('u1'), entry('u2'), entry('u1')]));
    await AccountStore.instance.removeAccount('u1');
    expect(ids()).toEqual(['u2']);
    // Broken text loads as an empty list, and writing that back replaces it with []. Without the
    // write, stored() would throw on the broken text.
    p.secure.data.set(KEY, '{broken');
    await AccountStore.instance.removeAccount('nobody');
    expect(stored()).toEqual([]);
  });

  describe('overlapping changes', () => {
    /** Holds back the value of the next read of the history until released. */
    function holdNextHistoryRead(): Completer<void> {
      const gate = new Completer<void>();
      // Bound before the spy takes the method's place, so the mock can reach the real read without
      // calling itself.
      const read = p.secure.read.bind(p.secure);
      let held = false;
      vi.spyOn(p.secure, 'read').mockImplementation(async (key) => {
        // The flag is set before the first await, so a second history read that starts meanwhile
        // passes straight through.
        if (key !== KEY || held) return read(key);
        held = true;
        // The value is fetched before the wait, so the held change works on a list from before the
        // other change. Without the queue it would write that old list over the other's result.
        const value = await read(key);
        await gate.promise;
        return value;
      });
      return gate;
    }

    beforeEach(async () => {
      p.secure.data.set(KEY, JSON.stringify([entry('u2'), entry('u3')]));
      p.http.on('GET', ME, { status: 200, body: { code: 0, data: { nickname: 'me' } } });
      await signIn('u1');
    });

    it('a removal during a recorded login is not undone by it', async () => {
      const gate = holdNextHistoryRead();
      const recording = AccountStore.instance.recordLogin();
      // Reading the history is the first step of the queued change, so from here on the login
      // holds the queue and the removal must come second.
      await vi.waitFor(() => expect(p.secure.read).toHaveBeenCalledWith(KEY));
      // The login writes u1, u2, u3 first; the removal then loads that list and drops u2, leaving
      // u1, u3.
      const removing = AccountStore.instance.removeAccount('u2');
      gate.resolve();
      await Promise.all([recording, removing]);
      expect(ids()).toEqual(['u1', 'u3']);
    });

    it('a login recorded during a removal is not undone by it', async () => {
      const gate = holdNextHistoryRead();
      // Enters the queue at once, while recordLogin still has to await the session and the
      // profile. The removal writes u2 alone, then the login puts u1 in front of it.
      const removing = AccountStore.instance.removeAccount('u3');
      const recording = AccountStore.instance.recordLogin();
      await vi.waitFor(() => expect(p.http.requestsTo(ME)).toHaveLength(1));
      gate.resolve();
      await Promise.all([recording, removing]);
      expect(ids()).toEqual(['u1', 'u2']);
    });
  });
});
