/*
 * Follows a deregistration from the hint line through sending the code to the final confirmation.
 * Each test starts with a stored session and three routes on its own navigator, so it can check
 * what a confirmation leaves of both. A refusal, a transport failure or a page already gone must
 * leave them as they were; a success must clear the session and end on the login route alone, even
 * if the IM logout throws.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { Navigator } from '@/core/navigator';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ImService } from '@/services/im/imService';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { LogoutSmsVerifyController } from './logoutSmsVerifyController';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const ME = '/api/v1/users/me';
const SEND = '/api/v1/users/send-current-code';
const LOGOUT = '/api/v1/users/logout-account';
const snack = vi.mocked(showTopSnackBar);
const session = { expireAt: 2_000_000_000, imUserId: 'u1', phone: '13800000000', token: 't1', userSig: 's1' };

/**
 * Reads the first request to the path and throws if there was none, so it also proves that
 * something was sent.
 */
function bodyOf(p: FakePlatform, path: string): unknown {
  return JSON.parse(String(p.http.requestsTo(path)[0]!.body));
}

describe('LogoutSmsVerifyController', () => {
  let p: FakePlatform;
  let nav: Navigator;

  function controller(code = ''): LogoutSmsVerifyController {
    const c = new LogoutSmsVerifyController(nav);
    // Left out for an empty code, so such a controller is in its untouched starting state.
    if (code !== '') c.setCode(code);
    return c;
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    snack.mockClear();
    nav = new Navigator({ key: 'test' });
    // The factory answers the bare name, as these tests look only at the names on the stack.
    nav.setRouteFactory((s) => s.name);
    nav.pushNamed('/home');
    nav.pushNamed('/account-security');
    nav.pushNamed('/account-logout');
    await SessionService.instance.saveSession(session);
  });
  afterEach(() => vi.useRealTimers());

  describe('the line above the field', () => {
    // The refusal carries a phone as well, to show that the code is checked before the data is
    // read.
    it.each<[string, FakeReply, string]>([
      ['a bound number', { status: 200, body: { code: 0, data: { phone: '138****0000' } } }, '138****0000'],
      ['no number', { status: 200, body: { code: 0, data: { nickname: 'a' } } }, '****'],
      ['a refusal', { status: 200, body: { code: 500, msg: 'x', data: { phone: '1' } } }, '****'],
      ['a transport failure', { error: 'offline' }, '****'],
    ])('%s: the line ends in the number or "****"', async (_, reply, shown) => {
      p.http.on('GET', ME, reply);
      const c = controller();
      await c.load();
      expect(c.hint).toBe(`验证码将发送至手机：${shown}`);
    });

    it('drops the number when the page is gone before the answer', async () => {
      p.http.on('GET', ME, { status: 200, body: { code: 0, data: { phone: '13800000000' } } });
      const c = controller();
      const load = c.load();
      // Set while the request is still out; load looks at it after the answer and leaves the
      // number empty.
      c.disposed = true;
      await load;
      expect(c.phone).toBe('');
    });

    it('switches to "已发送" once a code was sent and stays so', async () => {
      p.http.on('POST', SEND, { status: 200, body: { code: 0 } });
      const c = controller();
      const res = await c.sendCode('tok');
      expect(res.code).toBe(0);
      // A successful sendCode does not change the hint by itself; the caller has to report it
      // through markSent.
      c.markSent();
      expect(c.hint).toBe('验证码已发送至手机：****');
      // A repeated report changes nothing, and typing a code does not reset the flag either.
      c.markSent();
      c.setCode('12');
      expect(c.sent).toBe(true);
    });
  });

  it('asks the backend for the code with the captcha token and the deregistration purpose', async () => {
    p.http.on('POST', SEND, { status: 200, body: { code: 0 } });
    await controller().sendCode('captcha-1');
    expect(bodyOf(p, SEND)).toEqual({ captchaToken: 'captcha-1', purpose: 'account-logout' });
    // The header holds the stored token as it is, with no scheme in front.
    expect(p.http.requestsTo(SEND)[0]!.headers?.['Authorization']).toBe('t1');
  });

  // Blanks are trimmed first, so three spaces count as no code. "12345" is one digit short, and
  // "12a456" has the right length but a letter in it.
  it.each([
    ['', '请输入验证码'],
    ['   ', '请输入验证码'],
    ['12345', '请输入6位数字验证码'],
    ['12a456', '请输入6位数字验证码'],
  ])('code %j is refused on the device: %s', async (code, text) => {
    const c = controller();
    c.setCode(code);
    await c.confirm();
    expect(snack).toHaveBeenCalledWith(text);
    expect(p.http.requestsTo(LOGOUT)).toHaveLength(0);
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal with a message', { status: 200, body: { code: 40001, msg: '验证码错误' } }, '验证码错误'],
    ['a refusal without one', { status: 200, body: { code: 40001, msg: '' } }, '注销失败'],
    ['a transport failure', { error: 'offline' }, '网络错误: 网络连接失败'],
  ])('%s is shown and nothing on the device changes', async (_, reply, text) => {
    p.http.on('POST', LOGOUT, reply);
    const imLogout = vi.spyOn(ImService.instance, 'logout');
    const c = controller('123456');
    await c.confirm();
    expect(snack).toHaveBeenCalledWith(text);
    expect(c.confirming).toBe(false);
    // The typed code survives a failure, so the user can try again without entering it anew.
    expect(c.code).toBe('123456');
    expect(imLogout).not.toHaveBeenCalled();
    expect(await SessionService.instance.getToken()).toBe('t1');
    expect(nav.names()).toEqual(['/home', '/account-security', '/account-logout']);
  });

  it('on success ends IM and the stored session, then leaves only the login page', async () => {
    p.http.on('POST', LOGOUT, { status: 200, body: { code: 0 } });
    const order: string[] = [];
    vi.spyOn(ImService.instance, 'logout').mockImplementation(async () => {
      order.push('im');
    });
    const stop = vi.spyOn(SessionRecoveryService.instance, 'stop');
    // The surrounding blanks must not reach the backend: the body below holds the bare six digits.
    const c = controller(' 123456 ');
    const run = c.confirm();
    // confirm raises the flag before its first await, so it is visible at once and the tap that
    // follows is ignored.
    expect(c.confirming).toBe(true);
    await c.confirm(); // a second tap while confirming sends nothing more
    await run;
    expect(p.http.requestsTo(LOGOUT)).toHaveLength(1);
    expect(bodyOf(p, LOGOUT)).toEqual({ code: '123456' });
    expect(order).toEqual(['im']);
    expect(stop).toHaveBeenCalled();
    // Expired sessions are allowed here, so null means the session was removed and not merely
    // passed over as too old.
    expect(await SessionService.instance.loadSession({ allowExpired: true })).toBeNull();
    expect(await SessionService.instance.isLoggedOut()).toBe(false);
    expect(snack).toHaveBeenCalledWith('账号已注销');
    // Leaving passes null as the predicate, which removes all three earlier routes.
    expect(nav.names()).toEqual(['/login']);
  });

  it('still clears the session and leaves when the IM logout fails', async () => {
    p.http.on('POST', LOGOUT, { status: 200, body: { code: 0 } });
    // The rejection is caught and logged per step, so clearing the session and leaving still run
    // after it.
    vi.spyOn(ImService.instance, 'logout').mockRejectedValue(new Error('sdk down'));
    await controller('123456').confirm();
    expect(p.logger.lines.some((l) => l.includes('IM 登出失败: sdk down'))).toBe(true);
    expect(await SessionService.instance.getToken()).toBeNull();
    expect(nav.names()).toEqual(['/login']);
  });

  it('stops quietly when the page went away before the answer', async () => {
    let answer!: (r: FakeReply) => void;
    p.http.on('POST', LOGOUT, () => new Promise<FakeReply>((r) => (answer = r)));
    const imLogout = vi.spyOn(ImService.instance, 'logout');
    const c = controller('123456');
    const run = c.confirm();
    // Lets the pending promises run, so the request is out and the answer function assigned before
    // the page goes away.
    await vi.advanceTimersByTimeAsync(0);
    // This also empties the typed code, which no longer matters to the request because confirm
    // took its own copy.
    c.disposed = true;
    answer({ status: 200, body: { code: 0 } });
    await run;
    // Although the backend accepted, confirm returns right after the answer: no logout, no text
    // and no navigation.
    expect(imLogout).not.toHaveBeenCalled();
    expect(snack).not.toHaveBeenCalled();
    expect(nav.names()).toEqual(['/home', '/account-security', '/account-logout']);
  });
});
