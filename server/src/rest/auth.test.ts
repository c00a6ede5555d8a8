// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyUserSig } from '../im/userSig';
import { TOKEN_TTL_MS } from './accounts';
import {
  newDevice,
  PASSWORD,
  register,
  requestCode,
  solveCaptcha,
  startTestServer,
  type TestServer,
} from './testServer';

let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const A = '13800000001';
const B = '13800000002';

describe('registration', () => {
  it('creates the account and answers a session with a genuine IM signature', async () => {
    const r = await register(t, A);
    expect(r.data).toMatchObject({
      imUserId: expect.stringMatching(/^u\d{10}$/),
      account: expect.any(String),
    });
    expect((r.data.token as string).length).toBeGreaterThanOrEqual(43);
    expect(
      verifyUserSig(t.server.ctx.settings.imSecret, r.data.userSig, r.imUserId, 1400000001, t.clock.now),
    ).not.toBeNull();
    const me = await t.call('GET', '/api/v1/users/me', undefined, r.token);
    expect(me.data).toMatchObject({ phone: A, imUserId: r.imUserId });
  });

  it('refuses a second account on the same number and a wrong code', async () => {
    await register(t, A);
    const code = await requestCode(t, A, 'register');
    const again = await t.call('POST', '/api/v1/auth/register', {
      phone: A,
      password: PASSWORD,
      code,
      ...newDevice().info,
    });
    expect(again.code).toBe(1005);

    const codeB = await requestCode(t, B, 'register');
    const wrong = String((Number(codeB) + 1) % 1_000_000).padStart(6, '0');
    const refused = await t.call('POST', '/api/v1/auth/register', {
      phone: B,
      password: PASSWORD,
      code: wrong,
      ...newDevice().info,
    });
    expect(refused).toMatchObject({ code: 1006, msg: '验证码错误或已过期' });
  });

  it.each([
    ['a password without digits', { password: 'abcdefgh' }, '密码需同时包含字母和数字'],
    ['a short password', { password: 'ab1' }, '密码至少 8 个字符'],
    ['a bad phone', { phone: '23800000001' }, '请输入正确的手机号'],
    ['a five-digit code', { code: '12345' }, '请输入6位数字验证码'],
  ])('refuses %s before touching the code', async (_name, change, msg) => {
    const code = await requestCode(t, A, 'register');
    const r = await t.call('POST', '/api/v1/auth/register', {
      phone: A,
      password: PASSWORD,
      code,
      ...newDevice().info,
      ...change,
    });
    expect(r.msg).toBe(msg);
    // The code is still good afterwards.
    const ok = await t.call('POST', '/api/v1/auth/register', {
      phone: A,
      password: PASSWORD,
      code,
      ...newDevice().info,
    });
    expect(ok.code).toBe(0);
  });
});

describe('password login', () => {
  it('asks the registered device to sign a challenge and only a genuine signature earns the session', async () => {
    const { device, imUserId } = await register(t, A);
    const login = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...device.info,
    });
    expect(login.code).toBe(0);
    expect(login.data.token).toBeUndefined();
    const { challenge, loginSession, userId } = login.data as Record<string, string>;
    expect(userId).toBe(imUserId);

    const forged = newDevice().signChallenge(`${challenge}:${userId}`);
    const bad = await t.call('POST', '/api/v1/auth/device-challenge', {
      loginSession,
      challenge,
      signature: forged,
      deviceToken: '',
    });
    expect(bad).toMatchObject({ code: 403, msg: '设备校验失败' });
    // A refused signature costs the challenge: the genuine one is too late now.
    const late = await t.call('POST', '/api/v1/auth/device-challenge', {
      loginSession,
      challenge,
      signature: device.signChallenge(`${challenge}:${userId}`),
      deviceToken: '',
    });
    expect(late.code).toBe(401);

    const again = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...device.info,
    });
    const d = again.data as Record<string, string>;
    const good = await t.call('POST', '/api/v1/auth/device-challenge', {
      loginSession: d.loginSession,
      challenge: d.challenge,
      signature: device.signChallenge(`${d.challenge}:${d.userId}`),
      deviceToken: '',
    });
    expect(good.code).toBe(0);
    expect(good.data).toMatchObject({ imUserId, token: expect.any(String), userSig: expect.any(String) });
    const replay = await t.call('POST', '/api/v1/auth/device-challenge', {
      loginSession: d.loginSession,
      challenge: d.challenge,
      signature: device.signChallenge(`${d.challenge}:${d.userId}`),
      deviceToken: '',
    });
    expect(replay.code).toBe(401);
  });

  it('refuses a wrong password and an unknown number with the same answer', async () => {
    const { device } = await register(t, A);
    const wrong = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: 'abc99999',
      ...device.info,
    });
    const unknown = await t.call('POST', '/api/v1/auth/login', {
      phone: B,
      password: PASSWORD,
      ...device.info,
    });
    expect(wrong).toMatchObject({ code: 1001, msg: '账号或密码错误，请重新输入' });
    expect(unknown.raw).toEqual(wrong.raw);
  });

  it('locks an account after repeated wrong passwords, even against the right one, for a growing time', async () => {
    const { device } = await register(t, A);
    const login = (password: string) =>
      t.call('POST', '/api/v1/auth/login', { phone: A, password, ...device.info });
    for (let i = 0; i < 5; i++) expect((await login('abc99999')).code).toBe(1001);
    const locked = await login(PASSWORD);
    expect(locked).toMatchObject({ status: 429, code: 429, msg: '密码错误次数过多，请稍后再试' });
    t.clock.now += 61_000;
    // One try after the lock; wrong again, it locks for two minutes.
    expect((await login('abc99999')).code).toBe(1001);
    t.clock.now += 61_000;
    expect((await login(PASSWORD)).code).toBe(429);
    t.clock.now += 60_000;
    expect((await login(PASSWORD)).code).toBe(0);
    // The right password cleared the count.
    expect((await login('abc99999')).code).toBe(1001);
    expect((await login(PASSWORD)).code).toBe(0);
  });

  describe('per client address', () => {
    const from = (remoteAddress: string, phone: string, password: string, info: Record<string, string>) =>
      t.server.app
        .inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ phone, password, ...info }),
        })
        .then((r) => (r.json() as { code: number }).code);
    const wrongBurst = (remoteAddress: string, n: number, info: Record<string, string>) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          from(remoteAddress, `139000000${String(i).padStart(2, '0')}`, 'x1234567', info),
        ),
      );

    it('slows a burst of wrong passwords over many accounts instead of refusing, one try at a time', async () => {
      const { device } = await register(t, A);
      // Concurrent tries count before they are checked, so the burst cannot all run at full speed.
      const codes = await wrongBurst('10.0.0.7', 26, device.info);
      expect(codes).toEqual(Array(26).fill(1001));
      expect(t.sleeps).toEqual([1000, 2000, 4000, 8000, 16_000, 16_000]);

      // The right password of an account that is not itself locked still gets in, after the pause.
      const before = t.clock.now;
      expect(await from('10.0.0.7', A, PASSWORD, device.info)).toBe(0);
      expect(t.clock.now - before).toBe(16_000);
      // Another address is not slowed.
      t.sleeps.length = 0;
      expect(await from('10.0.0.8', A, PASSWORD, device.info)).toBe(0);
      expect(t.sleeps).toEqual([]);

      // An hour without tries and the address starts again from nothing.
      t.clock.now += 3_600_001;
      expect(await wrongBurst('10.0.0.7', 20, device.info)).toEqual(Array(20).fill(1001));
      expect(t.sleeps).toEqual([]);
    });

    it('keeps the account lock behind the address pause', async () => {
      const { device } = await register(t, A);
      await wrongBurst('10.0.0.7', 20, device.info);
      for (let i = 0; i < 5; i++) expect(await from('10.0.0.7', A, 'abc99999', device.info)).toBe(1001);
      const sleeps = t.sleeps.length;
      // Locked: refused at once, from any address, without waiting its turn.
      expect(await from('10.0.0.7', A, PASSWORD, device.info)).toBe(429);
      expect(await from('10.0.0.9', A, PASSWORD, device.info)).toBe(429);
      expect(t.sleeps).toHaveLength(sleeps);
    });
  });

  it('logs in by the account ID as well as by the phone', async () => {
    const { data, device } = await register(t, A);
    const r = await t.call('POST', '/api/v1/auth/login', {
      phone: data.account,
      password: PASSWORD,
      ...device.info,
    });
    expect(r.data.challenge).toEqual(expect.any(String));
  });

  it('makes a new device pass the SMS check before it gets a session', async () => {
    const { imUserId } = await register(t, A);
    const other = newDevice();
    const login = await t.call('POST', '/api/v1/auth/login', { phone: A, password: PASSWORD, ...other.info });
    expect(login.data).toMatchObject({ needVerify: true, verifyOptions: { sms: true, friend: true } });
    const loginSession = login.data.loginSession as string;

    const noCaptcha = await t.call('POST', '/api/v1/auth/device-send-code', {
      loginSession,
      captchaToken: 'nope',
    });
    expect(noCaptcha.code).toBe(1007);
    const sent = await t.call('POST', '/api/v1/auth/device-send-code', {
      loginSession,
      captchaToken: await solveCaptcha(t),
    });
    expect(sent.code).toBe(0);
    const code = t.server.ctx.lastCodes.get(A)?.code as string;
    expect(t.server.ctx.lastCodes.get(A)?.purpose).toBe('device-verify');

    const unknownSession = await t.call('POST', '/api/v1/auth/device-verify', {
      loginSession: 'x',
      method: 'sms',
      code,
      ...other.info,
    });
    expect(unknownSession).toMatchObject({ code: 401, msg: '登录会话已过期，请重新登录' });
    const ok = await t.call('POST', '/api/v1/auth/device-verify', {
      loginSession,
      method: 'sms',
      code,
      ...other.info,
    });
    expect(ok.data).toMatchObject({ imUserId, token: expect.any(String) });

    // Verified once, the device is known: the next login is a challenge for its key.
    const next = await t.call('POST', '/api/v1/auth/login', { phone: A, password: PASSWORD, ...other.info });
    expect(next.data.challenge).toEqual(expect.any(String));
  });

  it('lets a new device straight in when the account turned new-device checks off', async () => {
    const { token } = await register(t, A);
    await t.call(
      'PUT',
      '/api/v1/users/security-settings',
      { newDeviceVerify: false, smsVerify: true, friendVerify: true },
      token,
    );
    const r = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...newDevice().info,
    });
    expect(r.data.token).toEqual(expect.any(String));
  });
});

describe('code login', () => {
  it('tells an unregistered number apart without using the code, which then registers the number', async () => {
    const code = await requestCode(t, A, 'login');
    const device = newDevice();
    const r = await t.call('POST', '/api/v1/auth/login-by-code', { phone: A, code, ...device.info });
    expect(r.code).toBe(1004);
    expect(r.msg).toContain('未注册');
    const reg = await t.call('POST', '/api/v1/auth/register', {
      phone: A,
      password: PASSWORD,
      code,
      nickname: '',
      ...device.info,
    });
    expect(reg.code).toBe(0);
  });

  it('signs a registered number in with a fresh code, once', async () => {
    const { imUserId } = await register(t, A);
    const code = await requestCode(t, A, 'login');
    const device = newDevice();
    const r = await t.call('POST', '/api/v1/auth/login-by-code', { phone: A, code, ...device.info });
    expect(r.data).toMatchObject({ imUserId, token: expect.any(String) });
    const again = await t.call('POST', '/api/v1/auth/login-by-code', { phone: A, code, ...device.info });
    expect(again.code).toBe(1006);
  });
});

describe('tokens', () => {
  it('auto-login renews the session of a live token and refuses others with HTTP 401', async () => {
    const { token, imUserId, device } = await register(t, A);
    const r = await t.call('POST', '/api/v1/auth/auto-login', { ...device.info }, token);
    expect(r.data).toMatchObject({ imUserId, token, userSig: expect.any(String) });

    for (const bad of ['', 'x'.repeat(43), `${token}x`]) {
      const refused = await t.call('POST', '/api/v1/auth/auto-login', { ...device.info }, bad);
      expect(refused).toMatchObject({ status: 401, code: 401 });
    }
    const elsewhere = await t.call('POST', '/api/v1/auth/auto-login', { ...newDevice().info }, token);
    expect(elsewhere.status).toBe(401);
  });

  it('expires a token thirty days after it was issued or renewed', async () => {
    const { token } = await register(t, A);
    t.clock.now += TOKEN_TTL_MS - 1000;
    expect((await t.call('GET', '/api/v1/users/me', undefined, token)).code).toBe(0);
    t.clock.now += 2000;
    expect((await t.call('GET', '/api/v1/users/me', undefined, token)).status).toBe(401);
  });

  it('a password reset signs every device out', async () => {
    const { token, device } = await register(t, A);
    const code = await requestCode(t, A, 'reset-password');
    const r = await t.call('POST', '/api/v1/auth/reset-password', {
      phone: A,
      code,
      password: 'new12345',
      ...device.info,
    });
    expect(r.code).toBe(0);
    expect((await t.call('GET', '/api/v1/users/me', undefined, token)).status).toBe(401);
    const old = await t.call('POST', '/api/v1/auth/login', { phone: A, password: PASSWORD, ...device.info });
    expect(old.code).toBe(1001);
    const fresh = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: 'new12345',
      ...device.info,
    });
    expect(fresh.code).toBe(0);
  });

  it('device-check answers "not kicked" for a live token', async () => {
    const { token, device } = await register(t, A);
    const r = await t.call(
      'GET',
      `/api/v1/auth/device-check?deviceId=${device.info.deviceId}`,
      undefined,
      token,
    );
    expect(r.data).toEqual({ kicked: false });
  });
});
