/*
 * Drives the splash and ad controllers without any page, with fake timers and a spy in place of
 * navigation. A test first stores a session, flags or configuration, then attaches the controller,
 * moves the clock and reads the routes asked for. Comparing the complete list of calls also
 * catches a second navigation. The cases follow the start-up's decisions: stored session, logout
 * flags, configuration, maintenance, countdown and demo login.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHooks } from '@/services/app/appHooks';
import { Completer } from '@/core/async';
import { ConfigService } from '@/services/config/configService';
import { AuthService } from '@/services/session/loginService';
import { SessionService } from '@/services/session/sessionService';
import { AdController } from './adController';
import { SplashController } from './splashController';

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Stores a session valid for another hour unless told otherwise; a time in the past gives an
 * expired one.
 */
async function storeSession(expireAt = nowSeconds() + 3600): Promise<void> {
  await SessionService.instance.saveSession({
    expireAt,
    imUserId: 'u_1',
    phone: '13800138000',
    token: 'tok',
    userSig: 'sig',
  });
}

/**
 * Resolves once the load is over, so a splash attached after awaiting this has no configuration to
 * wait for.
 */
function configAnswering(data: Record<string, string>): Promise<void> {
  const config = ConfigService.instance;
  config.fetcher = () => Promise.resolve({ status: 200, headers: {}, body: JSON.stringify({ data }) });
  return config.load();
}

describe('SplashController', () => {
  let p: FakePlatform;
  let replace: ReturnType<typeof vi.fn<(name: string) => void>>;
  let splash: SplashController;

  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
    replace = vi.fn<(name: string) => void>();
    // Built without the prefetch and prepare callbacks. Tests that need them assign a new
    // controller to the same variable, so the clean-up below detaches that one.
    splash = new SplashController(replace);
  });
  afterEach(() => {
    // Detaching stops a countdown that a test left unfinished.
    splash.detach();
    vi.useRealTimers();
  });

  // Runs what is already due, promise steps included, while the clock stays where it is.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('goes home at once with a stored session, even an expired one, and never shows the ad', async () => {
    // A minute past its expiry, the session still has to lead home.
    await storeSession(nowSeconds() - 60);
    // The ad is switched on here, so skipping it must come from the stored session and not from
    // the configuration.
    await configAnswering({ 'feature.splash_ad': 'true' });
    splash.attach();
    await flush();
    expect(replace.mock.calls).toEqual([['/home']]);
    expect(p.logger.lines).toContain('[Splash] 恢复本地会话 → 消息页，IM 后台连接');
    expect(splash.skipHidden).toBe(true);
  });

  it('holds the home shell of a stored session until teen mode’s state is known', async () => {
    await storeSession();
    const known = new Completer<void>();
    // The promise stays open until the test resolves it, which makes this state the only thing the
    // start-up is waiting for.
    AppHooks.instance.teenModeKnown = () => known.promise;
    splash.attach();
    await flush();
    expect(replace).not.toHaveBeenCalled();
    known.resolve();
    await flush();
    expect(replace.mock.calls).toEqual([['/home']]);
  });

  it('takes the kicked-out road when both flags are set and leaves neither for the next start', async () => {
    await storeSession();
    const session = SessionService.instance;
    await session.markKickedOut();
    await session.markLoggedOut();
    splash.attach();
    await flush();
    expect(replace.mock.calls).toEqual([['/login']]);
    // With both flags set the outcome is the login page either way, so the log line is what tells
    // which road was taken.
    expect(p.logger.lines).toContain('[Splash] 被顶下线标记存在 → 直接进登录页');
    expect(await session.isKickedOut()).toBe(false);
    expect(await session.isLoggedOut()).toBe(false);
    // Expired sessions are allowed in this read, so null means the session was removed and not
    // merely out of date.
    expect(await session.loadSession({ allowExpired: true })).toBeNull();
  });

  it('clears only the logged-out flag after an explicit logout and keeps the stored session', async () => {
    await storeSession();
    await SessionService.instance.markLoggedOut();
    splash.attach();
    await flush();
    expect(replace.mock.calls).toEqual([['/login']]);
    expect(p.logger.lines).toContain('[Splash] 主动退出标记存在 → 直接进登录页');
    expect(await SessionService.instance.isLoggedOut()).toBe(false);
    // This is the difference from being kicked out: the session data survives an explicit logout
    // flag.
    expect(await SessionService.instance.loadSession({ allowExpired: true })).not.toBeNull();
  });

  it('counts 3, 2, 1 without waiting when the configuration is loaded, then opens the login page', async () => {
    await configAnswering({});
    splash.attach();
    await flush();
    expect(splash.skipHidden).toBe(false);
    expect(splash.secondsLeft).toBe(3);
    // The failed demo login is already logged while the button still stands at 3, so it comes
    // before the countdown and takes nothing from it.
    expect(p.logger.lines).toContain('[Splash] 演示账号自动登录失败 → 登录页');
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.secondsLeft).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.secondsLeft).toBe(1);
    // Two seconds in, the count is 1 and the page must still be there; only the third second opens
    // the login page.
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(replace.mock.calls).toEqual([['/login']]);
  });

  it.each([
    ['the countdown', {}],
    ['maintenance', { maintenance_mode: 'true' }],
  ])('fetches the login page code once the skip button shows (%s), not before it', async (_, data) => {
    // Whether the button was up at each fetch: the button must not wait for that work.
    const buttonUp: boolean[] = [];
    // The callback looks at splash when it is called, not when it is created, so it sees the
    // finished controller and the button's state at that moment.
    splash = new SplashController(replace, () => {
      buttonUp.push(!splash.skipHidden);
      return Promise.resolve(false);
    });
    const config = ConfigService.instance;
    let answer!: () => void;
    config.fetcher = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, headers: {}, body: JSON.stringify({ data }) });
      });
    // Not awaited, because the load cannot end before answer is called. The call itself is needed
    // first, as answer is only assigned once the fetcher runs.
    void config.load();
    splash.attach();
    await vi.advanceTimersByTimeAsync(1000);
    // A whole second passes with the configuration still pending, and nothing may have been
    // fetched.
    expect(buttonUp).toEqual([]);
    answer();
    await flush();
    // One entry means one fetch, and true means the button was up by then. Maintenance has to give
    // the same result although it does not count down.
    expect(buttonUp).toEqual([true]);
    expect(replace).not.toHaveBeenCalled();
  });

  // The columns are whether the code arrived, whether the page is left first, and the routes to be
  // prepared. Only code that arrived while the splash is still there leads to drawing ahead.
  it.each([
    ['its code came in', true, false, ['/login']],
    ['its code failed to come', false, false, []],
    ['the page was left before the code came', true, true, []],
  ])('draws the login page ahead while counting down when %s', async (_, loaded, leaveFirst, drawn) => {
    const fetched = new Completer<boolean>();
    const prepare = vi.fn<(name: string) => void>();
    splash = new SplashController(replace, () => fetched.promise, prepare);
    await configAnswering({});
    splash.attach();
    await flush();
    expect(splash.skipHidden).toBe(false);
    // The tap comes before the fetch is resolved, so the late code finds a splash that has already
    // moved on and must not prepare a page.
    if (leaveFirst) splash.skip();
    fetched.resolve(loaded);
    await flush();
    expect(prepare.mock.calls).toEqual(drawn.map((name) => [name]));
  });

  it('fetches nothing ahead when a stored session leads home', async () => {
    const prefetch = vi.fn<(name: string) => Promise<boolean>>();
    splash = new SplashController(replace, prefetch);
    await storeSession();
    splash.attach();
    await flush();
    expect(replace.mock.calls).toEqual([['/home']]);
    // A start that goes home has no use for the login page, so its code is not asked for.
    expect(prefetch).not.toHaveBeenCalled();
  });

  it('waits at most 10 s for a configuration request that hangs', async () => {
    const config = ConfigService.instance;
    // This promise never settles, so only the splash's own time limit can end the wait.
    config.fetcher = () => new Promise(() => undefined);
    void config.load();
    splash.attach();
    // One millisecond short of 10 s the button is still hidden; the next one brings it up, which
    // pins the limit exactly.
    await vi.advanceTimersByTimeAsync(9999);
    expect(splash.skipHidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.skipHidden).toBe(false);
  });

  it('stops waiting as soon as the pending load finishes', async () => {
    const config = ConfigService.instance;
    let answer!: () => void;
    config.fetcher = () =>
      new Promise((resolve) => {
        // A failed answer ends the wait just as a good one does; the splash waits for the load to
        // be over, not for it to succeed.
        answer = () => resolve({ status: 500, headers: {}, body: '' });
      });
    void config.load();
    splash.attach();
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.skipHidden).toBe(true);
    answer();
    // Within the round it finished in, not at the round's end.
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.skipHidden).toBe(false);
  });

  it.each(['true', 'TRUE', '1'])(
    'in maintenance ("%s") shows the skip button at 3 until it is tapped',
    async (value) => {
      await configAnswering({ maintenance_mode: value });
      splash.attach();
      // Over three times the length of a normal countdown, so a count that was running would have
      // opened the login page long before.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(splash.skipHidden).toBe(false);
      expect(splash.secondsLeft).toBe(3);
      expect(replace).not.toHaveBeenCalled();
      // The tap still works in maintenance and is the way on to the login page.
      splash.skip();
      expect(replace.mock.calls).toEqual([['/login']]);
    },
  );

  it('opens the login page once when the skip button is tapped during the countdown', async () => {
    await configAnswering({});
    splash.attach();
    await vi.advanceTimersByTimeAsync(1000);
    splash.skip();
    // Long enough for the interrupted countdown to have run out; it must not ask for the login
    // page a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(replace.mock.calls).toEqual([['/login']]);
  });

  it('does nothing more once the page is gone', async () => {
    await configAnswering({});
    splash.attach();
    // Lets the start-up reach its countdown, so the detach falls into a running wait and not
    // before it.
    await flush();
    splash.detach();
    await vi.advanceTimersByTimeAsync(5000);
    expect(replace).not.toHaveBeenCalled();
    // The count is untouched as well: the wait that was under way ends without another step.
    expect(splash.secondsLeft).toBe(3);
  });

  it('starts its work once across a remount of the same page', async () => {
    await configAnswering({});
    splash.attach();
    splash.detach();
    // The second attach comes before any work has finished. Two runs side by side would count
    // twice as fast or navigate twice.
    splash.attach();
    await vi.advanceTimersByTimeAsync(3000);
    expect(replace.mock.calls).toEqual([['/login']]);
  });

  describe('after a demo login', () => {
    beforeEach(() => {
      // Without this stub the demo login fails, as in the countdown test, and the roads to the ad
      // and home are not reached.
      vi.spyOn(AuthService.instance, 'autoLoginDemo').mockResolvedValue(true);
    });

    // With nothing configured the ad is shown. Either the member's own setting or the
    // configuration value false is enough to go straight home.
    it.each([
      [{}, false, '/ad'],
      [{}, true, '/home'],
      [{ 'feature.splash_ad': 'false' }, false, '/home'],
    ])('with configuration %j and the ad switched off: %s leads to %s', async (data, closeAd, route) => {
      await configAnswering(data);
      // Written before attaching, so the setting is in the store when the splash decides about the
      // ad.
      if (closeAd) await p.kv.setBool('member_priv_ad', true);
      splash.attach();
      // The member store's code is fetched on this road only.
      await vi.waitFor(() => expect(replace.mock.calls).toEqual([[route]]));
      expect(p.logger.lines).toContain('[Splash] 演示账号自动登录成功 → 首页');
      // The log line belongs to the configuration switch alone; going home because of the member's
      // setting must not write it.
      expect(p.logger.lines.includes('[Splash] 后台关闭开屏广告 → 直达首页')).toBe(
        data['feature.splash_ad' as keyof typeof data] === 'false',
      );
    });
  });
});

describe('AdController', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('counts down from 3 and enters the home shell after 3 seconds', async () => {
    const replace = vi.fn();
    const ad = new AdController(replace);
    ad.attach();
    // Two waits bring the count from 3 to 1, and the page is still open.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ad.secondsLeft).toBe(1);
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(replace.mock.calls).toEqual([['/home']]);
  });

  it('goes home once on a tap and stops when the page is gone', async () => {
    const replace = vi.fn();
    const ad = new AdController(replace);
    ad.attach();
    // The tap falls into the first wait. When that ends, the loop sees the page was left and
    // stops, so the 5 s add no second call.
    ad.skip();
    await vi.advanceTimersByTimeAsync(5000);
    expect(replace.mock.calls).toEqual([['/home']]);

    // A fresh spy is used, because the first one already holds a call and could not show that this
    // controller made none.
    const gone = vi.fn();
    const other = new AdController(gone);
    other.attach();
    other.detach();
    await vi.advanceTimersByTimeAsync(5000);
    expect(gone).not.toHaveBeenCalled();
  });
});
