/*
 * Checks the two controllers behind new-device verification: the page that offers the methods, and
 * the dialog that takes the six-digit SMS code. The page opens the dialog through a callback and
 * enters home when its promise yields true; the dialog reports through `close` and
 * `returnToLogin`, both mocked here. Whether the page is shown or the dialog is on top is a plain
 * variable read through a closure, so a test can change it while an answer is pending.
 * Hand-resolved promises hold that answer back until the state in between was checked.
 */
import { loginResult } from '@test/loginResult';
import { installFakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigator';
import type { ApiResponse } from '@/services/api/apiResponse';
import { AuthService, type LoginResult } from '@/services/session/loginService';
import {
  FRIEND_VERIFY_CLOSED,
  NewDeviceVerifyPageController,
  NO_VERIFY_METHOD,
  SmsVerifyDialogController,
  type VerifyOptions,
} from './newDeviceVerifyPageController';

/**
 * Gives a promise together with its resolver, so a test decides when an answer arrives. The
 * executor runs synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  installFakePlatform();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('NewDeviceVerifyPageController', () => {
  let shown: boolean;
  let nav: { pushNamedAndRemoveUntil: ReturnType<typeof vi.fn> };
  let snack: ReturnType<typeof vi.fn<(text: string) => void>>;
  let dialog: ReturnType<typeof deferred<boolean | undefined>>;
  let showSmsDialog: ReturnType<typeof vi.fn<() => Promise<boolean | undefined>>>;

  beforeEach(() => {
    shown = true;
    nav = { pushNamedAndRemoveUntil: vi.fn(() => Promise.resolve(undefined)) };
    snack = vi.fn<(text: string) => void>();
    dialog = deferred<boolean | undefined>();
    // Reads `dialog` when called rather than when created, so a test can put in a new deferred for
    // a second opening.
    showSmsDialog = vi.fn<() => Promise<boolean | undefined>>(() => dialog.promise);
  });

  const page = (options: VerifyOptions) =>
    new NewDeviceVerifyPageController(options, {
      navigator: nav as unknown as Navigator,
      // Evaluated on each question, so setting `shown` to false mid-test acts like the page
      // leaving.
      isShown: () => shown,
      showSmsDialog,
      showSnackBar: snack,
    });

  // Only an explicit `false` switches a method off. A null map, an empty map or a missing key
  // leaves it on: `{ sms: false }` still offers the friend method.
  it.each<[string, VerifyOptions, boolean, boolean]>([
    ['no map', null, true, true],
    ['an empty map', {}, true, true],
    ['both on', { sms: true, friend: true }, true, true],
    ['sms off', { sms: false }, false, true],
    ['friend off', { friend: false, sms: true }, true, false],
  ])('offers the methods of %s', (_, options, sms, friend) => {
    const c = page(options);
    c.start();
    expect([c.smsVerifyEnabled, c.friendVerifyEnabled]).toEqual([sms, friend]);
    expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
  });

  // With both methods off the page would be a dead end, so `start` explains itself and resets the
  // stack to login.
  it('sends the user to a fresh login page when no method is left', () => {
    page({ sms: false, friend: false }).start();
    expect(snack).toHaveBeenCalledWith(NO_VERIFY_METHOD);
    expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/login', null);
  });

  // The same options as above, but a page that is gone must neither speak nor navigate over
  // whatever replaced it.
  it('does nothing on start without methods once the page is gone', () => {
    shown = false;
    page({ sms: false, friend: false }).start();
    expect(snack).not.toHaveBeenCalled();
    expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
  });

  // The friend method may be offered, yet choosing it leaves the user where they are.
  it('answers the friend method with a notice only', () => {
    page(null).friendVerify();
    expect(snack).toHaveBeenCalledWith(FRIEND_VERIFY_CLOSED);
    expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
  });

  it('opens one dialog for quick taps and enters the home shell on success', async () => {
    const c = page(null);
    const first = c.smsVerify();
    const second = c.smsVerify();
    // Asserted before any await, so the guard has to be set synchronously in the first call; the
    // second tap arrives before the dialog has answered.
    expect(showSmsDialog).toHaveBeenCalledTimes(1);
    expect(c.dialogOpen).toBe(true);
    dialog.resolve(true);
    await Promise.all([first, second]);
    expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/home', null);
    expect(c.dialogOpen).toBe(false);
  });

  it('stays when the dialog is dismissed, and may open it again', async () => {
    const c = page(null);
    const run = c.smsVerify();
    // Dismissal yields `undefined`, not `false`; only true leads to home.
    dialog.resolve(undefined);
    await run;
    expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    expect(c.dialogOpen).toBe(false);
    // The old promise is already settled and would answer the second opening at once, so a pending
    // one takes its place.
    dialog = deferred();
    void c.smsVerify();
    expect(showSmsDialog).toHaveBeenCalledTimes(2);
  });

  it('does not enter the home shell when the page went while the dialog was open', async () => {
    const c = page(null);
    const run = c.smsVerify();
    // The page goes before the dialog answers, so the shown check has to come after the await.
    // Even a successful verification may not navigate then.
    shown = false;
    dialog.resolve(true);
    await run;
    expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
  });

  // The error reaches the caller, but the flag must still be cleared: left set, it would turn away
  // later taps as if a dialog were open.
  it('clears dialog open when showing the dialog failed', async () => {
    showSmsDialog.mockRejectedValueOnce(new Error('no navigator'));
    const c = page(null);
    await expect(c.smsVerify()).rejects.toThrow('no navigator');
    expect(c.dialogOpen).toBe(false);
  });

  it('returns to login from the dialog only while the page is shown', () => {
    const c = page(null);
    c.returnToLogin('登录会话已过期，请重新登录');
    expect(snack).toHaveBeenCalledWith('登录会话已过期，请重新登录');
    expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/login', null);
    shown = false;
    c.returnToLogin('x');
    // The count stays at 1 from the first call, so the second one, made with the page hidden, did
    // not navigate.
    expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledTimes(1);
  });
});

describe('SmsVerifyDialogController', () => {
  // Stands for the dialog being the topmost route; tests lower it to act as if another route
  // covered it.
  let onTop: boolean;
  let returnToLogin: ReturnType<typeof vi.fn<(text: string) => void>>;
  let close: ReturnType<typeof vi.fn<(verified: boolean) => void>>;
  let d: SmsVerifyDialogController;

  beforeEach(() => {
    onTop = true;
    returnToLogin = vi.fn<(text: string) => void>();
    close = vi.fn<(verified: boolean) => void>();
    d = new SmsVerifyDialogController({ returnToLogin, isOnTop: () => onTop, close });
  });
  afterEach(() => d.dispose());

  // Non-digits are dropped first and the rest is cut to six, so `12a3 45` keeps all five of its
  // digits. Full-width digits do not count as digits, which leaves the third row empty.
  it.each([
    ['12a3 45', '12345'],
    ['1234567', '123456'],
    ['１２３', ''],
  ])('keeps the digits of %j, at most six', (typed, kept) => {
    d.input(typed);
    expect(d.code.text).toBe(kept);
  });

  // An empty code and a short one get different messages, and both are caught locally.
  it.each([
    ['', '请输入验证码'],
    ['12345', '请输入6位数字验证码'],
  ])('refuses %j without a request', async (code, error) => {
    const verify = vi.spyOn(AuthService.instance, 'completeDeviceVerify');
    d.input(code);
    await d.submit();
    expect(d.errorText).toBe(error);
    expect(verify).not.toHaveBeenCalled();
  });

  it('closes with true when the login completed', async () => {
    const verify = vi.spyOn(AuthService.instance, 'completeDeviceVerify').mockResolvedValue(loginResult());
    d.input('123456');
    await d.submit();
    expect(verify).toHaveBeenCalledWith('123456');
    expect(close).toHaveBeenCalledWith(true);
  });

  // Covers both locks on `submit`: a submit in progress and a code being sent. While submitting,
  // typed input is ignored too, so the field keeps showing the code that was sent.
  it('runs one submit at a time, locks the field and takes no submit while a code is sent', async () => {
    const answer = deferred<LoginResult>();
    const verify = vi.spyOn(AuthService.instance, 'completeDeviceVerify').mockReturnValue(answer.promise);
    d.input('123456');
    const run = d.submit();
    expect(d.submitting).toBe(true);
    d.input('654321');
    expect(d.code.text).toBe('123456');
    await d.submit();
    expect(verify).toHaveBeenCalledTimes(1);
    // An ordinary refusal releases the lock and leaves the dialog open with the message, so the
    // user can try again.
    answer.resolve(loginResult({ message: '验证码错误' }));
    await run;
    expect(d.submitting).toBe(false);
    expect(d.errorText).toBe('验证码错误');
    expect(close).not.toHaveBeenCalled();

    // The field still holds the valid `123456` and no submit is running, so only the sending flag
    // can be what stops this one.
    d.setSending(true);
    await d.submit();
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('clears the error when a new submit starts', async () => {
    d.input('1');
    await d.submit();
    expect(d.errorText).not.toBe('');
    // A promise that never settles freezes the submit after its start, so the cleared error cannot
    // be the work of an answer.
    vi.spyOn(AuthService.instance, 'completeDeviceVerify').mockReturnValue(new Promise(() => {}));
    d.input('123456');
    void d.submit();
    expect(d.errorText).toBe('');
  });

  // `requireRelogin` leaves the dialog through `returnToLogin` instead of `close`. The service's
  // own text wins, and the default fills in when the message is null.
  it.each([
    ['the service text', '登录状态已变更，请重新登录', '登录状态已变更，请重新登录'],
    ['the default text', null, '登录会话已过期，请重新登录'],
  ])('returns to login with %s when the login must start over', async (_, message, shown) => {
    vi.spyOn(AuthService.instance, 'completeDeviceVerify').mockResolvedValue(
      loginResult({ requireRelogin: true, message }),
    );
    d.input('123456');
    await d.submit();
    expect(returnToLogin).toHaveBeenCalledWith(shown);
    expect(close).not.toHaveBeenCalled();
  });

  // The covered dialog drops the answer altogether: no callback runs and `submitting` stays true,
  // so the lock is not released either.
  it('leaves an answer alone that arrives while another route covers the dialog', async () => {
    const answer = deferred<LoginResult>();
    vi.spyOn(AuthService.instance, 'completeDeviceVerify').mockReturnValue(answer.promise);
    d.input('123456');
    const run = d.submit();
    onTop = false;
    answer.resolve(loginResult({ requireRelogin: true, message: null }));
    await run;
    expect(returnToLogin).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(d.submitting).toBe(true);
  });

  // The answer comes back unchanged in every row, checked by identity. Only code 401 with the
  // dialog on top also returns to login; a 500 is left to the code button, and a 401 behind
  // another route triggers nothing more.
  it.each<[string, ApiResponse, boolean, boolean]>([
    ['a sent code', { code: 0, msg: 'ok', data: null }, true, false],
    ['a refusal', { code: 500, msg: '发送太频繁', data: null }, true, false],
    ['a lost pending login', { code: 401, msg: '登录会话已过期，请重新登录', data: null }, true, true],
    ['a lost pending login behind another route', { code: 401, msg: 'x', data: null }, false, false],
  ])('hands %s back to the code button', async (_, answer, top, relogin) => {
    const send = vi.spyOn(AuthService.instance, 'sendDeviceSmsCode').mockResolvedValue(answer);
    onTop = top;
    await expect(d.sendCode('captcha-token')).resolves.toBe(answer);
    expect(send).toHaveBeenCalledWith('captcha-token');
    expect(returnToLogin).toHaveBeenCalledTimes(relogin ? 1 : 0);
    if (relogin) expect(returnToLogin).toHaveBeenCalledWith(answer.msg);
  });
});
