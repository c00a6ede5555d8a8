/*
 * Drives the login by SMS code to its outcomes: a refusal before the request, home, the
 * not-registered dialog, the new-device verification or a banner message. The page factories
 * return plain strings in place of pages, so a push can be checked by the arguments its text
 * carries. Whether the IM SDK is ready decides between a real login and the demo session;
 * `realLogin` switches it on, and a test that leaves it alone takes the demo path.
 */
import { loginResult } from '@test/loginResult';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigator';
import { ImService } from '@/services/im/imService';
import { AuthService, type LoginResult } from '@/services/session/loginService';
import { SessionService } from '@/services/session/sessionService';
import { AgeGateService } from '@/services/teen/ageGateService';
import { AGREEMENT_REQUIRED } from './loginPageController';
import { VerifyCodeLoginPageController } from './verifyCodeLoginPageController';

/**
 * `push` lays a page over the login, while `pushNamedAndRemoveUntil` replaces the stack; the tests
 * tell outcomes apart by which one was called.
 */
function fakeNavigator() {
  return {
    push: vi.fn(() => Promise.resolve(undefined)),
    pushNamedAndRemoveUntil: vi.fn(() => Promise.resolve(undefined)),
  };
}

describe('VerifyCodeLoginPageController', () => {
  let p: FakePlatform;
  let nav: ReturnType<typeof fakeNavigator>;
  // Read when the dialog opens, not when the mock is made, so a test can still change it after
  // `beforeEach`. False stands for 取消.
  let dialogAnswer: boolean;
  let showNotRegisteredDialog: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  let showCaptcha: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
  let page: VerifyCodeLoginPageController;

  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
    nav = fakeNavigator();
    dialogAnswer = false;
    // Busy is checked inside the mock because it ends up false after `onLogin` anyway; just here
    // can the order of the two be seen.
    showNotRegisteredDialog = vi.fn(() => {
      // The spinner is gone before the dialog shows.
      expect(page.busy).toBe(false);
      return Promise.resolve(dialogAnswer);
    });
    showCaptcha = vi.fn(() => Promise.resolve<string | null>('cap-1'));
    page = new VerifyCodeLoginPageController({
      navigator: nav as unknown as Navigator,
      sms: { showCaptcha, showSnackBar: vi.fn() },
      showNotRegisteredDialog,
      pages: {
        setPasswordPage: (phone, code) => `set-password:${phone}:${code}`,
        registerPage: () => 'register',
        newDeviceVerifyPage: (options) => `verify-page:${JSON.stringify(options)}`,
      },
    });
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, so a countdown is cleared by the same
    // timers that started it.
    page.dispose();
    vi.useRealTimers();
  });

  function fill(phone: string, code: string, agreed = true): void {
    page.phone.text = phone;
    page.code.text = code;
    page.setAgreed(agreed);
  }

  // Replaces the backend's answer and marks the SDK ready, without which `onLogin` would take the
  // demo path and not call the spy. The default result is a plain success.
  function realLogin(r: LoginResult = loginResult()) {
    ImService.instance.sdkReady = true;
    return vi.spyOn(AuthService.instance, 'loginByCode').mockResolvedValue(r);
  }

  describe('refusals before any request', () => {
    it.each([
      ['', '123456', 'phone', '请输入手机号'],
      ['   ', '123456', 'phone', '请输入手机号'],
      ['13800138000', '', 'code', '请输入验证码'],
      ['13800138000', '12345', 'code', '请输入6位数字验证码'],
      ['13800138000', '12345a', 'code', '请输入6位数字验证码'],
    ] as const)('phone %j code %j: %s shows %s', async (phone, code, field, message) => {
      const login = realLogin();
      // The agreement is left unticked in these rows: the field error appears and the banner stays
      // empty, which shows that the fields are checked first.
      fill(phone, code, false);
      await page.onLogin();
      expect(page.form.errorOf(page[field])).toBe(message);
      expect(page.banner.text).toBeNull();
      expect(login).not.toHaveBeenCalled();
    });

    it('asks for the agreement, then shows the age gate text', async () => {
      const login = realLogin();
      fill('13800138000', '123456', false);
      await page.onLogin();
      expect(page.banner.text).toBe(AGREEMENT_REQUIRED);

      // Mocked after the first attempt, which stopped at the agreement. The second attempt has the
      // box ticked and gets as far as the gate.
      vi.spyOn(AgeGateService.instance, 'blockReason').mockResolvedValue('未满14周岁不可注册');
      page.setAgreed(true);
      await page.onLogin();
      expect(page.banner.text).toBe('未满14周岁不可注册');
      expect(page.busy).toBe(false);
      expect(login).not.toHaveBeenCalled();
    });
  });

  describe('with the IM SDK ready', () => {
    it('sends the trimmed phone and code and shows home alone', async () => {
      const login = realLogin();
      fill(' 13800138000 ', ' 123456 ');
      const run = page.onLogin();
      // Visible before the await because busy is set in the synchronous first part of `onLogin`.
      expect(page.busy).toBe(true);
      await run;
      expect(login).toHaveBeenCalledWith('13800138000', '123456');
      expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/home', null);
      expect(page.busy).toBe(false);
    });

    // The two wordings differ but share 未注册, so the dialog does not hang on one exact message.
    it.each(['该手机号未注册', '用户未注册，请先注册'])(
      '"%s" opens the not-registered dialog instead of the banner; 立即设置 carries the trimmed texts',
      async (message) => {
        realLogin(loginResult({ message }));
        dialogAnswer = true;
        fill(' 13800138000 ', ' 654321 ');
        await page.onLogin();
        expect(showNotRegisteredDialog).toHaveBeenCalledTimes(1);
        expect(page.banner.text).toBeNull();
        // The set-password page registers with this same phone and code, so the spaces around them
        // must be gone by now.
        expect(nav.push).toHaveBeenCalledWith('set-password:13800138000:654321');
        expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
      },
    );

    it('取消 leaves the page as it was', async () => {
      // `dialogAnswer` keeps its false from `beforeEach`, so the dialog opens and is declined.
      realLogin(loginResult({ message: '手机号未注册' }));
      fill('13800138000', '123456');
      await page.onLogin();
      expect(nav.push).not.toHaveBeenCalled();
      expect(page.phone.text).toBe('13800138000');
      expect(page.busy).toBe(false);
    });

    it('shows any other message in the banner', async () => {
      realLogin(loginResult({ message: '验证码错误' }));
      fill('13800138000', '123456');
      await page.onLogin();
      expect(page.banner.text).toBe('验证码错误');
      expect(showNotRegisteredDialog).not.toHaveBeenCalled();
      expect(page.busy).toBe(false);
    });

    it('pushes the new-device verification with the offered options', async () => {
      const options = { sms: true, friend: false };
      realLogin(loginResult({ needVerify: true, verifyOptions: options }));
      fill('13800138000', '123456');
      await page.onLogin();
      // The options pass through unchanged, the false for `friend` included; the verification page
      // offers a method that is not named, so dropping that entry would turn it on.
      expect(nav.push).toHaveBeenCalledWith('verify-page:{"sms":true,"friend":false}');
      expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    });

    it('stops silently when the page went away during the request', async () => {
      ImService.instance.sdkReady = true;
      let answer!: (r: LoginResult) => void;
      vi.spyOn(AuthService.instance, 'loginByCode').mockReturnValue(
        new Promise((resolve) => {
          answer = resolve;
        }),
      );
      fill('13800138000', '123456');
      const run = page.onLogin();
      // Lets the pending promises run so that the login request is under way before the page goes;
      // detaching earlier would stop at a previous check.
      await vi.advanceTimersByTimeAsync(0);
      page.detach();
      // This message would open the not-registered dialog on a page that is still there.
      answer(loginResult({ message: '未注册' }));
      await run;
      expect(showNotRegisteredDialog).not.toHaveBeenCalled();
      expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    });
  });

  it('in demo mode stores a 30-day placeholder session without a request and shows home alone', async () => {
    // Fixes the current time, so the expiry expected below matches the stored one to the second.
    vi.setSystemTime(new Date('2026-12-21T04:00:00Z'));
    const login = vi.spyOn(AuthService.instance, 'loginByCode');
    const save = vi.spyOn(SessionService.instance, 'saveSession');
    fill(' 13800138000 ', '123456');
    await page.onLogin();
    expect(login).not.toHaveBeenCalled();
    // Covers requests of every kind, so the age gate too must get by without the network here.
    expect(p.http.requests).toEqual([]);
    // The phone is stored trimmed, and `account` is null here, whereas a registration stores an
    // empty string when the backend names none.
    expect(save).toHaveBeenCalledWith({
      expireAt: Math.floor(Date.now() / 1000) + 2_592_000,
      imUserId: 'demo',
      phone: '13800138000',
      token: 'fake-entry',
      userSig: '',
      account: null,
    });
    expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/home', null);
  });

  it('sends a login code and counts down, then offers 获取验证码 again', async () => {
    p.http.on('POST', '/api/v1/auth/send-code', { status: 200, body: { code: 0, data: null } });
    page.phone.text = '13800138000';
    await page.sendSmsCode();
    expect(JSON.parse(String(p.http.requests.at(-1)?.body))).toMatchObject({
      phone: '13800138000',
      purpose: 'login',
    });
    expect(page.codeButtonLabel).toBe('60s');
    // 59 of the 60 seconds pass, leaving "1s"; the next step takes the last one and ends the
    // countdown.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.codeButtonLabel).toBe('1s');
    await vi.advanceTimersByTimeAsync(1_000);
    // Unlike the registration page, which then reads 重新获取, this label goes back to its first text.
    expect(page.codeButtonLabel).toBe('获取验证码');
  });

  it('drops the countdown timer when the page goes away', async () => {
    p.http.on('POST', '/api/v1/auth/send-code', { status: 200, body: { code: 0, data: null } });
    page.phone.text = '13800138000';
    await page.sendSmsCode();
    page.detach();
    // A countdown that outlived `detach` would still be counted here and would go on notifying a
    // page that has gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goToRegister pushes the registration page', () => {
    page.goToRegister();
    expect(nav.push).toHaveBeenCalledWith('register');
  });
});
