/*
 * Exercises the controllers of the phone number change against a fake HTTP client and fake secure
 * storage, with plain callbacks in place of page navigation. The groups follow the flow: reading
 * the bound number, proving it with a code, submitting the new number with the token that proof
 * gave, then bringing the session and the account history up to date. Before each test a session
 * for u1 is saved and the snack bar mock is emptied, so every test counts its own texts.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import type { AccountEntry } from '@/services/session/accountStore';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import {
  NewPhoneController,
  PhoneChangeController,
  VerifyCurrentPhoneController,
} from './phoneChangeControllers';

// Vitest hoists this call above the imports, so the controllers get the mock when they import the
// module.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const ME = '/api/v1/users/me';
const SEND_CURRENT = '/api/v1/users/send-current-code';
const VERIFY = '/api/v1/users/verify-phone';
const CHANGE = '/api/v1/users/phone';
const KEY = 'account_history';
/**
 * `vi.mocked` changes the type alone; this is the same function the controllers call.
 */
const snack = vi.mocked(showTopSnackBar);
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });
/**
 * A refusal is still HTTP 200. What marks it is the non-zero `code` in the body, which is what the
 * controllers test.
 */
const refused = (msg: string): FakeReply => ({ status: 200, body: { code: 400, msg, data: null } });
/**
 * The IM user id and the account differ on purpose of the checks below: a sync that mixed the two
 * up would fail the comparison of the whole session.
 */
const session = {
  expireAt: 2_000_000_000,
  imUserId: 'u1',
  phone: '13800000000',
  token: 'tok-u1',
  userSig: 'sig-u1',
  account: 'acc-u1',
};

describe('changing the phone number', () => {
  let p: FakePlatform;
  // Reads the first request to the path, so a test that sent none fails here with a thrown error.
  const bodyOf = (path: string): unknown => JSON.parse(String(p.http.requestsTo(path)[0]!.body));

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    // One mock serves the whole file. Without this, the exactly-once checks would also count the
    // texts of earlier tests.
    snack.mockClear();
    await SessionService.instance.saveSession(session);
  });
  afterEach(() => vi.useRealTimers());

  describe('the bound number', () => {
    // The rows separate two outcomes. A profile that was read but holds no usable string number
    // empties the field, while a profile that could not be read leaves "before" in place.
    it.each<[string, FakeReply, string]>([
      ['a bound number', ok({ phone: '13800000000' }), '13800000000'],
      ['no number', ok({ nickname: 'n' }), ''],
      ['a number of another type', ok({ phone: 138 }), ''],
      ['a refusal', refused('x'), 'before'],
      ['a transport failure', { error: 'offline' }, 'before'],
    ])('%s: both pages show what the profile says, else keep what they had', async (_, reply, shown) => {
      p.http.on('GET', ME, reply);
      const page = new PhoneChangeController(async () => undefined);
      const verify = new VerifyCurrentPhoneController(() => undefined);
      // Seeded with a value found in no reply, so a kept number can be told from an emptied one.
      page.phone = verify.phone = 'before';
      await page.load();
      await verify.load();
      expect([page.phone, verify.phone]).toEqual([shown, shown]);
    });
  });

  describe('verifying the current number', () => {
    it('asks for the code with the captcha token and the "phone-verify" purpose', async () => {
      p.http.on('POST', SEND_CURRENT, ok(null));
      const c = new VerifyCurrentPhoneController(() => undefined);
      expect((await c.sendCode('cap-1')).code).toBe(0);
      expect(bodyOf(SEND_CURRENT)).toEqual({ captchaToken: 'cap-1', purpose: 'phone-verify' });
    });

    // A null reply marks input refused on the device. The other rows reach the backend, and the
    // last four fall back to the same text, because there is no message or no usable token to go
    // on.
    it.each<[string, string, FakeReply | null, string | null]>([
      ['an empty code', '  ', null, '请输入验证码'],
      ['a short code', '12345', null, '请输入6位数字验证码'],
      ['a refusal with a message', '123456', refused('验证码错误'), '验证码错误'],
      ['a refusal without one', '123456', refused(''), '验证失败，请重试'],
      ['an answer without data', '123456', ok(null), '验证失败，请重试'],
      ['an empty token', '123456', ok({ verifyToken: '' }), '验证失败，请重试'],
      ['a token of another type', '123456', ok({ verifyToken: 5 }), '验证失败，请重试'],
    ])('%s: shows the text and stays', async (_, code, reply, shown) => {
      if (reply) p.http.on('POST', VERIFY, reply);
      const replaced = vi.fn();
      const c = new VerifyCurrentPhoneController(replaced);
      c.setCode(code);
      await c.verify();
      expect(snack).toHaveBeenCalledExactlyOnceWith(shown);
      // "12345" has five digits, so it is stopped by the local check and the expected count is 0;
      // "123456" is sent and counts 1.
      expect(p.http.requestsTo(VERIFY)).toHaveLength(reply ? 1 : 0);
      expect(replaced).not.toHaveBeenCalled();
      expect(c.verifying).toBe(false);
    });

    it('hands the trimmed code to the backend and the token to the new-number page', async () => {
      // Holds the backend's answer back, so the controller can be looked at while its request is
      // under way.
      const answer = new Completer<FakeReply>();
      p.http.on('POST', VERIFY, () => answer.promise);
      const replaced = vi.fn();
      const c = new VerifyCurrentPhoneController(replaced);
      c.setCode(' 123456 ');
      // Not awaited, since the answer is resolved further down and waiting here would hang.
      // `verify` runs up to its request at once, so the flag is already true on the next line.
      const verifying = c.verify();
      expect(c.verifying).toBe(true);
      // Returns at the `verifying` guard, which is why one request is counted below.
      await c.verify();
      answer.resolve(ok({ verifyToken: 'vt-1' }));
      await verifying;
      expect(p.http.requestsTo(VERIFY)).toHaveLength(1);
      expect(bodyOf(VERIFY)).toEqual({ code: '123456' });
      expect(replaced).toHaveBeenCalledExactlyOnceWith('vt-1');
      expect(snack).not.toHaveBeenCalled();
    });
  });

  describe('the new number', () => {
    // The first number has 10 characters and the second still has 12 once its spaces are trimmed.
    // The number is checked before the code, so the code rows need a number of exactly 11.
    it.each<[string, string, string, string]>([
      ['a number shorter than 11', '1380000000', '123456', '请输入正确的手机号'],
      ['a number longer than 11 after trimming', ' 138000000001 ', '123456', '请输入正确的手机号'],
      ['an empty code', '13900000000', '', '请输入验证码'],
      ['a code with letters', '13900000000', '12a456', '请输入6位数字验证码'],
    ])('%s is refused without a request', async (_, phone, code, shown) => {
      const c = new NewPhoneController('vt-1', vi.fn());
      c.setPhone(phone);
      c.setCode(code);
      await c.submit();
      expect(snack).toHaveBeenCalledExactlyOnceWith(shown);
      expect(p.http.requestsTo(CHANGE)).toHaveLength(0);
    });

    it('an 11-character number not starting with 1 passes the submit check', async () => {
      p.http.on('PUT', CHANGE, ok(null));
      const close = vi.fn();
      const c = new NewPhoneController('vt-1', close);
      // 13 characters as typed, 11 after trimming. The length is the sole rule `submit` applies to
      // the number, so the leading 2 passes.
      c.setPhone(' 23900000000 ');
      c.setCode('654321');
      await c.submit();
      expect(bodyOf(CHANGE)).toEqual({ phone: '23900000000', code: '654321', verifyToken: 'vt-1' });
      // The header carries the session token bare, with no scheme word in front of it.
      expect(p.http.requestsTo(CHANGE)[0]!.headers?.['Authorization']).toBe('tok-u1');
      expect(close).toHaveBeenCalledExactlyOnceWith('23900000000');
    });

    it('a refusal shows its message and stays', async () => {
      p.http.on('PUT', CHANGE, refused('该手机号已被绑定'));
      const close = vi.fn();
      const c = new NewPhoneController('vt-1', close);
      c.setPhone('13900000000');
      c.setCode('654321');
      await c.submit();
      expect(snack).toHaveBeenCalledExactlyOnceWith('该手机号已被绑定');
      expect(close).not.toHaveBeenCalled();
      // The flag must drop after a refusal, or the guard in `submit` would block the next try.
      expect(c.submitting).toBe(false);
    });

    it('drops both fields when the page goes away', () => {
      const c = new NewPhoneController('vt-1', vi.fn());
      c.setPhone('13900000000');
      c.setCode('654321');
      // Assigning the flag runs the overridden setter, which does the clearing. `dispose` sets the
      // same flag, so both ways of leaving empty the fields.
      c.disposed = true;
      expect([c.phone, c.code]).toEqual(['', '']);
    });
  });

  describe('after the change', () => {
    it('stores the new number in the session and refreshes the history entry, then tells the user', async () => {
      // Its `expireAt` of 1 differs from the session's, so the later match shows that the entry
      // was rewritten from the session.
      const old: AccountEntry = {
        imUserId: 'u1',
        account: 'acc-u1',
        phone: '13800000000',
        nickname: 'n',
        avatar: '',
        userSig: 'sig-u1',
        token: 'tok-u1',
        expireAt: 1,
      };
      // u2 is stored first, so u1 at the front afterwards proves that the refreshed entry was
      // moved there.
      p.secure.data.set(KEY, JSON.stringify([{ ...old, imUserId: 'u2' }, old]));
      // The reply is a function that reads this variable at each request: the first load sees the
      // old number, the reload after the flow the new one.
      let phone = '13800000000';
      p.http.on('GET', ME, () => ok({ phone, nickname: '新名字' }));
      // Plays the whole verify-and-submit flow: the backend's number changes before the page gets
      // its result.
      const c = new PhoneChangeController(async () => {
        phone = '13900000000';
        return '13900000000';
      });
      await c.load();
      await c.changePhone();
      // `account` must survive although `syncLocalPhone` does not pass it to `saveSession`.
      expect(await SessionService.instance.loadSession()).toEqual({ ...session, phone: '13900000000' });
      const history = JSON.parse(p.secure.data.get(KEY)!) as AccountEntry[];
      expect(history.map((e) => [e.imUserId, e.phone])).toEqual([
        ['u1', '13900000000'],
        ['u2', '13800000000'],
      ]);
      expect(history[0]).toMatchObject({ token: 'tok-u1', userSig: 'sig-u1', expireAt: session.expireAt });
      expect(c.phone).toBe('13900000000');
      expect(snack).toHaveBeenCalledExactlyOnceWith('手机号更换成功');
    });

    it('without a stored session only reloads the number and tells the user', async () => {
      // With no session, `syncLocalPhone` returns before `recordLogin`, so no history is written.
      await SessionService.instance.clearAll();
      p.http.on('GET', ME, ok({ phone: '13900000000' }));
      const c = new PhoneChangeController(async () => '13900000000');
      await c.changePhone();
      expect(p.secure.data.has(KEY)).toBe(false);
      expect(c.phone).toBe('13900000000');
      expect(snack).toHaveBeenCalledExactlyOnceWith('手机号更换成功');
    });

    it('leaving the flow without a number changes nothing and says nothing', async () => {
      const c = new PhoneChangeController(async () => undefined);
      await c.changePhone();
      expect(await SessionService.instance.loadSession()).toEqual(session);
      // Zero requests also shows that the bound number was not read again.
      expect(p.http.requests).toHaveLength(0);
      expect(snack).not.toHaveBeenCalled();
    });
  });
});
