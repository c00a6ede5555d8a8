/*
 * Drives ConversationProfileStore through a logged-in IM service under fake time: `refresh` takes
 * a map from conversation id to peer id, and names and avatars are then read by peer id. Many
 * cases swap the profile and remark queries for tables through `answering`, whose `asked` list
 * shows which ids went out in which batch. Others hold an answer back with a Completer, so that
 * the user, the credentials or the store can change while a load is still open.
 */
import { Completer } from '@/core/async';
import type { UserProfile } from '@/services/im/ops/imProfileOps';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { ConversationProfileStore } from './conversationProfileStore';

/**
 * Start of the log line for a failed load. Cases append the error's name to it, or check that it
 * is absent.
 */
const FAILED = '[会话资料] 补拉失败: ';

async function settle(): Promise<void> {
  // Advancing by zero runs what is already due and flushes promise callbacks. One round can queue
  // the next, so ten rounds let a chain of awaits finish while the clock stands still and later
  // timers, such as a retry, stay pending.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

const peersOf = (...ids: string[]): Map<string, string> => new Map(ids.map((id) => [`c2c_${id}`, id]));
const profile = (nickname: string, avatar = ''): UserProfile => ({ nickname, avatar });

describe('ConversationProfileStore', () => {
  let w: LoggedInImService;
  let store: ConversationProfileStore;
  beforeEach(async () => {
    // Fake timers go in before the service and the store are built, so the timers these set obey
    // the test's clock.
    vi.useFakeTimers();
    w = await loggedInImService('alice');
    w.server.registerUser({ userID: 'bob', nickName: 'Bob', faceUrl: 'https://a/bob.png' });
    w.server.registerUser({ userID: 'carol', nickName: 'Carol', faceUrl: 'https://a/carol.png' });
    store = new ConversationProfileStore();
  });
  afterEach(() => {
    store.dispose();
    vi.useRealTimers();
  });

  /** Replaces both IM questions by tables keyed by user id, counting the ids asked. */
  function answering(profiles: Record<string, UserProfile>, remarks: Record<string, string> = {}) {
    const asked: string[][] = [];
    const p = vi.spyOn(w.im, 'getUserProfiles').mockImplementation((ids) => {
      // Copies the ids, so the record stays right even if the caller's array changes later.
      asked.push([...ids]);
      // An id missing from the table is left out of the answer, not answered with an empty
      // profile; 'dave' below relies on this.
      return Promise.resolve(new Map(ids.flatMap((id) => (profiles[id] ? [[id, profiles[id]]] : []))));
    });
    const r = vi
      .spyOn(w.im.friends, 'getFriendRemarks')
      .mockImplementation((ids) =>
        Promise.resolve(new Map(ids.flatMap((id) => (remarks[id] ? [[id, remarks[id]]] : [])))),
      );
    return { asked, profiles: p, remarks: r };
  }

  it('names a friend by the remark and others by the nickname, from the IM server', async () => {
    w.server.makeFriends('alice', 'bob');
    await settle();
    expect((await w.im.friends.setFriendRemark('bob', '老板')).ok).toBe(true);
    const notified = vi.fn();
    store.addListener(notified);
    await store.refresh(peersOf('bob', 'carol'));
    await settle();
    expect([store.name('bob'), store.avatar('bob')]).toEqual(['老板', 'https://a/bob.png']);
    expect([store.name('carol'), store.avatar('carol')]).toEqual(['Carol', 'https://a/carol.png']);
    expect([store.name('nobody'), store.avatar('nobody')]).toEqual(['', '']);
    expect(notified).toHaveBeenCalled();
  });

  it('a remark without a profile names the peer and keeps the avatar; neither changes nothing', async () => {
    const q = answering({ bob: profile('Bob', 'b.png'), carol: profile('Carol', 'c.png') });
    await store.refresh(peersOf('bob', 'carol'));
    await settle();
    // From here bob has only a remark and carol has nothing, so whatever else is still shown must
    // come from the first load.
    q.profiles.mockResolvedValue(new Map());
    q.remarks.mockResolvedValue(new Map([['bob', '老板']]));
    // The second argument forces loaded peers to be asked again; without it this refresh would
    // send no query.
    await store.refresh(peersOf('bob', 'carol'), true);
    await settle();
    expect([store.name('bob'), store.avatar('bob')]).toEqual(['老板', 'b.png']);
    expect([store.name('carol'), store.avatar('carol')]).toEqual(['Carol', 'c.png']);
  });

  it('asks each peer once; the same peers ask nothing, an invalidation asks everyone again', async () => {
    const q = answering({ bob: profile('Bob'), carol: profile('Carol') });
    // Two conversations point to bob, yet his id may appear only once in the batch.
    await store.refresh(new Map([...peersOf('bob', 'carol'), ['c2c_bob_again', 'bob']]));
    await settle();
    expect(q.asked).toEqual([['bob', 'carol']]);
    await store.refresh(new Map([...peersOf('bob', 'carol'), ['c2c_bob_again', 'bob']]));
    await settle();
    expect(q.asked).toHaveLength(1);
    await store.refresh(peersOf('bob', 'carol', 'dave'));
    await settle();
    // Only the newcomer is asked, since bob and carol are already loaded.
    expect(q.asked[1]).toEqual(['dave']);
    await store.refresh(peersOf('bob', 'carol', 'dave'), true);
    await settle();
    expect(q.asked[2]).toEqual(['bob', 'carol', 'dave']);
  });

  it('asks in batches of 100', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `u${i}`);
    const q = answering(Object.fromEntries(ids.map((id) => [id, profile(id)])));
    await store.refresh(peersOf(...ids));
    await settle();
    // 250 ids split into 100, 100 and 50, and the remark query follows the same split.
    expect(q.asked.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(q.remarks.mock.calls.map(([b]) => b.length)).toEqual([100, 100, 50]);
    expect(store.name('u249')).toBe('u249');
  });

  it('a failed batch is logged, earlier batches stay and the retry asks only the rest', async () => {
    const ids = Array.from({ length: 150 }, (_, i) => `u${i}`);
    const q = answering(Object.fromEntries(ids.map((id) => [id, profile(id)])));
    // The queued answers cover the first two remark queries: batch one gets no remarks, batch two
    // fails. Later calls fall back to the table, so the retry can succeed.
    q.remarks.mockResolvedValueOnce(new Map()).mockRejectedValueOnce(new Error('好友备注查询失败: 6013'));
    await store.refresh(peersOf(...ids));
    await settle();
    expect(w.fake.logger.lines).toContainEqual(expect.stringContaining(`${FAILED}Error`));
    // The log carries the error's name but not its message, whose code would show up here.
    expect(w.fake.logger.lines.join('\n')).not.toContain('6013');
    // u0 belongs to the first hundred, which is kept; u120 sits in the failed second batch.
    expect([store.name('u0'), store.name('u120')]).toEqual(['u0', '']);
    // The retry waits on a timer that `settle` does not reach, so the clock has to be moved; it
    // has run by 2 seconds.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(q.asked.at(-1)).toEqual(ids.slice(100));
    expect(store.name('u120')).toBe('u120');
  });

  it('a question that does not answer in 8 seconds fails the load as a timeout', async () => {
    vi.spyOn(w.im, 'getUserProfiles').mockReturnValue(new Promise(() => undefined));
    void store.refresh(peersOf('bob'));
    // One millisecond short of the limit nothing may be logged; the next single millisecond
    // completes the 8000.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(w.fake.logger.lines.join('\n')).not.toContain(FAILED);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.fake.logger.lines).toContainEqual(expect.stringContaining(`${FAILED}TimeoutError`));
  });

  it('a credential change empties the caches at once and drops the answer asked before it', async () => {
    const q = answering({ bob: profile('Bob', 'b.png') });
    await store.refresh(peersOf('bob'));
    await settle();
    const late = new Completer<Map<string, UserProfile>>();
    const reload = new Completer<Map<string, UserProfile>>();
    // Queued in the order of the queries: `late` answers the forced refresh, `reload` the load
    // that follows the credential change.
    q.profiles.mockReturnValueOnce(late.promise).mockReturnValueOnce(reload.promise);
    void store.refresh(peersOf('bob'), true);
    await settle();
    const notified = vi.fn();
    store.addListener(notified);
    // Not awaited yet, because the checks right below require the caches to be empty as soon as
    // the call returns.
    const changing = SessionService.instance.updateCredentials({
      expireAt: 2_000_000_000,
      token: 't',
      userSig: 's',
    });
    expect([store.name('bob'), store.avatar('bob')]).toEqual(['', '']);
    expect(notified).toHaveBeenCalled();
    // The old answer arrives while the credentials are changing. Its distinct name and picture
    // would show if it were stored.
    late.resolve(new Map([['bob', profile('旧的', 'old.png')]]));
    await changing;
    await settle();
    // Still empty, because the new load is waiting on `reload`.
    expect([store.name('bob'), store.avatar('bob')]).toEqual(['', '']);
    // Once the change settled every peer is loaded again under the new credentials.
    reload.resolve(new Map([['bob', profile('Bob', 'b.png')]]));
    await settle();
    expect([store.name('bob'), store.avatar('bob')]).toEqual(['Bob', 'b.png']);
  });

  it('an account switch empties the caches and asks the peers again for the new user', async () => {
    const q = answering({ bob: profile('Bob') });
    await store.refresh(peersOf('bob'));
    await settle();
    await w.im.logout();
    await store.refresh(peersOf('bob'));
    expect(store.name('bob')).toBe('');
    q.profiles.mockResolvedValue(new Map([['bob', profile('Bob 的新名字')]]));
    await w.im.login('carol', w.server.issueUserSig('carol'));
    await settle();
    expect(store.name('bob')).toBe('Bob 的新名字');
    // Just two queries in all, one before the logout and one after carol's login: the refresh made
    // while logged out sent none, yet its peer was loaded once a user was there.
    expect(q.profiles.mock.calls.map(([ids]) => ids)).toEqual([['bob'], ['bob']]);
  });

  it('a user change during a load keeps nothing of its answer', async () => {
    const late = new Completer<Map<string, UserProfile>>();
    vi.spyOn(w.im, 'getUserProfiles').mockReturnValueOnce(late.promise);
    void store.refresh(peersOf('bob'));
    await settle();
    await w.im.logout();
    // The answer comes after the logout, so it belongs to a user who is gone.
    late.resolve(new Map([['bob', profile('Bob')]]));
    await settle();
    expect(store.name('bob')).toBe('');
  });

  it('a recovery pulse loads every peer again', async () => {
    const q = answering({ bob: profile('Bob') });
    await store.refresh(peersOf('bob'));
    await settle();
    const before = q.asked.length;
    w.fake.lifecycle.set('paused');
    w.fake.lifecycle.set('resumed');
    await settle();
    // One more query goes out without any call to `refresh`; returning to the foreground is enough
    // to trigger it.
    expect(q.asked.length).toBe(before + 1);
  });

  it('after dispose a late answer is dropped and nobody is told', async () => {
    const late = new Completer<Map<string, UserProfile>>();
    vi.spyOn(w.im, 'getUserProfiles').mockReturnValueOnce(late.promise);
    const remarks = vi.spyOn(w.im.friends, 'getFriendRemarks');
    void store.refresh(peersOf('bob'));
    await settle();
    // Disposed while the profile query is open. `afterEach` disposes the same store again, so a
    // second call must do no harm.
    store.dispose();
    late.resolve(new Map([['bob', profile('Bob')]]));
    await settle();
    expect(store.name('bob')).toBe('');
    // Remarks are asked only after the profiles have answered, so a store disposed in between must
    // not send that second query.
    expect(remarks).not.toHaveBeenCalled();
  });
});
