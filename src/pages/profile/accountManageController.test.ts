/*
 * Runs the account page's controller against a fake platform, with a real Navigator and the real
 * session, account and IM services on top. Each test starts signed in as u1 with u2, u1 and u3 in
 * the stored history and three routes on the stack. The tests then check what a switch, a deletion
 * or a logout leaves behind in four places: the session, the history, the IM login and the route
 * stack. Time is faked, so expiry and the bounded logout wait can be checked to the second and the
 * millisecond.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { loggedInImService } from '@test/im/imServiceFixture';
import { findDialog, namesOf } from '@test/navigatorHarness';
import { Completer } from '@/core/async';
import { Navigator } from '@/core/navigator';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ImService } from '@/services/im/imService';
import type { AccountEntry } from '@/services/session/accountStore';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { SessionService } from '@/services/session/sessionService';
import type * as LoginExpired from '@/widgets/auth/loginExpiredDialog';
import { showLoginExpiredDialog } from '@/widgets/auth/loginExpiredDialog';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { AccountManageController, IM_LOGOUT_WAIT_MS } from './accountManageController';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));
vi.mock('@/widgets/auth/loginExpiredDialog', async (original) => {
  const m = await original<typeof LoginExpired>();
  // Wraps the real dialog function in a spy and does not replace it, because the tests count its
  // calls and also rely on its effect: the session is gone after the flow has run.
  return { ...m, showLoginExpiredDialog: vi.fn(m.showLoginExpiredDialog) };
});

const ME = '/api/v1/users/me';
const AUTO_LOGIN = '/api/v1/auth/auto-login';
/**
 * The query names u2, so this reply serves the presence request made after switching to that
 * account.
 */
const PRESENCE = '/api/v1/users/online-status?userIds=u2';
const KEY = 'account_history';
/**
 * The frozen clock in seconds, the unit of expireAt. Date works in milliseconds, hence the factor
 * of 1000 wherever the clock is set.
 */
const NOW_S = 1_800_000_000;
const snack = vi.mocked(showTopSnackBar);
const expired = vi.mocked(showLoginExpiredDialog);
/**
 * A successful backend reply: the HTTP status is 200 and the code inside the body is 0. The
 * controller decides by the body's code.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });

/**
 * Builds a remembered account that is still valid for 100 seconds. The old- prefixes tell stored
 * credentials apart from the new ones a switch brings. The phone ends in the length of the id, so
 * u2 and u3 share 13900000002; tell entries apart by id, not by phone.
 */
function entry(imUserId: string, extra: Partial<AccountEntry> = {}): AccountEntry {
  return {
    imUserId,
    account: `acc-${imUserId}`,
    phone: `1390000000${imUserId.length}`,
    nickname: `nick-${imUserId}`,
    avatar: '',
    userSig: `old-sig-${imUserId}`,
    token: `old-tok-${imUserId}`,
    expireAt: NOW_S + 100,
    ...extra,
  };
}

describe('AccountManageController', () => {
  let p: FakePlatform;
  let nav: Navigator;
  const pages = {
    openProfileEdit: vi.fn(async () => undefined),
    openOnlineStatus: vi.fn(async () => undefined),
  };
  // Reads the history from secure storage itself and not from the controller, so a test can see
  // whether a removal was really saved. A missing key counts as an empty list.
  const storedIds = () =>
    (JSON.parse(p.secure.data.get(KEY) ?? '[]') as AccountEntry[]).map((e) => e.imUserId);
  const make = () => new AccountManageController(pages, nav);

  beforeEach(async () => {
    // Just these timer functions and Date are faked. Promise callbacks still run by themselves, so
    // awaiting a service call needs no clock step.
    vi.useFakeTimers({ now: NOW_S * 1000, toFake: ['setTimeout', 'clearTimeout', 'Date', 'setInterval'] });
    p = installFakePlatform();
    snack.mockClear();
    expired.mockClear();
    nav = new Navigator({ key: 'test' });
    // Routes are built as their bare names, so the stack can be compared as strings without
    // rendering pages.
    nav.setRouteFactory((s) => s.name);
    void nav.pushNamed('/home');
    void nav.pushNamed('/settings');
    void nav.pushNamed('/account-manage');
    await loggedInImService('u1', { platform: p });
    await SessionService.instance.saveSession({
      expireAt: NOW_S + 5000,
      imUserId: 'u1',
      phone: '13800000000',
      token: 'tok-u1',
      userSig: 'sig-u1',
      account: 'acc-u1',
    });
    // u1 sits in the middle on purpose for these checks: leaving out the current account must give
    // u2, u3 in that order, which a cut at either end would not.
    p.secure.data.set(KEY, JSON.stringify([entry('u2'), entry('u1'), entry('u3')]));
    p.http.on('GET', ME, ok({ nickname: '我自己', avatar: 'https://a/me.png' }));
    p.http.on('GET', PRESENCE, ok({ userIds: { u2: 3 } }));
  });
  afterEach(() => vi.useRealTimers());

  describe('loading', () => {
    it('shows the session account and lists the other accounts in stored order', async () => {
      const c = make();
      await c.load();
      expect([c.nickname, c.avatar, c.account, c.imUserId]).toEqual([
        '我自己',
        'https://a/me.png',
        'acc-u1',
        'u1',
      ]);
      expect(c.others.map((e) => e.imUserId)).toEqual(['u2', 'u3']);
    });

    it('lists every entry without a session and keeps empty names when the profile fails', async () => {
      // Without a session there is no current account to leave out, so u1 appears among the
      // others.
      await SessionService.instance.clearAll();
      p.http.on('GET', ME, { error: 'offline' });
      const c = make();
      await c.load();
      expect([c.nickname, c.avatar, c.account, c.imUserId]).toEqual(['', '', '', '']);
      expect(c.others.map((e) => e.imUserId)).toEqual(['u2', 'u1', 'u3']);
    });
  });

  describe('switching', () => {
    it('offline: shows the network text for 2 s and changes nothing', async () => {
      // A transport error reaches the controller as code -1, the one outcome that keeps both the
      // current session and the stored entry.
      p.http.on('POST', AUTO_LOGIN, { error: 'offline' });
      const c = make();
      await c.load();
      await c.switchTo(c.others[0]!);
      expect(snack).toHaveBeenCalledExactlyOnceWith('网络异常，请稍后重试', { duration: 2000 });
      expect(c.switching).toBe(false);
      expect(await SessionService.instance.loadSession()).toMatchObject({ imUserId: 'u1', token: 'tok-u1' });
      expect(ImService.instance.currentUserId).toBe('u1');
      expect(storedIds()).toEqual(['u2', 'u1', 'u3']);
      expect(namesOf(nav)).toEqual(['/home', '/settings', '/account-manage']);
    });

    it('success: the new session lasts 30 days with the entry phone and account; only "/home" stays', async () => {
      // A signature issued by the fake IM server, so the IM login that follows the switch
      // succeeds.
      const sig = p.imServer.issueUserSig('u2');
      // The reply's expireAt of 1 lies far in the past. The session expected below ignores it and
      // takes its lifetime from the local clock.
      p.http.on('POST', AUTO_LOGIN, ok({ imUserId: 'u2', token: 'new-tok', userSig: sig, expireAt: 1 }));
      const stop = vi.spyOn(SessionRecoveryService.instance, 'stop');
      const c = make();
      await c.load();
      // Moves the clock 7 seconds after load, so the expected expiry of 1800000007 + 2592000 =
      // 1802592007 proves that the time is read during the switch and not when the page loaded.
      vi.setSystemTime((NOW_S + 7) * 1000);
      await c.switchTo(c.others[0]!);
      // The switch must authenticate with the chosen entry's stored token, not with the token of
      // the session still active.
      expect(p.http.requestsTo(AUTO_LOGIN)[0]!.headers?.['Authorization']).toBe('old-tok-u2');
      expect(stop).toHaveBeenCalled();
      expect(await SessionService.instance.loadSession()).toEqual({
        imUserId: 'u2',
        userSig: sig,
        token: 'new-tok',
        expireAt: NOW_S + 7 + 2_592_000,
        phone: entry('u2').phone,
        account: 'acc-u2',
      });
      expect(ImService.instance.currentUserId).toBe('u2');
      // No value in the plain key-value store may contain a token or signature. The fixtures all
      // spell them with tok or sig, which is what the pattern looks for.
      expect(p.kv.keys().filter((k) => /tok|sig/.test(p.kv.getString(k) ?? ''))).toEqual([]);
      expect(p.kv.containsKey(KEY)).toBe(false);
      expect(p.http.requestsTo(PRESENCE)).toHaveLength(1);
      expect(namesOf(nav)).toEqual(['/home']);
      expect(c.switching).toBe(false);
      expect(snack).not.toHaveBeenCalled();
      expect(expired).not.toHaveBeenCalled();
    });

    it('a second tap while a switch runs does nothing', async () => {
      // Holds the reply back, so the first switch stays in flight while the further taps arrive.
      const answer = new Completer<FakeReply>();
      p.http.on('POST', AUTO_LOGIN, () => answer.promise);
      const c = make();
      await c.load();
      const first = c.switchTo(c.others[0]!);
      expect(c.switching).toBe(true);
      // Another account and then the same one are tapped. Both calls return at once because the
      // flag is set, which leaves one request in total.
      await c.switchTo(c.others[1]!);
      await c.switchTo(c.others[0]!);
      answer.resolve({ error: 'offline' });
      await first;
      expect(p.http.requestsTo(AUTO_LOGIN)).toHaveLength(1);
    });

    // Each row gives a change to the stored entry, the backend's reply and the ids left in the
    // history. A null reply means the entry must be turned down locally, without a request. Expiry
    // equal to the current second already counts as expired. The entry with an empty id stays
    // stored, because removal skips empty ids. The numeric signature 5 is read as empty text and
    // so counts as missing.
    it.each<[string, Partial<AccountEntry>, FakeReply | null, string[]]>([
      ['expired this very second', { expireAt: NOW_S }, null, ['u1', 'u3']],
      ['without an IM user id', { imUserId: '' }, null, ['', 'u1', 'u3']],
      ['refused by the backend', {}, { status: 200, body: { code: 401, msg: 'x' } }, ['u1', 'u3']],
      ['answered for another user', {}, ok({ imUserId: 'u9', token: 't', userSig: 's' }), ['u1', 'u3']],
      ['answered without a token', {}, ok({ imUserId: 'u2', userSig: 's' }), ['u1', 'u3']],
      ['answered without a signature', {}, ok({ imUserId: 'u2', token: 't', userSig: 5 }), ['u1', 'u3']],
      ['answered with data that is no map', {}, ok(['u2']), ['u1', 'u3']],
    ])('a stored account %s is dropped and the login-expired flow runs', async (_, change, reply, left) => {
      const first = entry('u2', change);
      p.secure.data.set(KEY, JSON.stringify([first, entry('u1'), entry('u3')]));
      if (reply) p.http.on('POST', AUTO_LOGIN, reply);
      const c = make();
      await c.load();
      await c.switchTo(c.others[0]!);
      expect(expired).toHaveBeenCalledOnce();
      expect(p.http.requestsTo(AUTO_LOGIN)).toHaveLength(reply ? 1 : 0);
      expect(storedIds()).toEqual(left);
      // The list on the page must match the stored one, except for u1, which load had left out as
      // the current account.
      expect(c.others.map((e) => e.imUserId)).toEqual(left.filter((id) => id !== 'u1'));
      // Turning down the stored account also ends the session of u1, who was signed in until then.
      expect(await SessionService.instance.loadSession()).toBeNull();
      expect(ImService.instance.isLoggedIn).toBe(false);
      expect(c.switching).toBe(false);
    });

    it('a failing IM login with the new signature keeps the entry and clears the new session', async () => {
      // The backend accepts the token, but IM refuses this signature. The account itself is still
      // good, so its history entry stays while the freshly saved session is cleared.
      p.http.on('POST', AUTO_LOGIN, ok({ imUserId: 'u2', token: 'new-tok', userSig: 'forged' }));
      const c = make();
      await c.load();
      await c.switchTo(c.others[0]!);
      expect(expired).toHaveBeenCalledOnce();
      expect(storedIds()).toEqual(['u2', 'u1', 'u3']);
      expect(await SessionService.instance.loadSession()).toBeNull();
      expect(c.switching).toBe(false);
    });

    it('a page left during the request shows and navigates nothing', async () => {
      const answer = new Completer<FakeReply>();
      p.http.on('POST', AUTO_LOGIN, () => answer.promise);
      const c = make();
      await c.load();
      const switching = c.switchTo(c.others[0]!);
      // Stands for the page going away while the request is open. The controller must notice it
      // after the reply and return before showing or navigating anything.
      c.disposed = true;
      answer.resolve({ error: 'offline' });
      await switching;
      expect(snack).not.toHaveBeenCalled();
      expect(namesOf(nav)).toEqual(['/home', '/settings', '/account-manage']);
    });
  });

  describe('deleting and logging out', () => {
    // The middle value is what the dialog returns. Undefined stands for closing it without
    // choosing a button and must act like a refusal.
    it.each<[string, boolean | undefined, string[]]>([
      ['"删除" removes the entry', true, ['u1', 'u3']],
      ['"取消" keeps it', false, ['u2', 'u1', 'u3']],
      ['closing otherwise keeps it', undefined, ['u2', 'u1', 'u3']],
    ])('%s', async (_, answer, left) => {
      const c = make();
      await c.load();
      // Not awaited yet: the dialog opens before the method first waits, so it can be found at
      // once, and the method ends after the pop.
      const deleting = c.deleteAccount('u2');
      const dialog = findDialog('删除账号', nav)!;
      dialog.route.pop(answer);
      await deleting;
      expect(storedIds()).toEqual(left);
      expect(c.others.map((e) => e.imUserId)).toEqual(left.filter((id) => id !== 'u1'));
      // Deleting is local to this device, so no request that writes may reach the backend.
      expect(p.http.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    });

    it('logging out with IM not answering goes on after a short bounded wait', async () => {
      p.http.on('POST', '/api/v1/users/online-status', ok(null));
      const c = make();
      await c.load();
      // An IM logout that never settles, which leaves the timer as the sole way forward.
      vi.spyOn(ImService.instance, 'logout').mockReturnValue(new Promise<void>(() => undefined));
      const out = c.logout();
      findDialog('温馨提示', nav)!.route.pop(true);
      // One millisecond short of the limit the page must still be waiting; the next single
      // millisecond ends the wait. The pair pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(IM_LOGOUT_WAIT_MS - 1);
      expect(namesOf(nav)).not.toEqual(['/login']);
      await vi.advanceTimersByTimeAsync(1);
      await out;
      expect(await SessionService.instance.loadSession()).toBeNull();
      expect(namesOf(nav)).toEqual(['/login']);
    });

    it('logging out ends the session, keeps its history entry and leaves only "/login"', async () => {
      p.http.on('POST', '/api/v1/users/online-status', ok(null));
      const c = make();
      await c.load();
      const out = c.logout();
      findDialog('温馨提示', nav)!.route.pop(true);
      await out;
      expect(await SessionService.instance.loadSession()).toBeNull();
      expect(await SessionService.instance.isLoggedOut()).toBe(false);
      expect(ImService.instance.isLoggedIn).toBe(false);
      // Logging out keeps the account in the history, so it can still be offered for a later
      // switch.
      expect(storedIds()).toEqual(['u2', 'u1', 'u3']);
      expect(namesOf(nav)).toEqual(['/login']);
      expect(p.http.requestsTo('/api/v1/users/online-status')).toHaveLength(1);
    });
  });
});
