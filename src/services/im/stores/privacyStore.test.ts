/*
 * Checks how privacy settings move from the backend's answer into the observable values, and whose
 * account those values count for. The fake HTTP client supplies the answer, `load` passes usable
 * data to `apply`, and `values` takes a snapshot to compare with the two tables. Many tests start
 * from `FLIPPED`, where no value equals its default, so a value left alone can be told from one
 * reset to its default.
 */
import { Completer } from '@/core/async';
import { signIn } from '@test/im/officialFixture';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { PrivacyStore } from './privacyStore';

const PATH = '/api/v1/users/privacy-settings';
const session = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 'tok-1', userSig: 'sig' };

const DEFAULTS = {
  searchable: true,
  showStatus: true,
  readReceipt: true,
  strangerMessage: false,
  denyFriend: false,
  friendVerify: true,
  searchByPhone: true,
  addByGroup: true,
  addByQrcode: true,
  addByCard: true,
  groupApplyMode: 2,
};
/** Every value away from its default. */
const FLIPPED = {
  searchable: false,
  showStatus: false,
  readReceipt: false,
  strangerMessage: true,
  denyFriend: true,
  friendVerify: false,
  searchByPhone: false,
  addByGroup: false,
  addByQrcode: false,
  addByCard: false,
  groupApplyMode: 1,
};

/**
 * Reads the notifiers by the keys of `DEFAULTS`, so each key there must be the name of a notifier
 * on the store; one missing from the table goes unchecked.
 */
function values(p: PrivacyStore): Record<string, unknown> {
  return Object.fromEntries(Object.keys(DEFAULTS).map((k) => [k, p[k as keyof typeof DEFAULTS].value]));
}

describe('PrivacyStore', () => {
  let fake: FakePlatform;
  let privacy: PrivacyStore;
  beforeEach(async () => {
    fake = installFakePlatform();
    vi.useFakeTimers();
    privacy = PrivacyStore.instance;
    // `apply` tags the values with the stored IM user id, so a session must exist for them to be
    // held for alice.
    await SessionService.instance.saveSession(session);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The function form lets a test hold the reply open and look at the store while the request is
  // still running.
  const answer = (reply: FakeReply | (() => Promise<FakeReply>)) => fake.http.on('GET', PATH, reply);

  it('starts at the defaults', () => {
    expect(values(privacy)).toEqual(DEFAULTS);
  });

  it('a load sets what the answer gives and the default for everything it lacks', async () => {
    privacy.apply(FLIPPED);
    // An absent key and a null one are treated alike: showStatus goes from false back to its
    // default, true, while readReceipt keeps the false that was sent.
    answer({ status: 200, body: { code: 0, data: { readReceipt: false, showStatus: null } } });
    await privacy.load();
    expect(values(privacy)).toEqual({ ...DEFAULTS, readReceipt: false });
    expect(fake.http.requests[0]?.headers?.Authorization).toBe('tok-1');
  });

  it.each([
    [{ groupApplyMode: 0 }, 0],
    [{}, 2],
    [{ groupApplyMode: null }, 2],
  ])('groupApplyMode from %j is %i', (settings, mode) => {
    // 1 is none of the expected results, so each case proves that `apply` wrote the mode. Mode 0
    // is a real value and must not fall back to 2 as a missing one does.
    privacy.groupApplyMode.value = 1;
    privacy.apply(settings);
    expect(privacy.groupApplyMode.value).toBe(mode);
  });

  it.each<[string, FakeReply]>([
    ['a code other than 0', { status: 200, body: { code: 401, msg: '未登录', data: { readReceipt: true } } }],
    ['an answer without data', { status: 200, body: { code: 0, data: null } }],
    ['a network failure', { error: 'offline' }],
  ])('%s changes nothing and logs nothing', async (_case, reply) => {
    privacy.apply(FLIPPED);
    answer(reply);
    await privacy.load();
    expect(values(privacy)).toEqual(FLIPPED);
    // An exception inside `load` would be logged, so the silence shows that even the network
    // failure takes the early return and never reaches `apply`.
    expect(fake.logger.lines.some((l) => l.startsWith('[PrivacyStore]'))).toBe(false);
  });

  it.each([
    ['data that is not an object', [{ readReceipt: false }], FLIPPED],
    [
      'a value of the wrong kind',
      { searchable: true, showStatus: 'yes', readReceipt: true },
      { ...FLIPPED, searchable: true },
    ],
    ['a number for a bool', { searchable: 1 }, FLIPPED],
    ['a fraction for the mode', { groupApplyMode: 1.5 }, { ...DEFAULTS }],
  ])('%s is logged; the values before it are set, the rest stay', async (_case, data, expected) => {
    privacy.apply(FLIPPED);
    answer({ status: 200, body: { code: 0, data } });
    await privacy.load();
    // The mode is set last, so a throw at any key leaves it at 1. With showStatus 'yes',
    // searchable is already true and readReceipt stays false. With mode 1.5, the ten absent
    // switches have taken their defaults before the throw.
    expect(values(privacy)).toEqual({ ...expected, groupApplyMode: 1 });
    expect(fake.logger.lines.filter((l) => l.startsWith('[PrivacyStore] 加载失败: '))).toHaveLength(1);
  });

  it('apply throws a malformed value at the caller', () => {
    // Only `load` catches and logs this error; a direct caller has to handle it, with the values
    // ahead of denyFriend already set.
    expect(() => privacy.apply({ denyFriend: 'no' })).toThrow(TypeError);
  });

  it('tells the listeners of a value only when it changes', async () => {
    let heard = 0;
    privacy.readReceipt.addListener(() => heard++);
    answer({ status: 200, body: { code: 0, data: { readReceipt: false } } });
    await privacy.load();
    // The first load turns readReceipt from true to false; the second assigns false again, which
    // must not count as a change.
    await privacy.load();
    expect(heard).toBe(1);
  });

  it.each<[string, FakeReply, typeof DEFAULTS]>([
    [
      'its own read answers',
      { status: 200, body: { code: 0, data: { showStatus: false } } },
      { ...DEFAULTS, showStatus: false },
    ],
    ['its own read fails', { error: 'offline' }, DEFAULTS],
  ])(
    "after an account switch shows none of the previous account's settings while %s",
    async (_case, reply, after) => {
      answer({ status: 200, body: { code: 0, data: FLIPPED } });
      await privacy.load();
      expect(privacy.isHeldFor('alice')).toBe(true);

      await signIn('dan');
      const dans = new Completer<FakeReply>();
      answer(() => dans.promise);
      const loading = privacy.load();
      // `load` resets before its first await, so alice's values are gone as soon as the call
      // returns, with dan's request still open.
      expect(values(privacy)).toEqual(DEFAULTS);
      expect(privacy.isHeldFor('dan')).toBe(false);
      dans.resolve(reply);
      await loading;
      expect(values(privacy)).toEqual(after);
      // Only `apply` sets the account tag, so after a failed read the defaults on show belong to
      // nobody.
      expect(privacy.isHeldFor('dan')).toBe(!('error' in reply));
      expect(privacy.isHeldFor('alice')).toBe(false);
    },
  );

  it('drops an answer that arrives after a credential change', async () => {
    const reply = new Completer<FakeReply>();
    answer(() => reply.promise);
    const loading = privacy.load();
    await Promise.resolve();
    // The session ends while the request is open. The late reply carries readReceipt false,
    // against a default of true, so applying it would show up in the comparison.
    await SessionService.instance.clearAll();
    reply.resolve({ status: 200, body: { code: 0, data: { readReceipt: false } } });
    await loading;
    expect(values(privacy)).toEqual(DEFAULTS);
  });
});
