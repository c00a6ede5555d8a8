/*
 * Checks the root component and its controller against a fake platform, a scripted IM and fake
 * time. Most tests render the app, store a session and then raise an event through a service hook,
 * the IM listener or the platform's lifecycle; they read the outcome from the navigator stack, the
 * open dialogs, the stored marks and the log. Some drive the controller directly, to look at
 * start-up or the first route without the rendered app. Whether the session is stored before or
 * after the app starts matters: before means a restored start, after means a login. A test that
 * needs other dependencies replaces the shared controller before rendering, because the component
 * keeps the one it first got.
 */
import type { Mock } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { dialogTitles, findDialog, namesOf, stackOf } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { rootNavigator } from '@/core/navigator';
import { NavigatorHost } from '@/core/navigator';
import { AppRouter } from '@/routes/appRouter';
import { ApiService } from '@/services/api/apiService';
import { CallSignalInbox } from '@/services/call/callSignalInbox';
import { ChannelTraceService } from '@/services/attribution/channelTraceService';
import { ConfigService } from '@/services/config/configService';
import { ImService, type PushClickHandler } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeCache } from '@/services/teen/teenModeCache';
import { Completer } from '@/core/async';
import { AppHooks } from '@/services/app/appHooks';
import { FirstScreen } from '@/services/app/firstScreen';
import { PlovaneApp } from './PlovaneApp';
import { PlovaneAppController, type RootIm } from './plovaneAppController';
import * as signedInRuntime from './signedInRuntime';

/** The signed-in runtime as the app fetches it, without the fetch. */
const loadRuntime = () => Promise.resolve(signedInRuntime);

/**
 * Plays the IM service by hand: it starts out logged in, its SDK start and logout succeed unless a
 * test says otherwise, and the push handler slot stays null until the signed-in runtime fills it.
 * That makes the slot a sign of whether the runtime's steps ran.
 */
class FakeIm implements RootIm {
  isLoggedIn = true;
  wasKickedOffline = false;
  pushClickHandler: PushClickHandler | null = null;
  initSDK = vi.fn((_appId: number) => Promise.resolve(true));
  logout = vi.fn(() => Promise.resolve());
  private readonly listeners = new Set<() => void>();
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  /** IM reports the session taken over (or given back). */
  setKicked(kicked: boolean): void {
    // Both flags change before the listeners run, so a listener that reads them sees the new
    // state. Giving the session back clears only the kicked flag; it does not log IM in again.
    this.wasKickedOffline = kicked;
    if (kicked) this.isLoggedIn = false;
    // Goes over a copy, so a listener that adds or removes listeners while being told does not
    // change the round under way.
    for (const l of [...this.listeners]) l();
  }
}

const ONLINE_STATUS = '/api/v1/users/online-status';

/** Stores a session; a running app starts its signed-in runtime for it, inside act. */
async function storeSession(): Promise<void> {
  await act(async () => {
    // The expiry is in whole seconds, one hour ahead of the faked clock. The tests advance that
    // clock by a few seconds at most, so the session does not run out during one.
    await SessionService.instance.saveSession({
      imUserId: 'u_me',
      userSig: 'sig',
      token: 'tok',
      expireAt: Math.floor(Date.now() / 1000) + 3600,
      phone: null,
    });
  });
}

/** The messages tab says its first screen was painted; what waits for it runs. */
async function showFirstScreen(): Promise<void> {
  FirstScreen.instance.markShown();
  await settle();
}

/** Lets every pending promise and microtask run, and the render follow. */
async function settle(): Promise<void> {
  await act(async () => {
    // Advancing by zero runs what is already due and flushes promises, but leaves longer timers
    // pending. A 3000 ms wait is therefore still open after this.
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('PlovaneApp', () => {
  let fake: FakePlatform;
  let im: FakeIm;
  let stopRecovery: Mock<() => void>;
  let controller: PlovaneAppController;

  beforeEach(() => {
    // Comes before the platform and the controller are made, so timers and dates they use belong
    // to the fake clock.
    vi.useFakeTimers();
    fake = installFakePlatform();
    // The login page's privacy statement would sit among the dialogs these tests count.
    void fake.kv.setBool('privacy_accepted', true);
    im = new FakeIm();
    stopRecovery = vi.fn<() => void>();
    // A fresh controller for each test, not yet mounted: its dialog guard, its single start-up run
    // and its runtime are not carried over from the test before.
    controller = new PlovaneAppController({ im, stopSessionRecovery: stopRecovery, loadRuntime });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  async function startApp(): Promise<void> {
    // The component mounts the controller in an effect and does not await the start-up, so the
    // settling below is what lets the hooks, the configuration step and a restored session's
    // runtime get going.
    render(<PlovaneApp controller={controller} />);
    await settle();
  }

  function pressConfirm(title: string): void {
    // Throwing here names the missing dialog, instead of failing later on a button that cannot be
    // found.
    const dialog = findDialog(title)?.element;
    if (!dialog) throw new Error(`no dialog ${title}`);
    act(() => {
      fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    });
  }

  it('starts on the splash page', async () => {
    await startApp();
    expect(namesOf()).toEqual(['/splash']);
    expect(screen.getByTestId('splash-page')).toBeVisible();
  });

  it('shows one dialog for two simultaneous 401 answers and then leaves only the login page', async () => {
    await startApp();
    await storeSession();
    // The two ways an expired token is reported: a body code of 401 inside an HTTP 200 answer, and
    // a plain HTTP 401 whose body is not JSON.
    fake.http.on('GET', '/api/v1/a', { status: 200, body: { code: 401, msg: 'expired' } });
    fake.http.on('GET', '/api/v1/b', { status: 401, body: 'Unauthorized' });
    // The spy counts calls and still runs the real method, so the token check further down sees a
    // session that was really cleared.
    const clearAll = vi.spyOn(SessionService.instance, 'clearAll');
    await act(async () => {
      const api = ApiService.instance;
      // Both requests are under way together, so the second report arrives around the first one's
      // handling. The controller sets its guard before its first await, which turns the second
      // call away.
      await Promise.all([api.get('/api/v1/a', { auth: true }), api.get('/api/v1/b', { auth: true })]);
    });
    await settle();

    expect(dialogTitles()).toEqual(['登录失效']);
    expect(findDialog('登录失效')?.element).toHaveTextContent('登录已失效，需重新登录');
    expect(clearAll).toHaveBeenCalledTimes(1);
    expect(stopRecovery).toHaveBeenCalledTimes(1);
    expect(im.logout).toHaveBeenCalledTimes(1);
    await expect(SessionService.instance.getToken()).resolves.toBeNull();

    pressConfirm('登录失效');
    await settle();
    // Confirming replaces the whole stack; were the splash page still below, the back button could
    // lead there without a session.
    expect(stackOf().map((e) => e.name)).toEqual(['/login']);
    expect(controller.isDialogPending).toBe(false);
  });

  it('lets the next issue show its dialog after a confirmation', async () => {
    await startApp();
    controller.onTokenExpired();
    await settle();
    pressConfirm('登录失效');
    await settle();
    // The confirmation released the guard. If it stayed set, this second issue would return at
    // once, without a dialog and without clearing anything.
    controller.onAccountDisabled(51021, '违规');
    await settle();
    expect(dialogTitles()).toEqual(['该账号已被封禁']);
  });

  it.each([
    [51022, '', '该账号已注销'],
    [51021, '账号因违规被封禁', '该账号已被封禁'],
  ])('shows code %i with message %j under %s', async (code, msg, title) => {
    await startApp();
    // Goes through the slot filled by the start-up's hooks step, so the wiring is checked along
    // with the title. Code 51022 gives the deregistered title, any other code the banned one.
    ApiService.instance.accountDisabledHandler?.(code, msg);
    await settle();
    const dialog = findDialog(title)?.element;
    expect(dialog).toBeTruthy();
    expect(
      within(dialog!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['确定']);
    // An empty message gets no paragraph at all, leaving just the title and the button.
    if (msg === '') expect(dialog!.querySelector('p')).toBeNull();
    else expect(dialog).toHaveTextContent(msg);
  });

  it.each([
    ['', '', '', '该账号已在其他设备（IP：未知IP）登录，如不是本人登录请尽快修改密码。'],
    [
      'TestPhone',
      '10.0.0.8',
      '深圳',
      '该账号已在TestPhone（深圳（IP：10.0.0.8））登录，如不是本人登录请尽快修改密码。',
    ],
    ['Mate', '1.2.3.4', '', '该账号已在Mate（IP：1.2.3.4）登录，如不是本人登录请尽快修改密码。'],
  ])('tells of a kick by %j from %j in %j and marks it', async (model, ip, location, text) => {
    await startApp();
    await storeSession();
    AppHooks.instance.deviceKickedHandler?.(model, ip, location);
    await settle();
    expect(dialogTitles()).toEqual(['账号在其他设备登录']);
    expect(findDialog('账号在其他设备登录')?.element).toHaveTextContent(text);
    // The mark is written after the session is cleared and before the dialog shows, so it is there
    // for the next start even if the user never confirms.
    expect(fake.kv.getBool('kicked_out')).toBe(true);
    expect(SessionService.instance.storedImUserId).toBeNull();
  });

  it('keeps one dialog and one session clearing when a kick comes together with an expired token', async () => {
    await startApp();
    await storeSession();
    const clearAll = vi.spyOn(SessionService.instance, 'clearAll');
    // The first call takes the guard synchronously, so its title wins; the two expired-token
    // reports after it change neither the dialog nor the counts.
    controller.onDeviceKicked('', '', '');
    controller.onTokenExpired();
    ApiService.instance.tokenExpiredHandler?.();
    await settle();
    expect(dialogTitles()).toEqual(['账号在其他设备登录']);
    expect(clearAll).toHaveBeenCalledTimes(1);
    expect(im.logout).toHaveBeenCalledTimes(1);
  });

  it('tells the user when IM signs this app out for another page of this profile, once, keeping the stored session', async () => {
    await storeSession();
    await startApp();
    await SessionService.instance.claimImLogin();
    // The page that took over wrote its own mark into the storage the pages share.
    fake.kv.memory.data.set('im_login_page', JSON.stringify('another-page'));
    act(() => {
      im.setKicked(true);
      im.setKicked(true);
    });
    await settle();
    expect(dialogTitles()).toEqual(['账号在其他设备登录']);
    expect(findDialog('账号在其他设备登录')?.element).toHaveTextContent(
      '该账号已在其他设备（IP：未知IP）登录，如不是本人登录请尽快修改密码。',
    );
    expect(stopRecovery).toHaveBeenCalled();
    expect(im.logout).toHaveBeenCalledTimes(1);
    // Another tab of this browser may be the one that took over: its stored session stays.
    expect(SessionService.instance.storedImUserId).toBe('u_me');
    // The kicked-out mark belongs to the backend's kick hook. Set here, it would send the page
    // that took over to the login page on its next start, since both share this storage.
    expect(fake.kv.getBool('kicked_out')).toBeNull();
    pressConfirm('账号在其他设备登录');
    await settle();
    expect(namesOf()).toEqual(['/login']);
    // Later changes of the same signed-out IM tell nothing new.
    im.setKicked(true);
    await settle();
    // The confirmation has already released the dialog guard, so the guard is not what keeps this
    // list empty.
    expect(dialogTitles()).toEqual([]);
  });

  it.each<[string, Parameters<typeof fake.http.on>[2], number, string]>([
    [
      'names the device and address the backend gives',
      {
        status: 200,
        body: { code: 0, data: { kicked: true, deviceModel: 'TestPhone', lastLoginIp: '10.0.0.8' } },
      },
      0,
      '该账号已在TestPhone（IP：10.0.0.8）登录，如不是本人登录请尽快修改密码。',
    ],
    [
      'waits at most 3 s for them',
      { hang: true },
      3000,
      '该账号已在其他设备（IP：未知IP）登录，如不是本人登录请尽快修改密码。',
    ],
  ])('the notice of a sign-in elsewhere reported by IM %s', async (_name, answer, wait, text) => {
    await storeSession();
    await startApp();
    // Matches on the start of the path because the device check carries a query string whose
    // content does not matter here.
    fake.http.on('GET', (path) => path.startsWith('/api/v1/auth/device-check?'), answer);
    act(() => im.setKicked(true));
    await settle();
    if (wait > 0) {
      await act(async () => {
        // Stops 10 ms short of the limit: at 2990 ms the request still hangs and no dialog may
        // show; the next 10 ms reach 3000 and the notice goes out with its fallback words.
        await vi.advanceTimersByTimeAsync(wait - 10);
      });
      expect(dialogTitles()).toEqual([]);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
    }
    await settle();
    expect(findDialog('账号在其他设备登录')?.element).toHaveTextContent(text);
  });

  it('forgets the stored session when IM signs this page out and no other page of the profile took over', async () => {
    await storeSession();
    await startApp();
    await SessionService.instance.claimImLogin();
    // This page's own claim is still the stored one, so nobody in this profile took over and the
    // session is cleared, unlike in the test where another page's mark was written.
    act(() => im.setKicked(true));
    await settle();
    expect(dialogTitles()).toEqual(['账号在其他设备登录']);
    // A reload must not sign in again and sign the other device out in turn.
    expect(SessionService.instance.storedImUserId).toBeNull();
    await expect(SessionService.instance.getToken()).resolves.toBeNull();
    pressConfirm('账号在其他设备登录');
    await settle();
    expect(namesOf()).toEqual(['/login']);
  });

  it('shows a session issue raised before the navigator is there once it is', async () => {
    await storeSession();
    // Mounted by hand, so no navigator is shown yet. Waiting for it also waits for the runtime,
    // because a session is stored; without the runtime the controller would have no IM to log out
    // of below.
    await controller.mount();
    controller.onTokenExpired();
    await settle();
    expect(dialogTitles()).toEqual([]);
    // The session ends at once; only the dialog waits.
    await expect(SessionService.instance.getToken()).resolves.toBeNull();
    expect(im.logout).toHaveBeenCalledTimes(1);
    // Showing the navigator alone is enough: the controller is waiting for it to mount and then
    // opens the dialog it held back.
    render(<NavigatorHost initialRoute="/splash" onGenerateRoute={AppRouter.onGenerateRoute} />);
    await settle();
    expect(dialogTitles()).toEqual(['登录失效']);
    // No component owns this controller's mount, so the test has to end it and drop the lifecycle
    // observer itself.
    controller.unmount();
  });

  describe('push taps', () => {
    function tap(ext: string, userID: string | null, groupID: string | null): void {
      // The handler's ids are optional rather than null, so null in a row is passed on as a
      // missing argument. While no handler is set the tap goes nowhere.
      act(() => im.pushClickHandler?.(ext, userID ?? undefined, groupID ?? undefined));
    }

    // The ids handed over with the tap come first, then those in the payload, and a group beats a
    // user: "u3" with "g3" opens the group with a null user id. The title falls back from the
    // payload to the group word, or to the user id, as with "u2". The log shows the ids before
    // that choice, so an empty payload id is logged as empty while the chat gets null. Broken JSON
    // and arrays count as no payload.
    it.each([
      ['{}', null, 'g1', { title: '群聊', userId: null, groupId: 'g1' }, 'userID=null groupID=g1'],
      [
        '{"userID":"","groupID":"","title":""}',
        null,
        'g1',
        { title: '群聊', userId: null, groupId: 'g1' },
        'userID= groupID=g1',
      ],
      [
        '{"title":"Alice"}',
        'u1',
        null,
        { title: 'Alice', userId: 'u1', groupId: null },
        'userID=u1 groupID=null',
      ],
      ['not json', 'u2', '', { title: 'u2', userId: 'u2', groupId: null }, 'userID=u2 groupID=null'],
      ['[1,2]', null, 'g2', { title: '群聊', userId: null, groupId: 'g2' }, 'userID=null groupID=g2'],
      [
        '{"userID":"u3","groupID":"g3","title":"家人"}',
        null,
        null,
        { title: '家人', userId: null, groupId: 'g3' },
        'userID=u3 groupID=g3',
      ],
    ])('%s with userID %j and groupID %j opens the chat', async (ext, userID, groupID, args, logged) => {
      await startApp();
      // Push routing comes with the signed-in runtime.
      await storeSession();
      await settle();
      tap(ext, userID, groupID);
      // Looks at the top entry only, since the splash page lies below it. No settling is needed:
      // the route is on the stack as soon as the tap returns.
      expect(stackOf().at(-1)).toMatchObject({ name: '/chat', arguments: args });
      expect(fake.logger.lines).toContain(`[IM] 推送点击路由 → ${logged}`);
    });

    it('routes a tap that the IM service delivers, and none after the IM logout', async () => {
      const { push } = await loggedInImService('u_me', { platform: fake });
      // No IM is handed in, so the runtime uses the app's real service, the one logged in above
      // and fed by the simulated push.
      controller = new PlovaneAppController({ stopSessionRecovery: stopRecovery, loadRuntime });
      await startApp();
      await storeSession();
      await settle();
      expect(push.simulateNotificationTap('{"title":""}', undefined, 'g1')).toBe(true);
      await settle();
      expect(stackOf().at(-1)).toMatchObject({
        name: '/chat',
        arguments: { title: '群聊', userId: null, groupId: 'g1' },
      });
      await act(() => ImService.instance.logout());
      push.simulateNotificationTap('{}', 'u1');
      await settle();
      // One chat only: it comes from the first tap, and the tap after the logout added nothing.
      expect(namesOf()).toEqual(['/splash', '/chat']);
    });

    it.each([
      ['logged out of IM', false, '{"groupID":"g1"}', null, 'g1'],
      ['without any id', true, '{"title":"x"}', '', ''],
    ])('does nothing %s', async (_what, loggedIn, ext, userID, groupID) => {
      await startApp();
      im.isLoggedIn = loggedIn;
      tap(ext, userID, groupID);
      expect(namesOf()).toEqual(['/splash']);
    });
  });

  describe('start-up', () => {
    /** The start-up sequence of a start with a stored session, without the rendered app. */
    async function runStartUp(): Promise<void> {
      // Stored before mounting, so the runtime starts with the mount and awaiting the mount covers
      // its start steps too.
      await storeSession();
      await controller.mount();
      controller.unmount();
    }

    it('skips the SDK for application id 0 but still listens for calls and sets push routing', async () => {
      // Reading the singleton is the sign that the runtime reached its call step; the spy lets the
      // real instance through.
      const created = vi.spyOn(CallSignalInbox, 'instance', 'get');
      await runStartUp();
      expect(im.initSDK).not.toHaveBeenCalled();
      expect(created).toHaveBeenCalled();
      expect(im.pushClickHandler).not.toBeNull();
      expect(ConfigService.instance.autoRetryEnabled).toBe(true);
    });

    it('leaves the signed-in runtime (IM, calls, teen mode) unfetched until a session is stored', async () => {
      const load = vi.fn(loadRuntime);
      controller = new PlovaneAppController({ im, stopSessionRecovery: stopRecovery, loadRuntime: load });
      await startApp();
      expect(load).not.toHaveBeenCalled();
      expect(im.pushClickHandler).toBeNull();
      await storeSession();
      await settle();
      // Another store may notify the controller again, but it hands back the run it already has,
      // so the code is fetched once.
      await storeSession();
      await settle();
      expect(load).toHaveBeenCalledTimes(1);
      expect(im.pushClickHandler).not.toBeNull();
    });

    it('fetches the home shell with the runtime when the app starts with a stored session', async () => {
      const prefetch = vi.fn<(name: string) => void>();
      controller = new PlovaneAppController({
        im,
        stopSessionRecovery: stopRecovery,
        loadRuntime,
        prefetchRoute: prefetch,
      });
      await startApp();
      // Asks about the home route alone; fetching another page's code ahead is allowed here.
      expect(prefetch).not.toHaveBeenCalledWith('/home');
      controller = new PlovaneAppController({
        im,
        stopSessionRecovery: stopRecovery,
        loadRuntime,
        prefetchRoute: prefetch,
      });
      // Has to come before the mount: only a session found at that moment has the home shell
      // fetched ahead. One stored later starts the runtime without it.
      await storeSession();
      await controller.mount();
      expect(prefetch).toHaveBeenCalledWith('/home');
      controller.unmount();
    });

    it('keeps a stored session’s home shell on the splash until teen mode’s state is known, then under the lock', async () => {
      await storeSession();
      await new TeenModeCache().save('u_me', true);
      // Holds the runtime's code back. The splash waits for teen mode's state, which cannot be
      // read before the runtime is made, so the start stays there until this resolves.
      const code = new Completer<typeof signedInRuntime>();
      controller = new PlovaneAppController({
        im,
        stopSessionRecovery: stopRecovery,
        loadRuntime: () => code.promise,
      });
      await startApp();
      expect(namesOf()).toEqual(['/splash']);
      code.resolve(signedInRuntime);
      await settle();
      expect(namesOf()).toEqual(['/home']);
      expect(screen.getByTestId('teen-limit-page')).toBeInTheDocument();
      // The app below the lock is mounted already but inert, so it takes neither focus nor clicks.
      expect(screen.getByTestId('teen-mode-app')).toHaveAttribute('inert');
    });

    it('goes home all the same when the signed-in runtime cannot be fetched', async () => {
      await storeSession();
      controller = new PlovaneAppController({
        im,
        stopSessionRecovery: stopRecovery,
        // The failed load settles the made runtime as null, so the wait for teen mode's state ends
        // instead of holding the splash for good.
        loadRuntime: () => Promise.reject(new Error('offline')),
      });
      await startApp();
      expect(namesOf()).toEqual(['/home']);
    });

    it('starts the SDK with the configured application id once a restored start’s first screen is up', async () => {
      fake.http.on('GET', '/api/v1/config', { status: 200, body: { data: { 'im.sdk_app_id': 1400123 } } });
      await storeSession();
      await startApp();
      // The configured id is known by now; what still holds the SDK back is the first screen,
      // which a restored start waits for.
      expect(im.initSDK).not.toHaveBeenCalled();
      await showFirstScreen();
      expect(im.initSDK).toHaveBeenCalledWith(1400123);
    });

    it('starts the SDK at once when a login stores the session, with no first screen to wait for', async () => {
      fake.http.on('GET', '/api/v1/config', { status: 200, body: { data: { 'im.sdk_app_id': 1400123 } } });
      await startApp();
      await storeSession();
      await settle();
      // Shows that the SDK did not start because a first screen appeared: a login starts the
      // runtime without the restore option, and so without that wait.
      expect(FirstScreen.instance.isShown).toBe(false);
      expect(im.initSDK).toHaveBeenCalledWith(1400123);
    });

    it('starts the SDK with the configured id when the entry began the configuration load', async () => {
      let answer!: () => void;
      fake.http.on(
        'GET',
        '/api/v1/config',
        () =>
          new Promise((r) => {
            // The request stays open until the test calls this. It is assigned only once the
            // request has arrived, hence the definite assignment above.
            answer = () => r({ status: 200, body: { data: { 'im.sdk_app_id': 1400123 } } });
          }),
      );
      await storeSession();
      void ConfigService.instance.load();
      await startApp();
      expect(im.initSDK).not.toHaveBeenCalled();
      await showFirstScreen();
      // The first screen is up, but the id is still on its way. Both are needed, whichever comes
      // last.
      expect(im.initSDK).not.toHaveBeenCalled();
      answer();
      await settle();
      expect(im.initSDK).toHaveBeenCalledWith(1400123);
    });

    it('sends the configuration request once when the entry’s load failed before the start-up', async () => {
      fake.http.on('GET', '/api/v1/config', { error: 'offline' });
      await ConfigService.instance.load();
      await startApp();
      // The load had been started and was already over, so the configuration step sends nothing
      // and leaves the next attempt to the retry.
      expect(fake.http.requestsTo('/api/v1/config')).toHaveLength(1);
      // Its retry takes over.
      expect(ConfigService.instance.autoRetryEnabled).toBe(true);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(fake.http.requestsTo('/api/v1/config')).toHaveLength(2);
    });

    it('goes on after a failing step and logs it', async () => {
      // The step runner catches this, logs it under the step's name and lets the following steps
      // run; the checks below look at one effect of each later part.
      vi.spyOn(ConfigService.instance, 'load').mockRejectedValue(new Error('boom'));
      const created = vi.spyOn(CallSignalInbox, 'instance', 'get');
      await runStartUp();
      expect(ConfigService.instance.autoRetryEnabled).toBe(true);
      expect(created).toHaveBeenCalled();
      expect(im.pushClickHandler).not.toBeNull();
      expect(ApiService.instance.tokenExpiredHandler).not.toBeNull();
      expect(fake.logger.lines).toContain('[App] 启动步骤失败（config）: boom');
    });

    it('goes on after the SDK start throws', async () => {
      fake.http.on('GET', '/api/v1/config', { status: 200, body: { data: { 'im.sdk_app_id': 9 } } });
      im.initSDK.mockRejectedValue(new Error('sdk down'));
      await storeSession();
      await startApp();
      // A restored start reaches the SDK only after this, so the failure would not happen without
      // it.
      await showFirstScreen();
      expect(im.pushClickHandler).not.toBeNull();
      expect(fake.logger.lines).toContain('[App] 启动步骤失败（IM SDK）: sdk down');
    });
  });

  describe('first route', () => {
    // Makes a controller whose reading of the first rows, and if wanted the loading of the home's
    // code, is in the test's hands. The code counts as loaded at once by default, so a test can
    // hold back the rows alone.
    function withFirstScreen(
      readFirstScreen: () => Promise<unknown>,
      loadRoute: (name: string) => Promise<unknown> = () => Promise.resolve(),
    ): PlovaneAppController {
      return new PlovaneAppController({
        im,
        stopSessionRecovery: stopRecovery,
        loadRuntime,
        loadRoute,
        readFirstScreen,
      });
    }

    it('starts a stored session on the home shell once its rows and code are in, reporting the install', async () => {
      await storeSession();
      const rows = new Completer<void>();
      const code = new Completer<void>();
      const read = vi.fn(() => rows.promise);
      const load = vi.fn((_name: string) => code.promise);
      const reported = vi.spyOn(ChannelTraceService.instance, 'reportActivate');
      controller = withFirstScreen(read, load);
      let first: string | null = null;
      // Not awaited, since it cannot settle before both completers do; the variable stays null
      // until a route has been chosen.
      void controller.firstRoute().then((r) => (first = r));
      await settle();
      expect(read).toHaveBeenCalledTimes(1);
      expect(load).toHaveBeenCalledWith('/home');
      rows.resolve();
      await settle();
      // The rows alone are not enough: the home shell's code is still out, and starting now would
      // give a first frame without the page.
      expect(first).toBeNull();
      code.resolve();
      await settle();
      expect(first).toBe('/home');
      expect(reported).toHaveBeenCalled();
      expect(fake.logger.lines).toContain('[Splash] 恢复本地会话 → 消息页，IM 后台连接');
    });

    it.each([
      ['no stored session', async () => undefined],
      ['the mark of a take-over by another device', () => SessionService.instance.markKickedOut()],
      ['the mark of a logout', () => SessionService.instance.markLoggedOut()],
      ['teen mode on for the stored user', () => new TeenModeCache().save('u_me', true)],
    ])('leaves the decision to the splash page with %s', async (what, arrange) => {
      // The marks and the teen mode state are laid over a stored session, so each row differs from
      // a start that would go home in one respect only.
      if (what !== 'no stored session') await storeSession();
      await arrange();
      const read = vi.fn(() => Promise.resolve());
      controller = withFirstScreen(read);
      await expect(controller.firstRoute()).resolves.toBe('/splash');
      // Teen mode's lock must stand before anything of the home shows: nothing is read ahead for it.
      if (what.startsWith('teen') || what === 'no stored session') expect(read).not.toHaveBeenCalled();
    });

    it('waits for the server on teen mode, and leaves a start it turned on elsewhere to the splash', async () => {
      await storeSession();
      const answer = new Completer<boolean>();
      controller = new PlovaneAppController({
        im,
        stopSessionRecovery: stopRecovery,
        loadRuntime,
        loadRoute: () => Promise.resolve(),
        readFirstScreen: () => Promise.resolve(),
        // The rows and the code resolve at once, leaving this answer as the only thing the route
        // waits for. True overrides a stored session that would otherwise go home.
        teenModeAtStart: () => answer.promise,
      });
      let first: string | null = null;
      void controller.firstRoute().then((r) => (first = r));
      await settle();
      expect(first).toBeNull();
      answer.resolve(true);
      await settle();
      expect(first).toBe('/splash');
    });

    it('starts on the splash page when the stored rows cannot be read', async () => {
      await storeSession();
      // One rejected part fails the whole preparation. The controller logs it and picks the splash
      // page, so the caller gets a route rather than an error.
      controller = withFirstScreen(() => Promise.reject(new Error('disk gone')));
      await expect(controller.firstRoute()).resolves.toBe('/splash');
      expect(fake.logger.lines).toContain('[App] 启动步骤失败（first route）: disk gone');
    });

    it('draws the home shell in the first render and takes the page’s own splash down', async () => {
      await storeSession();
      const early = document.createElement('div');
      early.id = 'boot-splash';
      document.body.append(early);
      render(<PlovaneApp controller={controller} firstRoute="/home" />);
      // Checked before settling, so the home must be there from the very first render and not by
      // way of a later navigation.
      expect(namesOf()).toEqual(['/home']);
      await settle();
      expect(document.getElementById('boot-splash')).toBeNull();
      expect(screen.queryByTestId('splash-page')).toBeNull();
    });
  });

  describe('presence on pause and resume', () => {
    it('reports nothing without a stored token', async () => {
      await startApp();
      fake.lifecycle.set('resumed');
      fake.lifecycle.set('paused');
      await settle();
      expect(fake.http.requestsTo(ONLINE_STATUS)).toEqual([]);
    });

    it('reports active on resume and offline on pause while a token is stored', async () => {
      fake.http.on('POST', ONLINE_STATUS, { status: 200, body: { code: 0 } });
      await startApp();
      await storeSession();
      fake.lifecycle.set('resumed');
      // Reports are sent without being awaited, after the token and the member store's code are
      // in. Settling after each change keeps the active report, status 1, ahead of the offline
      // one, status 5.
      await settle();
      fake.lifecycle.set('paused');
      await settle();
      expect(fake.http.requestsTo(ONLINE_STATUS).map((r) => JSON.parse(String(r.body)))).toEqual([
        { status: 1 },
        { status: 5 },
      ]);
    });
  });

  it('logs out of teen protection to the login page even when clearing the session fails', async () => {
    await startApp();
    await storeSession();
    act(() => {
      // The push settles only when that page closes, so it is left unawaited.
      void rootNavigator().pushNamed('/home');
    });
    vi.spyOn(SessionService.instance, 'clearAll').mockRejectedValue(new Error('keystore gone'));
    await act(async () => {
      // The failure has to stay inside: this logout is the blocked user's only way out, and a
      // rejection here would stop it before the login page.
      await expect(controller.logoutFromTeenProtection()).resolves.toBeUndefined();
    });
    await settle();
    expect(namesOf()).toEqual(['/login']);
    // Written although clearing failed. The session may still be stored then, and this mark is
    // what keeps the next start from going home with it.
    expect(fake.kv.getBool('logged_out')).toBe(true);
    expect(im.logout).toHaveBeenCalledTimes(1);
    expect(fake.logger.lines).toContain('[App] 清除会话失败: keystore gone');
  });

  it('logs out of teen protection straight to the login page', async () => {
    await startApp();
    await storeSession();
    act(() => {
      void rootNavigator().pushNamed('/home');
    });
    await act(async () => {
      await controller.logoutFromTeenProtection();
    });
    await settle();
    expect(namesOf()).toEqual(['/login']);
    // Unlike the session issues, this way out asks for no confirmation and does not touch the
    // dialog guard.
    expect(dialogTitles()).toEqual([]);
    expect(fake.kv.getBool('logged_out')).toBe(true);
    expect(im.logout).toHaveBeenCalledTimes(1);
    expect(stopRecovery).toHaveBeenCalledTimes(1);
  });
});
