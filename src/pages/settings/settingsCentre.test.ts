/*
 * Runs the settings controllers against a fake platform, with a scripted HTTP client, an in-memory
 * key-value store and a real Navigator whose routes can be listed. Each test scripts the replies,
 * drives a controller, and then checks its state together with what reached the stores, the
 * requests or the snack bar. Several tests hold a reply back on purpose, to look at the state
 * between sending and answering. The order of steps matters in those tests: a reply is released
 * only after the state before it was checked.
 */
import { Completer } from '@/core/async';
import { signIn } from '@test/im/officialFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { loggedInImService } from '@test/im/imServiceFixture';
import { findDialog, namesOf } from '@test/navigatorHarness';
import { Navigator } from '@/core/navigator';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ImService } from '@/services/im/imService';
import { PrivacyStore } from '@/services/im/stores/privacyStore';
import { FontSizeStore } from '@/services/settings/fontSizeStore';
import { NotificationStore } from '@/services/settings/notificationStore';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ADD_ME_KEYS, DiscoverAddMeController } from './discoverAddMeController';
import { FontSizePageController, fontLevel } from './fontSizePageController';
import { SettingsPageController } from './settingsPageController';

// Vitest hoists this above the imports, so the controllers get the mock as well and their messages
// can be checked through `snack`.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

/**
 * In seconds, the unit `expireAt` is given in below; the fake clock takes milliseconds, hence the
 * factor of 1000.
 */
const NOW_S = 1_800_000_000;
const ME = '/api/v1/users/me';
const PRIVACY = '/api/v1/users/privacy-settings';
const snack = vi.mocked(showTopSnackBar);
/**
 * The envelope of a successful call: the controllers look for code 0 inside the body, apart from
 * the HTTP status. The refusals below therefore also come with status 200.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });

let p: FakePlatform;
let nav: Navigator;

beforeEach(() => {
  // Just the listed functions are faked; promises and things like setImmediate run as usual, so
  // awaiting a fake reply works without moving the clock.
  vi.useFakeTimers({ now: NOW_S * 1000, toFake: ['setTimeout', 'clearTimeout', 'Date', 'setInterval'] });
  p = installFakePlatform();
  snack.mockClear();
  nav = new Navigator({ key: 'test' });
  // A route's content is simply its name, so no page has to be built and the tests can look at the
  // stack alone.
  nav.setRouteFactory((s) => s.name);
  void nav.pushNamed('/home');
  void nav.pushNamed('/settings');
});
afterEach(() => vi.useRealTimers());

describe('settings centre', () => {
  it.each<[string, FakeReply, string]>([
    ['the number as sent', ok({ phone: '138 0000 0000' }), '138 0000 0000'],
    ['empty for a missing phone', ok({ nickname: 'x' }), ''],
    ['empty for a null phone', ok({ phone: null }), ''],
    ['the old number after a refusal', { status: 200, body: { code: 500, msg: 'x' } }, 'old'],
    ['the old number after a non-object answer', ok('13800000000'), 'old'],
  ])('shows %s', async (_, reply, phone) => {
    p.http.on('GET', ME, reply);
    const c = new SettingsPageController(nav);
    // A value no reply contains, which separates "left as it was" from "cleared to empty".
    c.phone = 'old';
    await c.loadPhone();
    expect(c.phone).toBe(phone);
  });

  it('reads the number again when the phone page closes, unless the page went away', async () => {
    p.http.on('GET', ME, ok({ phone: '1' }));
    const c = new SettingsPageController(nav);
    // The opener resolves at once, which stands for a phone page that was opened and closed again.
    await c.openPhone(() => Promise.resolve());
    expect(c.phone).toBe('1');
    c.disposed = true;
    p.http.on('GET', ME, ok({ phone: '2' }));
    await c.openPhone(() => Promise.resolve());
    // Still the single request from the first close: a page that is gone must not ask again.
    expect(p.http.requestsTo(ME)).toHaveLength(1);
  });

  describe('logout', () => {
    beforeEach(async () => {
      await loggedInImService('u1', { platform: p });
      // `expireAt` lies 5,000 seconds ahead of the fake clock, so the plain `loadSession()` in the
      // cancel test finds a live session.
      await SessionService.instance.saveSession({
        expireAt: NOW_S + 5000,
        imUserId: 'u1',
        phone: '13800000000',
        token: 'tok',
        userSig: 'sig',
        account: 'acc',
      });
    });

    // `undefined` is a dialog that closed without an answer, and it has to count as a no just like
    // `false`.
    it.each([false, undefined])('a dialog answered %s changes nothing', async (answer) => {
      const c = new SettingsPageController(nav);
      // Not awaited yet, since logout waits for the dialog, which is answered a few lines further
      // down; awaiting here would hang.
      const out = c.logout();
      const d = findDialog('温馨提示', nav)!;
      expect(d).toBeDefined();
      d.route.pop(answer);
      await out;
      expect(ImService.instance.isLoggedIn).toBe(true);
      expect(await SessionService.instance.loadSession()).not.toBeNull();
      expect(namesOf(nav)).toEqual(['/home', '/settings']);
    });

    it('clears the session, then marks it logged out, and leaves only "/login" even when the page closed', async () => {
      const c = new SettingsPageController(nav);
      // Bound before the spy replaces the method; calling `logout` on the instance from inside the
      // mock would call the mock again without end.
      const imLogout = ImService.instance.logout.bind(ImService.instance);
      vi.spyOn(ImService.instance, 'logout').mockImplementation(() => {
        // The page goes away in the middle of the logout, so the checks below prove that the
        // remaining steps don't depend on it.
        c.disposed = true;
        return imLogout();
      });
      const out = c.logout();
      findDialog('温馨提示', nav)!.route.pop(true);
      await out;
      expect(ImService.instance.isLoggedIn).toBe(false);
      // Expired sessions are allowed here, so null means that the record is gone and not merely
      // out of date.
      expect(await SessionService.instance.loadSession({ allowExpired: true })).toBeNull();
      for (const k of ['im_user_id', 'im_user_sig', 'auth_token', 'im_expire_at', 'im_phone', 'im_account']) {
        expect(p.kv.getString(k)).toBeNull();
      }
      expect(await SessionService.instance.isLoggedOut()).toBe(true);
      expect(namesOf(nav)).toEqual(['/login']);
    });
  });
});

describe('add-me switches', () => {
  // The full set of switches with the same values as the controller's defaults; `over` is spread
  // last and therefore wins.
  const all = (over: Record<string, boolean> = {}) => ({
    denyFriend: false,
    friendVerify: true,
    searchable: true,
    searchByPhone: true,
    addByGroup: true,
    addByQrcode: true,
    addByCard: true,
    ...over,
  });
  // The GET that reads the settings uses the same path, so only the PUTs are kept; their order is
  // the order in which the saves were sent.
  const bodies = () =>
    p.http
      .requestsTo(PRIVACY)
      .filter((r) => r.method === 'PUT')
      .map((r) => JSON.parse(String(r.body)) as unknown);
  beforeEach(async () => {
    await signIn('alice');
    p.http.on('GET', PRIVACY, ok(all()));
  });

  it('shows the store’s values after a failed load', async () => {
    // The opposite of the default, so the expected result can come only from the store and not
    // from the controller's starting values.
    PrivacyStore.instance.addByCard.value = false;
    p.http.on('GET', PRIVACY, { error: 'offline' });
    const c = new DiscoverAddMeController();
    await c.load();
    expect(c.values).toEqual(all({ addByCard: false }));
  });

  // The reply leaves `addByCard` undefined and adds `groupApplyMode`, which isn't a switch. The
  // page must keep its own value for the first, and the store must still take the second.
  it('sends all seven keys, moves the switch at once and keeps a field the answer lacks', async () => {
    p.http.on(
      'PUT',
      PRIVACY,
      ok({ ...all({ addByQrcode: false }), addByCard: undefined, groupApplyMode: 1 }),
    );
    const c = new DiscoverAddMeController();
    const done = c.toggle('addByQrcode', false);
    // Checked before the first await: the switch moves synchronously, ahead of any request.
    expect(c.values.addByQrcode).toBe(false);
    await done;
    expect(bodies()).toEqual([all({ addByQrcode: false })]);
    expect(Object.keys(bodies()[0] as object).sort()).toEqual([...ADD_ME_KEYS].sort());
    expect(c.values).toEqual(all({ addByQrcode: false }));
    expect(PrivacyStore.instance.addByQrcode.value).toBe(false);
    expect(PrivacyStore.instance.groupApplyMode.value).toBe(1);
    expect(snack).toHaveBeenCalledWith('已保存', { duration: 1000 });
  });

  // In the last row the code is 0 but the data is null. The controller needs an object to confirm
  // the values, so it treats this as a failed save and puts the switch back.
  it.each<[string, FakeReply, string]>([
    ['a refusal with a message', { status: 200, body: { code: 4001, msg: '操作太频繁' } }, '操作太频繁'],
    ['a refusal without a message', { status: 200, body: { code: 4001, msg: '' } }, '保存失败，请重试'],
    ['success without data', ok(null), '保存失败，请重试'],
  ])('puts the switch back after %s', async (_, reply, text) => {
    p.http.on('PUT', PRIVACY, reply);
    const c = new DiscoverAddMeController();
    await c.toggle('denyFriend', true);
    expect(c.values).toEqual(all());
    expect(PrivacyStore.instance.denyFriend.value).toBe(false);
    expect(snack).toHaveBeenCalledWith(text);
  });

  it('runs saves one at a time, the second sending both changes', async () => {
    const release: ((r: FakeReply) => void)[] = [];
    // Each PUT waits until its entry in `release` is called, so the length of `release` is the
    // number of saves sent so far.
    p.http.on('PUT', PRIVACY, () => new Promise<FakeReply>((r) => release.push(r)));
    const c = new DiscoverAddMeController();
    const first = c.toggle('addByGroup', false);
    await vi.waitFor(() => expect(release).toHaveLength(1));
    const second = c.toggle('addByCard', false);
    // Gives a second save time to go out; the length staying at 1 shows that it waits for the
    // first answer.
    await vi.advanceTimersByTimeAsync(50);
    expect(release).toHaveLength(1);
    // This answer still says `addByCard` is true. One change is unanswered at that moment, so the
    // store takes the answer but the page's switches don't.
    release[0]!(ok(all({ addByGroup: false })));
    await first;
    // An answer that predates a later change does not undo that change on the page.
    expect(c.values.addByCard).toBe(false);
    await vi.waitFor(() => expect(release).toHaveLength(2));
    // The second body has both switches off because a save collects the moved switches when it is
    // sent, not when it was queued.
    expect(bodies()).toEqual([all({ addByGroup: false }), all({ addByGroup: false, addByCard: false })]);
    release[1]!(ok(all({ addByGroup: false, addByCard: false })));
    await second;
    expect(c.values).toEqual(all({ addByGroup: false, addByCard: false }));
  });

  it.each<[string, FakeReply, Record<string, boolean>]>([
    [
      'its own settings, once read',
      ok(all({ searchable: false })),
      all({ searchable: false, addByGroup: false }),
    ],
    ['only the moved switch when its own cannot be read', { error: 'offline' }, { addByGroup: false }],
  ])(
    'after an account switch shows nothing of the previous account and a change sends %s',
    async (_case, dansRead, sent) => {
      // Both values differ from the defaults, so anything carried over from the first account
      // would show up in the checks below.
      p.http.on('GET', PRIVACY, ok(all({ denyFriend: true, addByCard: false })));
      await PrivacyStore.instance.load();
      await signIn('dan');
      const dans = new Completer<FakeReply>();
      // The second account's read stays open, so the test can look at the page and at the requests
      // before that account's settings are known.
      p.http.on('GET', PRIVACY, () => dans.promise);
      // Echoes the body, so the answer confirms exactly what was sent: the full set in the first
      // case and one switch in the second.
      p.http.on('PUT', PRIVACY, (req) => ok(JSON.parse(String(req.body))));
      const c = new DiscoverAddMeController();
      const loading = c.load();
      expect(c.values).toEqual(all());
      const saving = c.toggle('addByGroup', false);
      await vi.advanceTimersByTimeAsync(0);
      // No save may leave while the settings are still being read; sending now would mean sending
      // values that nobody has confirmed for this account.
      expect(bodies()).toEqual([]);
      dans.resolve(dansRead);
      await Promise.all([loading, saving]);
      expect(bodies()).toEqual([sent]);
      // A partial match, because `searchable` differs between the rows: false when the account's
      // own settings were read, and the default true when they weren't.
      expect(c.values).toMatchObject({ denyFriend: false, addByCard: true, addByGroup: false });
    },
  );

  it('a save answered after the page was left still reaches the store, silently', async () => {
    let release!: (r: FakeReply) => void;
    p.http.on('PUT', PRIVACY, () => new Promise<FakeReply>((r) => (release = r)));
    const c = new DiscoverAddMeController();
    const done = c.toggle('searchByPhone', false);
    // `release` is set once the PUT has gone out, so the page is left while its save is under way,
    // not before.
    await vi.waitFor(() => expect(release).toBeDefined());
    c.disposed = true;
    release(ok(all({ searchByPhone: false })));
    await done;
    expect(PrivacyStore.instance.searchByPhone.value).toBe(false);
    expect(snack).not.toHaveBeenCalled();
  });
});

describe('font size page', () => {
  // 0.4 and 0.5 sit on either side of a rounding boundary, -3 and 9 lie outside the range, and NaN
  // has to land on the middle level.
  it.each<[number, number]>([
    [-3, 0],
    [0.4, 0],
    [0.5, 1],
    [1.6, 2],
    [9, 2],
    [Number.NaN, 1],
  ])('slider %s is level %s', (v, level) => {
    expect(fontLevel(v)).toBe(level);
  });

  it('opens at the stored level with its preview size, and "完成" stores it, tells it and closes', async () => {
    // Written before `init`, so the level has to come from storage; the controller itself starts
    // at 1.
    p.kv.setInt('chat_font_size', 2);
    void nav.pushNamed('/font-size');
    const c = new FontSizePageController(nav);
    await c.init();
    expect(c.level).toBe(2);
    // 14 times a scale of 1.15 for level 2, compared loosely because of floating-point rounding.
    expect(c.previewFontSize).toBeCloseTo(16.1);
    await c.complete();
    expect(p.kv.getInt('chat_font_size')).toBe(2);
    expect(snack).toHaveBeenCalledWith('已切换为「大」字体');
    // The font page was pushed on top of these two routes, so `complete` popped that one page and
    // nothing below it.
    expect(namesOf(nav)).toEqual(['/home', '/settings']);
  });

  it('moving the slider previews without storing until "完成"', async () => {
    const c = new FontSizePageController(nav);
    await c.init();
    // 0.2 rounds to level 0, whose scale of 0.9 gives 14 × 0.9 = 12.6, while the store's index is
    // still 1.
    c.setValue(0.2);
    expect(c.previewFontSize).toBeCloseTo(12.6);
    expect(FontSizeStore.instance.index.value).toBe(1);
    await c.complete();
    expect(FontSizeStore.instance.index.value).toBe(0);
    expect(snack).toHaveBeenCalledWith('已切换为「小」字体');
  });
});

describe('notification switches', () => {
  it('receiving off turns detail, sound and vibration off; on again leaves them; banners stay free', async () => {
    const s = NotificationStore.instance;
    await s.ensureLoaded();
    await s.setReceive(false);
    // Read from the key-value store itself, which shows that the dependent switches were saved as
    // off and not just displayed that way.
    expect(['ntf_receive', 'ntf_detail', 'ntf_sound', 'ntf_vibrate'].map((k) => p.kv.getBool(k))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await s.setReceive(true);
    // Turning receiving back on doesn't restore what it switched off: sound stays false until it
    // is set again.
    expect(s.boolValue('ntf_sound').value).toBe(false);
    await s.setBool('ntf_c2c_banner', true);
    expect(s.boolValue('ntf_c2c_banner').value).toBe(true);
  });
});
