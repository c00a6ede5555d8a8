/*
 * Drives the password login controller without rendering a page. A fake platform supplies storage
 * and HTTP, a stub navigator records route calls, and a page factory of plain strings makes a
 * pushed page readable in an assertion. The login cases fill the fields, run `onLogin` and then
 * look at the banner, the busy flag and the navigator. Setting `sdkReady` on the IM service first
 * steers a case to the backend login, while the demo case ends in a locally stored session. Timers
 * are faked throughout, so waiting steps are flushed by awaiting or by advancing the clock.
 */
import { loginResult } from '@test/loginResult';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigator';
import { ImService } from '@/services/im/imService';
import { AuthService, type LoginResult } from '@/services/session/loginService';
import { SessionService } from '@/services/session/sessionService';
import { AgeGateService } from '@/services/teen/ageGateService';
import { authPages } from '@/routes/authPages';
import type { AuthPageFactory } from '@/routes/authPageFactory';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { AGREEMENT_REQUIRED, LoginPageController, PRIVACY_ACCEPTED_KEY } from './loginPageController';

/**
 * Holds just the navigator methods these cases reach, which is why it is cast through `unknown`
 * where a controller takes it. The mocks resolve at once; the controller discards the promises.
 */
function fakeNavigator() {
  return {
    push: vi.fn(() => Promise.resolve(undefined)),
    pushNamedAndRemoveUntil: vi.fn(() => Promise.resolve(undefined)),
    pushReplacementNamed: vi.fn(() => Promise.resolve(undefined)),
  };
}

/**
 * The plain success: no message and no verification demanded, so `login` goes on to the home
 * route.
 */
const ok = loginResult();

/** Pages as text, so a push shows which page it carries. */
const pageNames: AuthPageFactory = {
  verifyCodeLoginPage: () => 'verifyCodeLoginPage',
  registerPage: () => 'registerPage',
  forgotPasswordPage: () => 'forgotPasswordPage',
  // Serialising the options lets one string comparison prove both which page was built and what it
  // was given.
  newDeviceVerifyPage: (options) => `newDeviceVerifyPage:${JSON.stringify(options)}`,
  setPasswordPage: (phone, code) => `setPasswordPage:${phone}:${code}`,
};

describe('LoginPageController', () => {
  let p: FakePlatform;
  let nav: ReturnType<typeof fakeNavigator>;
  let showPrivacyDialog: ReturnType<typeof vi.fn<() => void>>;
  let page: LoginPageController;

  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
    nav = fakeNavigator();
    showPrivacyDialog = vi.fn<() => void>();
    page = new LoginPageController({
      navigator: nav as unknown as Navigator,
      pages: pageNames,
      showPrivacyDialog,
    });
  });
  afterEach(() => {
    // Cancels a running banner timer while the fake clock that issued it is still installed.
    page.detach();
    vi.useRealTimers();
  });

  // The box is ticked by default because `onLogin` stops at the agreement check otherwise. Text
  // goes in untrimmed, so any trimming seen in an assertion was done by the controller.
  function fill(account: string, password: string, agreed = true): void {
    page.account.text = account;
    page.password.text = password;
    page.setAgreed(agreed);
  }

  // Opens the road with the IM SDK and stubs the request at its end. The refusal cases need this
  // too: on the demo road the request is not made anyway, so "not called" would prove nothing
  // about the refusal.
  function realLogin(result: LoginResult = ok) {
    ImService.instance.sdkReady = true;
    return vi.spyOn(AuthService.instance, 'loginWithPassword').mockResolvedValue(result);
  }

  describe('the privacy statement', () => {
    it('is laid over the page until it was accepted once', async () => {
      page.attach();
      // `attach` defers its check with `queueMicrotask`. That microtask was queued before this
      // await, so it has run by the time the test continues.
      await Promise.resolve();
      expect(showPrivacyDialog).toHaveBeenCalledTimes(1);
      await LoginPageController.acceptPrivacy();
      expect(p.kv.getBool(PRIVACY_ACCEPTED_KEY)).toBe(true);

      // A new controller has its own `started` flag, so only the stored acceptance can keep the
      // statement away. Both share one dialog mock, so a count still at 1 means this page showed
      // nothing.
      const next = new LoginPageController({
        navigator: nav as unknown as Navigator,
        pages: pageNames,
        showPrivacyDialog,
      });
      next.attach();
      await Promise.resolve();
      expect(showPrivacyDialog).toHaveBeenCalledTimes(1);
      // Accepting the statement does not tick the agreement box of any page.
      expect(next.agreed).toBe(false);
    });

    // The second `attach` sets `disposed` back to false but finds `started` set and queues
    // nothing. The microtask left from the first one then sees a live page and shows the statement
    // once.
    it('is asked once across a remount of the same page', async () => {
      page.attach();
      page.detach();
      page.attach();
      await Promise.resolve();
      expect(showPrivacyDialog).toHaveBeenCalledTimes(1);
    });

    // Two checks run here, one per controller. The first finds its page disposed and stays quiet,
    // so the single call comes from the fresh page.
    it('is laid once when a first mount is taken back at once and a fresh page mounts', async () => {
      page.attach();
      page.dispose();
      const next = new LoginPageController({
        navigator: nav as unknown as Navigator,
        pages: pageNames,
        showPrivacyDialog,
      });
      next.attach();
      await Promise.resolve();
      expect(showPrivacyDialog).toHaveBeenCalledTimes(1);
    });
  });

  describe('refusals before any request', () => {
    // Field rules run before the agreement check; an unticked box must not add a banner to the
    // field error.
    it('shows only the field message while a field is empty, even with the box unticked', async () => {
      const login = realLogin();
      fill('', 'pw', false);
      await page.onLogin();
      expect(page.form.errorOf(page.account)).toBe('请输入手机号/账号');
      expect(page.form.errorOf(page.password)).toBeNull();
      expect(page.banner.text).toBeNull();
      expect(login).not.toHaveBeenCalled();
    });

    it('refuses a password of only spaces', async () => {
      const login = realLogin();
      fill('13800138000', '   ');
      await page.onLogin();
      expect(page.form.errorOf(page.password)).toBe('请输入密码');
      expect(login).not.toHaveBeenCalled();
    });

    // This refusal returns before busy is ever set, unlike the age gate below.
    it('asks for the agreement once both fields are valid', async () => {
      const login = realLogin();
      fill('13800138000', 'pw', false);
      await page.onLogin();
      expect(page.banner.text).toBe(AGREEMENT_REQUIRED);
      expect(page.busy).toBe(false);
      expect(login).not.toHaveBeenCalled();
    });

    // The age gate is asked after busy was set, so this branch has to clear the flag itself or the
    // button would stay locked.
    it('shows the age gate text and stays idle', async () => {
      const login = realLogin();
      vi.spyOn(AgeGateService.instance, 'blockReason').mockResolvedValue('未满14周岁不可注册');
      fill('13800138000', 'pw');
      await page.onLogin();
      expect(page.banner.text).toBe('未满14周岁不可注册');
      expect(page.busy).toBe(false);
      expect(login).not.toHaveBeenCalled();
    });
  });

  describe('with the IM SDK ready', () => {
    it('sends the trimmed account and the password as typed, then shows home alone', async () => {
      const login = realLogin();
      fill('  plo_42 ', ' pass word ');
      const run = page.onLogin();
      // Busy is set before the first await inside `onLogin`, so it can be seen as soon as the call
      // returns its promise.
      expect(page.busy).toBe(true);
      await run;
      expect(login).toHaveBeenCalledWith('plo_42', ' pass word ');
      expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/home', null);
      expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
      expect(page.busy).toBe(false);
    });

    it('shows the service message and keeps the fields', async () => {
      realLogin(
        loginResult({ message: '账号或密码错误，请重新输入', needVerify: false, verifyOptions: null }),
      );
      fill('13800138000', 'wrong');
      await page.onLogin();
      expect(page.banner.text).toBe('账号或密码错误，请重新输入');
      expect(page.busy).toBe(false);
      expect(page.account.text).toBe('13800138000');
      expect(page.password.text).toBe('wrong');
      expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    });

    // A null message alone does not mean the user is in: `needVerify` is looked at next and leads
    // to a push, which keeps the login page underneath instead of clearing the stack.
    it('pushes the new-device verification over the login page with the offered options', async () => {
      const options = { sms: true };
      realLogin(loginResult({ message: null, needVerify: true, verifyOptions: options }));
      fill('13800138000', 'pw');
      await page.onLogin();
      expect(nav.push).toHaveBeenCalledWith('newDeviceVerifyPage:{"sms":true}');
      expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
      expect(page.busy).toBe(false);
    });

    it('stops silently when the page closed during the request', async () => {
      ImService.instance.sdkReady = true;
      // The promise executor runs synchronously, so `answer` is assigned before anything can call
      // it.
      let answer!: (r: LoginResult) => void;
      vi.spyOn(AuthService.instance, 'loginWithPassword').mockReturnValue(
        new Promise((resolve) => {
          answer = resolve;
        }),
      );
      fill('13800138000', 'pw');
      const run = page.onLogin();
      // Flushes the age gate and IM steps so the run is waiting on the request itself. Detaching
      // earlier would end it at the check after the age gate and leave the one after the request
      // untested.
      await vi.advanceTimersByTimeAsync(0);
      page.detach();
      answer(loginResult({ message: '网络异常', needVerify: false, verifyOptions: null }));
      await run;
      expect(page.banner.text).toBeNull();
      expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    });

    it('answers instead of spinning when the login breaks on the way', async () => {
      ImService.instance.sdkReady = true;
      // The rejection passes through `login` untouched and is caught in `onLogin`, which shows the
      // general failure text rather than the error's own.
      vi.spyOn(AuthService.instance, 'loginWithPassword').mockRejectedValue(new Error('OperationError'));
      fill('13800138000', 'pw');
      await page.onLogin();
      expect(page.banner.text).toBe('登录失败，请重试');
      expect(page.busy).toBe(false);
    });

    it('runs one login at a time', async () => {
      const login = realLogin();
      fill('13800138000', 'pw');
      // The second call starts while the first is suspended, finds busy set and returns without
      // validating or asking anything.
      await Promise.all([page.onLogin(), page.onLogin()]);
      expect(login).toHaveBeenCalledTimes(1);
    });
  });

  it('in demo mode stores a 30-day placeholder session, makes no request and replaces only the login page', async () => {
    // Pins the clock so that `Date.now()` in the expectation and in the controller give the same
    // second. The session then ends 30 × 86,400 = 2,592,000 seconds later.
    vi.setSystemTime(new Date('2026-12-21T04:00:00Z'));
    const login = vi.spyOn(AuthService.instance, 'loginWithPassword');
    const save = vi.spyOn(SessionService.instance, 'saveSession');
    fill(' 13800138000 ', 'pw');
    await page.onLogin();
    expect(login).not.toHaveBeenCalled();
    expect(p.http.requests).toEqual([]);
    expect(save).toHaveBeenCalledWith({
      expireAt: Math.floor(Date.now() / 1000) + 2_592_000,
      imUserId: 'demo',
      phone: '13800138000',
      token: 'fake-entry',
      userSig: '',
      account: null,
    });
    // Only the login page is replaced here, whereas the backend road removes the routes below as
    // well.
    expect(nav.pushReplacementNamed).toHaveBeenCalledWith('/home');
    expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    expect(page.busy).toBe(false);
  });

  it.each([
    ['openVerifyCodeLogin', 'verifyCodeLoginPage'],
    ['openForgotPassword', 'forgotPasswordPage'],
    ['goToRegister', 'registerPage'],
  ] as const)('%s pushes the %s over the login page', (action, pageName) => {
    page[action]();
    // Comparing the whole call list also proves there was one push and that it carried the page
    // with no further argument.
    expect(nav.push.mock.calls).toEqual([[pageName]]);
  });

  it('"忘记密码？" opens the password reset page, unnamed', () => {
    // Swaps in the real page factory, since the string pages above cannot show which component a
    // route opens.
    page = new LoginPageController({
      navigator: nav as unknown as Navigator,
      pages: authPages,
      showPrivacyDialog,
    });
    page.openForgotPassword();
    expect(nav.push).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty tuples and need
    // casts before the first argument can be read. The `type` of a React element is its component.
    const pushed = (nav.push.mock.calls[0] as unknown[])[0] as { type?: unknown };
    expect(pushed.type).toBe(ForgotPasswordPage);
  });
});
