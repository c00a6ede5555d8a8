/*
 * Drives the self-profile store through a fake platform, where the backend reply, the IM server
 * and the clock are all under the test's control. Most cases follow one cycle: set what the
 * sources will answer, call `acquire()` or `refresh()`, let pending work run with `settle()`, then
 * read `store.profile`. The cases cover which source wins for a field, retries, answers that
 * arrive too late, holder counting and the copy kept on the device. The store, session service and
 * account list are reached through `instance`, so each test sets up its session first and gives up
 * its holds at the end.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { AccountStore } from '@/services/session/accountStore';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { EMPTY_SELF_PROFILE, SelfProfileStore, selfProfileCopy } from './selfProfileStore';

const ME = '/api/v1/users/me';
/**
 * Leaving out `account` makes the store fall back to an empty account until the backend names one.
 */
const sessionOf = (imUserId: string, account?: string) => ({
  expireAt: 2_000_000_000,
  imUserId,
  phone: null,
  token: `tok-${imUserId}`,
  userSig: 'sig',
  account,
});
/**
 * Code 0 is what the store counts as an answer; any other code leaves the backend fields empty and
 * makes the load report failure.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });

/**
 * A load passes through a chain of awaits (session, device copy, both sources), so one flush may
 * stop halfway. Ten rounds at zero milliseconds let the chain finish without moving the clock, so
 * delayed retries and the IM timeout do not fire.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('SelfProfileStore', () => {
  let w: LoggedInImService;
  let store: SelfProfileStore;
  let me: FakeReply;
  beforeEach(async () => {
    vi.useFakeTimers();
    w = await loggedInImService('alice');
    await SessionService.instance.saveSession(sessionOf('alice', 'acc-session'));
    me = ok({ nickname: 'API昵称', avatar: 'https://a/api.png', account: 'acc-api' });
    // The handler reads `me` at request time, so a test changes the next reply by assigning the
    // variable, with no need to register the route again.
    w.fake.http.on('GET', ME, () => me);
    store = SelfProfileStore.instance;
  });
  afterEach(() => {
    // `release()` returns at once when nobody holds the store, so surplus calls do no harm.
    // Letting go before real timers return disposes the task and removes its listeners while the
    // fake clock is still in place.
    for (let i = 0; i < 3; i++) store.release();
    vi.useRealTimers();
  });

  const setImProfile = (nickName: string, faceUrl: string): void =>
    w.server.registerUser({ userID: 'alice', nickName, faceUrl });
  const meRequests = (): number => w.fake.http.requestsTo(ME).length;

  // The last four columns are the backend's nickname and avatar, then the expected pair. Empty
  // text falls through from IM to the backend to the value already shown, so in the third row ''
  // and '' leave '旧昵称' from the first load.
  it.each([
    [
      'IM wins over the backend',
      'IM昵称',
      'https://a/im.png',
      'API昵称',
      'https://a/api.png',
      'IM昵称',
      'https://a/im.png',
    ],
    [
      'an empty IM value gives the backend one',
      '',
      '',
      'API昵称',
      'https://a/api.png',
      'API昵称',
      'https://a/api.png',
    ],
    ['both empty keep what was shown', '', '', '', '', '旧昵称', 'https://a/old.png'],
  ])('%s', async (_, imNick, imFace, apiNick, apiFace, nickname, avatar) => {
    me = ok({ nickname: '旧昵称', avatar: 'https://a/old.png' });
    store.acquire();
    await settle();
    setImProfile(imNick, imFace);
    me = ok({ nickname: apiNick, avatar: apiFace, account: 'acc-api' });
    await store.refresh();
    await settle();
    expect(store.profile).toEqual({ nickname, avatar, account: 'acc-api', signature: '' });
  });

  it('the signature is the one the last answering source gave, empty included, and stays while none answers', async () => {
    me = ok({ signature: '后端签名' });
    store.acquire();
    await settle();
    // The backend did send a signature, but IM's empty one wins: the merge asks whether the field
    // is present, not whether it has text.
    expect(store.profile.signature).toBe('');
    const read = vi.spyOn(w.im, 'readSelfProfile');
    read.mockResolvedValue({ nickname: '', avatar: '', signature: 'IM签名', gender: 0 });
    await store.refresh();
    await settle();
    expect(store.profile.signature).toBe('IM签名');
    // IM out of reach: the backend's word holds.
    read.mockResolvedValue(null);
    // Spreading the null answer gives an object without a `signature` field, so the merge moves on
    // to the backend.
    await store.refresh();
    await settle();
    expect(store.profile.signature).toBe('后端签名');
    // Neither answers: what was shown stays.
    me = { status: 200, body: { code: 5000, msg: '失败', data: null } };
    await store.refresh();
    await settle();
    expect(store.profile.signature).toBe('后端签名');
    // A signature cleared on purpose is cleared.
    me = ok({ signature: '' });
    await store.refresh();
    await settle();
    expect(store.profile.signature).toBe('');
  });

  // IM has no say in the account. The merge tries the backend, then the current value, then the
  // session.
  it('the account comes from the backend, else stays, else is the session one', async () => {
    me = ok({});
    store.acquire();
    await settle();
    expect(store.profile.account).toBe('acc-session');
    me = ok({ account: 'acc-api' });
    await store.refresh();
    await settle();
    expect(store.profile.account).toBe('acc-api');
    me = ok({ account: '' });
    await store.refresh();
    await settle();
    // An empty backend account falls through to the current 'acc-api', not back to 'acc-session'.
    expect(store.profile.account).toBe('acc-api');
  });

  it('a failed backend profile still shows IM and session data and is retried', async () => {
    setImProfile('IM昵称', '');
    me = { status: 200, body: { code: 5000, msg: '失败', data: null } };
    store.acquire();
    await settle();
    expect(store.profile).toEqual({ nickname: 'IM昵称', avatar: '', account: 'acc-session', signature: '' });
    // Exactly one request so far shows that the retry waits for the clock rather than following
    // the failure at once.
    expect(meRequests()).toBe(1);
    me = ok({ avatar: 'https://a/api.png' });
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(meRequests()).toBe(2);
    // IM's avatar is empty, so the one from the retried backend request shows through.
    expect(store.profile.avatar).toBe('https://a/api.png');
  });

  // Both replies carry code 0, so the failure comes from the content: the number 5, for instance,
  // makes `text()` throw. The second request must come from the retry, since the test asks for no
  // refresh.
  it.each([
    ['data that is not an object', ok('x')],
    ['a nickname that is not a text', ok({ nickname: 5 })],
  ])('%s fails the load, which is retried', async (_, reply) => {
    me = reply;
    store.acquire();
    await settle();
    me = ok({ nickname: 'API昵称' });
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(meRequests()).toBe(2);
    expect(store.profile.nickname).toBe('API昵称');
  });

  it('an IM profile that never answers does not hold the load past 8 seconds', async () => {
    vi.spyOn(w.im, 'readSelfProfile').mockReturnValue(new Promise(() => undefined));
    const notified = vi.fn();
    store.addListener(notified);
    store.acquire();
    await settle();
    // The backend's name shows while the IM read is still pending, because each source is applied
    // as it answers.
    expect(store.profile.nickname).toBe('API昵称');
    await vi.advanceTimersByTimeAsync(8_000);
    me = ok({ nickname: '新昵称' });
    // Not awaited on purpose: this load also waits for the silent IM read, and its timeout cannot
    // pass until the test moves the clock.
    void store.refresh();
    await settle();
    expect(store.profile.nickname).toBe('新昵称');
    store.removeListener(notified);
  });

  it('two holders share the profile; it is emptied, silently, when the last one lets go', async () => {
    store.acquire();
    store.acquire();
    await settle();
    const notified = vi.fn();
    store.addListener(notified);
    store.release();
    expect(store.profile.nickname).toBe('API昵称');
    store.release();
    // The last release assigns the empty profile directly instead of going through `setProfile`,
    // which is why the listener below hears nothing.
    expect(store.profile).toEqual(EMPTY_SELF_PROFILE);
    expect(notified).not.toHaveBeenCalled();
    // A surplus release must not take the count to -1, or the next `acquire()` would bring it to 0
    // and start no load.
    store.release();
    store.removeListener(notified);
    // Nobody holds it: nothing loads until the next holder comes.
    await store.refresh();
    expect(meRequests()).toBe(1);
    store.acquire();
    await settle();
    expect(meRequests()).toBe(2);
  });

  it('a profile change through IM reloads it; other IM notices do not', async () => {
    store.acquire();
    await settle();
    // This notice leaves `selfProfileVersion` as it was, and the store reloads only when that
    // number differs from the last one it saw.
    w.im.notifyListeners();
    await settle();
    expect(meRequests()).toBe(1);
    me = ok({ nickname: '改过的', avatar: 'https://a/api.png' });
    w.im.notifySelfProfileChanged();
    await settle();
    expect(meRequests()).toBe(2);
    expect(store.profile.nickname).toBe('改过的');
  });

  it('another account starts from the empty profile', async () => {
    setImProfile('Alice', 'https://a/alice.png');
    w.server.registerUser({ userID: 'bob', nickName: 'Bob', faceUrl: 'https://a/bob.png' });
    store.acquire();
    await settle();
    expect(store.profile.nickname).toBe('Alice');
    const seen: string[] = [];
    const listener = (): void => void seen.push(store.profile.nickname);
    store.addListener(listener);
    me = ok({ nickname: 'B', account: 'acc-bob' });
    await w.im.logout();
    await SessionService.instance.saveSession(sessionOf('bob'));
    await w.im.login('bob', w.server.issueUserSig('bob'));
    await settle();
    // The first notification must carry the empty profile. Without that reset, Alice's values
    // would serve as the merge's fallback for any field Bob lacks.
    expect(seen[0]).toBe('');
    expect(store.profile).toEqual({
      nickname: 'Bob',
      avatar: 'https://a/bob.png',
      account: 'acc-bob',
      signature: '',
    });
    store.removeListener(listener);
  });

  it.each([
    [
      'a credential change',
      () =>
        SessionService.instance.updateCredentials({ expireAt: 2_000_000_000, token: 't2', userSig: 's2' }),
    ],
    [
      'the holders letting go and a new one coming',
      () => {
        // The count goes from 1 to 0 and back to 1, which disposes the task and creates another;
        // the old load then finds that `this.task` is no longer its own.
        store.release();
        store.acquire();
        return Promise.resolve();
      },
    ],
  ])('an answer asked for before %s is dropped', async (_, change) => {
    store.acquire();
    await settle();
    const held = new Completer<FakeReply>();
    let asked = 0;
    // The counter starts after the first load, so the held request is the refresh below and the
    // next one is the reload caused by the change.
    w.fake.http.on('GET', ME, () => (++asked === 1 ? held.promise : me));
    const seen: string[] = [];
    const listener = (): void => void seen.push(store.profile.nickname);
    store.addListener(listener);
    void store.refresh();
    await settle();
    // The change starts before the held answer is released, so that answer arrives for a load that
    // has already been overtaken.
    const changing = change();
    held.resolve(ok({ nickname: '过期的' }));
    await changing;
    await settle();
    expect(asked).toBe(2);
    expect(seen).not.toContain('过期的');
    expect(store.profile.nickname).toBe('API昵称');
    store.removeListener(listener);
  });

  it("the account list's entry takes the name the backend gives", async () => {
    await SessionService.instance.saveSession(sessionOf('alice', 'acc-session'));
    await AccountStore.instance.recordLogin();
    me = ok({ nickname: '改名后', avatar: 'https://a/new.png' });
    store.acquire();
    await settle();
    // The store does not wait for the account list to be updated, so the entry is polled until the
    // new name appears.
    await vi.waitFor(async () =>
      expect((await AccountStore.instance.load())[0]).toMatchObject({
        imUserId: 'alice',
        nickname: '改名后',
      }),
    );
  });

  describe('the device copy', () => {
    const held = { nickname: 'Alice', avatar: 'https://a/alice.png', account: 'acc-api', signature: '签名' };

    it('after a restart with the line down shows the profile last seen, for that account only', async () => {
      w.server.registerUser({
        userID: 'alice',
        nickName: 'Alice',
        faceUrl: 'https://a/alice.png',
        selfSignature: '签名',
      });
      // The nickname differs from IM's, so the saved copy is shown to hold the merged result
      // rather than the raw backend reply.
      me = ok({ ...held, nickname: 'API昵称' });
      store.acquire();
      await settle();
      expect(store.profile).toEqual(held);
      // Letting go empties the memory, so whatever the next holder sees with both sources down has
      // to come from the device.
      store.release();

      // Line down: neither source answers.
      vi.spyOn(w.im, 'readSelfProfile').mockRejectedValue(new Error('down'));
      me = { error: 'Failed to fetch' };
      store.acquire();
      await settle();
      expect(store.profile).toEqual(held);
      store.release();

      // The copy's key contains the user ID, so Bob's load does not find what was saved for Alice.
      await SessionService.instance.saveSession(sessionOf('bob'));
      store.acquire();
      await settle();
      expect(store.profile.nickname).toBe('');
      expect(store.profile.signature).toBe('');
    });

    it('shows at once while both reads are slow, and the IM answer does not wait for the backend', async () => {
      // The copy is written only if the stored user and this credential generation match, hence
      // the current value.
      await selfProfileCopy.save('alice', held, SessionService.instance.credentialGeneration.value);
      const backend = new Completer<FakeReply>();
      w.fake.http.on('GET', ME, () => backend.promise);
      const imRead = new Completer<Record<string, unknown>>();
      vi.spyOn(w.im, 'readSelfProfile').mockReturnValue(imRead.promise as never);
      store.acquire();
      await settle();
      expect(store.profile).toEqual(held);
      // With only a nickname in the answer, the other fields keep the values from the copy.
      imRead.resolve({ nickname: '改名了' });
      await settle();
      expect(store.profile.nickname).toBe('改名了');
      backend.resolve(ok({ nickname: '旧名' }));
      await settle();
      // The late backend answer is merged with the IM fields kept from earlier, so the older name
      // cannot replace the newer one.
      expect(store.profile.nickname).toBe('改名了');
    });

    // The first text fails to parse and the list is turned down as a whole, both giving null. The
    // third yields empty fields: `JSON.parse` makes `__proto__` an ordinary own property, so its
    // avatar is not picked up.
    it.each([
      ['not JSON', '{'],
      ['a list', '["Alice"]'],
      ['wrong types', '{"nickname":5,"signature":{"a":1},"__proto__":{"avatar":"x"}}'],
    ])('reads %s as nothing usable', async (_, text) => {
      await w.fake.kv.setString(selfProfileCopy.keyOf('alice'), text);
      const loaded = await selfProfileCopy.load('alice', SessionService.instance.credentialGeneration.value);
      expect(
        loaded === null || (loaded.nickname === '' && loaded.signature === '' && loaded.avatar === ''),
      ).toBe(true);
    });
  });
});
