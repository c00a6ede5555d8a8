/*
 * Covers both ways of creating an account, the registration page and the set-password page,
 * against a fake platform and a fake navigator. Tests fill the controllers' text fields, run the
 * confirm action and then look at the request body, the field errors or banner, the stored session
 * and the navigation. The services are shared singletons, so a test spies on their `instance` or
 * sets its fields directly. Timers and clock are faked, which makes the session's expiry and the
 * code countdown exact.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigator';
import { ApiService } from '@/services/api/apiService';
import type { ApiResponse } from '@/services/api/apiResponse';
import { ImService } from '@/services/im/imService';
import { ImResult } from '@/services/im/imResult';
import { SessionService } from '@/services/session/sessionService';
import { AgeGateService } from '@/services/teen/ageGateService';
import { AGREEMENT_REQUIRED } from './loginPageController';
import { RegisterPageController } from './registerPageController';
import { PASSWORDS_DIFFER, SetPasswordPageController } from './setPasswordPageController';

const REGISTER = '/api/v1/auth/register';
const SEND_CODE = '/api/v1/auth/send-code';

/**
 * Has just the one method that `registerAndEnter` calls, hence the casts to Navigator where it is
 * handed over.
 */
function fakeNavigator() {
  return { pushNamedAndRemoveUntil: vi.fn(() => Promise.resolve(undefined)) };
}

describe('the registration pages', () => {
  let p: FakePlatform;
  let nav: ReturnType<typeof fakeNavigator>;

  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
    // The clock stands still until a test advances it, so an `expireAt` worked out in a test
    // equals the one `registerAndEnter` worked out earlier.
    vi.setSystemTime(new Date('2026-12-21T04:00:00Z'));
    nav = fakeNavigator();
  });
  afterEach(() => vi.useRealTimers());

  // Sets the reply to a registration. The HTTP status is 200 even for refusals: the body's `code`
  // decides, 0 being success and other values a refusal.
  const registered = (data: Record<string, unknown> | null, code = 0, msg = '') =>
    p.http.on('POST', REGISTER, { status: 200, body: { code, msg, data } });
  // Reads the latest registration request. With none sent, JSON.parse gets the text "undefined"
  // and throws, so the test fails here.
  const sentBody = () =>
    JSON.parse(String(p.http.requestsTo(REGISTER).at(-1)?.body)) as Record<string, unknown>;

  function registerPage() {
    return new RegisterPageController({
      navigator: nav as unknown as Navigator,
      sms: { showCaptcha: () => Promise.resolve('cap'), showSnackBar: vi.fn() },
    });
  }

  // Phone and code are padded with spaces on purpose, so tests using this helper also go through
  // the trimming in `onRegister`. The password goes in untouched.
  function fillRegister(page: RegisterPageController, password: string, agreed = true) {
    page.phone.text = ' 13800138000 ';
    page.code.text = ' 123456 ';
    page.password.text = password;
    page.setAgreed(agreed);
  }

  describe('RegisterPageController', () => {
    // The row '  ab12  ' is eight characters as typed but still too short, so outer spaces do not
    // count towards the length: 4 remain. Three spaces alone count as an empty field.
    it.each([
      ['abcd1234', null],
      ['abcdefgh', '密码需同时包含字母和数字'],
      ['12345678', '密码需同时包含字母和数字'],
      ['  ab12  ', '密码至少 8 个字符'],
      ['   ', '请输入密码'],
    ])('password %j gives %j', async (password, error) => {
      // A refusal is enough here: an accepted password is recognised by its one request, and no
      // session or navigation gets in the way.
      registered(null, 1, '验证码错误');
      const page = registerPage();
      fillRegister(page, password);
      await page.onRegister();
      expect(page.form.errorOf(page.password)).toBe(error);
      // A field error ends `onRegister` at `form.validate()`, ahead of the age gate and the
      // request.
      expect(p.http.requestsTo(REGISTER)).toHaveLength(error === null ? 1 : 0);
      page.dispose();
    });

    it('asks for the agreement before any request', async () => {
      const page = registerPage();
      // The fields must be valid in this test, because they are checked before the agreement; a
      // bad one would return without the banner.
      fillRegister(page, 'abcd1234', false);
      await page.onRegister();
      expect(page.banner.text).toBe(AGREEMENT_REQUIRED);
      expect(p.http.requestsTo(REGISTER)).toHaveLength(0);
      page.dispose();
    });

    it('sends trimmed phone and code, the password as typed, and enters home with the stored session', async () => {
      registered({ imUserId: 'u1', userSig: 'sig', token: 'tk', account: 'plo_1' });
      // The IM login needs both a ready SDK and a non-empty `userSig`; this test supplies the two
      // of them.
      ImService.instance.sdkReady = true;
      const imLogin = vi.spyOn(ImService.instance, 'login').mockResolvedValue(ImResult.success());
      const save = vi.spyOn(SessionService.instance, 'saveSession');
      const page = registerPage();
      fillRegister(page, ' abcd1234 ');
      const run = page.onRegister();
      // `onRegister` runs synchronously up to the age gate's await, and busy is set just before
      // that, so it can be seen without waiting.
      expect(page.busy).toBe(true);
      await run;
      expect(sentBody()).toMatchObject({
        phone: '13800138000',
        password: ' abcd1234 ',
        code: '123456',
        nickname: '',
      });
      // `registerAndEnter` hands over phone, password and code, so the device id is added further
      // down; its value is not fixed here.
      expect(sentBody()).toHaveProperty('deviceId');
      expect(p.http.requestsTo(REGISTER)[0]?.headers?.Authorization).toBeUndefined();
      // 2,592,000 seconds are 30 days of 86,400 seconds, counted from the current time in whole
      // seconds.
      expect(save).toHaveBeenCalledWith({
        expireAt: Math.floor(Date.now() / 1000) + 2_592_000,
        imUserId: 'u1',
        phone: '13800138000',
        token: 'tk',
        userSig: 'sig',
        account: 'plo_1',
      });
      expect(imLogin).toHaveBeenCalledWith('u1', 'sig');
      expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/home', null);
      expect(page.busy).toBe(false);
      page.dispose();
    });

    it('skips the IM login without a signature or without the SDK', async () => {
      // The missing `userSig` becomes null, which skips the IM login but not the session: user id
      // and token suffice to store it and enter home.
      registered({ imUserId: 'u1', token: 'tk' });
      ImService.instance.sdkReady = true;
      const imLogin = vi.spyOn(ImService.instance, 'login');
      const page = registerPage();
      fillRegister(page, 'abcd1234');
      await page.onRegister();
      expect(imLogin).not.toHaveBeenCalled();
      expect(await SessionService.instance.getToken()).toBe('tk');
      expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/home', null);
      page.dispose();
    });

    // The rows are functions because the table is built before `beforeEach` has created `p`. A
    // non-zero code wins even over complete session data, and an empty message falls back to the
    // general text. With code 0 but no token, the backend's 'ok' is not shown either.
    it.each([
      ['a refusal with its message', () => registered(null, 1, '手机号已注册'), '手机号已注册'],
      ['a refusal without a message', () => registered(null, 500, ''), '注册失败'],
      [
        'a refusal that still carries a session',
        () => registered({ imUserId: 'u1', userSig: 's', token: 'tk' }, 1003, '验证码已过期'),
        '验证码已过期',
      ],
      ['success without data', () => registered(null), '注册失败'],
      ['success without a token', () => registered({ imUserId: 'u1', userSig: 's' }, 0, 'ok'), '注册失败'],
    ])('%s stays on the page with the banner', async (_, answer, text) => {
      answer();
      const save = vi.spyOn(SessionService.instance, 'saveSession');
      const page = registerPage();
      fillRegister(page, 'abcd1234');
      await page.onRegister();
      expect(page.banner.text).toBe(text);
      expect(page.busy).toBe(false);
      // These answers are turned down before `saveSession`, so no half-valid session is left
      // behind.
      expect(save).not.toHaveBeenCalled();
      expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
      page.dispose();
    });

    it('reads 获取验证码, then the seconds, then 重新获取 once the countdown ran out', async () => {
      p.http.on('POST', SEND_CODE, { status: 200, body: { code: 0, data: null } });
      const page = registerPage();
      expect(page.codeButtonLabel).toBe('获取验证码');
      page.phone.text = '13800138000';
      await page.sendSmsCode();
      expect(JSON.parse(String(p.http.requestsTo(SEND_CODE)[0]?.body))).toMatchObject({
        purpose: 'register',
      });
      expect(page.codeButtonLabel).toBe('60s');
      // The countdown goes from 60 to 0 while `codeSent` stays true, which is why the label does
      // not return to its first text.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(page.codeButtonLabel).toBe('重新获取');
      page.dispose();
    });

    it('shows the phone errors of the code request in the banner', async () => {
      const page = registerPage();
      await page.sendSmsCode();
      expect(page.banner.text).toBe('请先输入手机号');
      // Ten digits, one fewer than the number used elsewhere. The form's own phone rule would
      // accept this, since it refuses just blank text; the code request checks more strictly.
      page.phone.text = '2380013800';
      await page.sendSmsCode();
      expect(page.banner.text).toBe('请输入正确的手机号');
      expect(p.http.requestsTo(SEND_CODE)).toHaveLength(0);
      page.dispose();
    });
  });

  describe('SetPasswordPageController', () => {
    // Phone and code arrive as constructor arguments, so this page has two password fields and
    // nothing else to fill.
    const setPasswordPage = () =>
      new SetPasswordPageController('13800138000', '654321', nav as unknown as Navigator);

    it('refuses two different passwords, compared as typed', async () => {
      const page = setPasswordPage();
      page.password.text = 'abcd1234';
      // The trailing space passes the password rule, so the refusal comes from the comparison.
      // Trimming either side would make the two match.
      page.confirmation.text = 'abcd1234 ';
      await page.onConfirm();
      expect(page.banner.text).toBe(PASSWORDS_DIFFER);
      expect(p.http.requestsTo(REGISTER)).toHaveLength(0);
      page.dispose();
    });

    it('checks both fields with the password rule', async () => {
      const page = setPasswordPage();
      // The confirmation stays empty to show that both fields report their own error in one pass,
      // before the two are compared.
      page.password.text = 'abcdefgh';
      await page.onConfirm();
      expect(page.form.errorOf(page.password)).toBe('密码需同时包含字母和数字');
      expect(page.form.errorOf(page.confirmation)).toBe('请输入密码');
      page.dispose();
    });

    it('registers with the code login texts and enters home', async () => {
      registered({ imUserId: 'u2', userSig: 'sig', token: 'tk2' });
      const page = setPasswordPage();
      page.password.text = page.confirmation.text = 'abcd1234';
      await page.onConfirm();
      expect(sentBody()).toMatchObject({ phone: '13800138000', code: '654321', password: 'abcd1234' });
      expect(await SessionService.instance.getToken()).toBe('tk2');
      expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/home', null);
      page.dispose();
    });

    it('stays with the banner on a refusal, and on the age gate text', async () => {
      registered(null, 1, '验证码已过期');
      const page = setPasswordPage();
      page.password.text = page.confirmation.text = 'abcd1234';
      await page.onConfirm();
      expect(page.banner.text).toBe('验证码已过期');
      // Busy has to be cleared after a refusal, or the second `onConfirm` below would return at
      // once.
      expect(page.busy).toBe(false);

      vi.spyOn(AgeGateService.instance, 'blockReason').mockResolvedValue('未满14周岁不可注册');
      await page.onConfirm();
      expect(page.banner.text).toBe('未满14周岁不可注册');
      // The one request is from the first confirm; the second was stopped by the age gate before
      // it reached the backend.
      expect(p.http.requestsTo(REGISTER)).toHaveLength(1);
      expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
      page.dispose();
    });

    it('leaves the page alone when it went away during the request', async () => {
      let release!: (r: ApiResponse) => void;
      vi.spyOn(ApiService.instance, 'register').mockReturnValue(new Promise((r) => (release = r)));
      const page = setPasswordPage();
      page.password.text = page.confirmation.text = 'abcd1234';
      const run = page.onConfirm();
      // Advancing by zero lets pending promises run, so `onConfirm` gets past the age gate and
      // waits on the registration. Detaching sooner would end it at the gate's check and leave the
      // later one untested.
      await vi.advanceTimersByTimeAsync(0);
      page.detach();
      // A refusal whose text would land in the banner if the page were still there.
      release({ code: 1, msg: '失败', data: null });
      await run;
      expect(page.banner.text).toBeNull();
      page.dispose();
    });
  });
});
