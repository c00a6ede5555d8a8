/*
 * Drives the login service through whole logins, with the real session, IM and teen-mode services
 * running over a fake platform that supplies HTTP answers, storage, the device-key channel and an
 * IM server. A typical test scripts the answer for a path, calls a login method, and then compares
 * the result with the stored session, the IM state and the recorded requests. The clock is faked
 * and the IM SDK is initialised before each test, so time moves when a test or a waiting helper
 * advances it. A need-verify answer leaves a pending login inside the service, and the new-device
 * tests continue from that state, so their order of calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/http/httpClient';
import { SECURE_DEVICE_CHANNEL } from '@/platform/channels/methodChannels';
import type { ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { MemberStore } from '@/services/group/memberStore';
import { ImService } from '@/services/im/imService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { flushIm } from '@test/im/imWorld';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { AuthService, loginSucceeded, type LoginResult } from './loginService';
import { SessionService } from './sessionService';

/**
 * Falls on a whole second, so the expected expiry, NOW / 1000 plus a number of seconds, is an
 * integer.
 */
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);
const PHONE = '13800000000';
const APP_ID = 1400000001;

const LOGIN = '/api/v1/auth/login';
const CODE_LOGIN = '/api/v1/auth/login-by-code';
const CHALLENGE = '/api/v1/auth/device-challenge';
const VERIFY = '/api/v1/auth/device-verify';
const SEND_CODE = '/api/v1/auth/device-send-code';
const PRESENCE = '/api/v1/users/online-status?userIds=u1';

/**
 * A missing request or a body that is not text gives an empty object, so a request that was not
 * sent shows up as a failed comparison of fields and not as an exception.
 */
function bodyOf(r: HttpRequest | undefined): Record<string, unknown> {
  const body = r?.body;
  return typeof body === 'string' ? (JSON.parse(body) as Record<string, unknown>) : {};
}

function ok(data: unknown): { status: number; body: unknown } {
  return { status: 200, body: { code: 0, msg: '', data } };
}

/**
 * A refusal travels with HTTP status 200 as well; the code in the body carries it. So refused(401)
 * stands for a backend answer with code 401, not for an HTTP 401.
 */
function refused(code: number, msg = ''): { status: number; body: unknown } {
  return { status: 200, body: { code, msg, data: null } };
}

/**
 * The parsed form that the service's methods take and return, whereas ok and refused build the raw
 * HTTP reply.
 */
function answer(code: number, msg = '', data: unknown = null): ApiResponse {
  return { code, msg, data };
}

/**
 * Also the base for failed logins: `{ ...success, message }` checks in one go that a refusal asks
 * for neither a new login nor a device check.
 */
const success: LoginResult = { requireRelogin: false, message: null, needVerify: false, verifyOptions: null };

describe('AuthService', () => {
  let p: FakePlatform;
  let auth: AuthService;
  let sig: string;

  /** What the backend answers as the session of user u1. */
  function sessionData(extra: Record<string, unknown> = {}): Record<string, unknown> {
    // `extra` is spread last so a test can replace or blank a field. `sig` is read at call time,
    // because beforeEach issues it anew for each test.
    return { imUserId: 'u1', userSig: sig, token: 'tok-u1', account: 'acc1', ...extra };
  }

  async function storedSession() {
    return SessionService.instance.loadSession();
  }

  beforeEach(async () => {
    // The fake clock goes in before the platform and the services, so that timers they start and
    // times they read come from it.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    p = installFakePlatform();
    auth = AuthService.instance;
    // Issued by the fake IM server itself, so the later IM login is accepted; a made-up text is
    // refused, as a test below relies on.
    sig = p.imServer.issueUserSig('u1');
    p.http.on('GET', PRESENCE, ok({ userIds: { u1: 3 } }));
    p.http.on('POST', '/api/v1/channel/activate', ok(null));
    p.http.on('POST', '/api/v1/share/activate', ok(null));
    // Asserted so that a failed setup shows up here and not as a puzzling missing IM login in a
    // later test.
    expect(await ImService.instance.initSDK(APP_ID)).toBe(true);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('the time a login may take', () => {
    it.each<[string, () => Promise<LoginResult>, string]>([
      ['password', () => auth.loginWithPassword(PHONE, 'pass word1'), LOGIN],
      ['SMS code', () => auth.loginByCode(PHONE, '123456'), CODE_LOGIN],
    ])(
      'a %s login whose answer never comes ends after 15 s with the network error',
      async (_n, login, path) => {
        p.http.on('POST', path, { hang: true });
        // The outcome is collected on the side and not awaited: the answer hangs, and the timeout
        // can fire only once this test has moved the clock.
        let result: LoginResult | null = null;
        void login().then((r) => (result = r));
        // The device description is hashed before the request goes out, which takes real
        // asynchronous work. Waiting for the recorded request keeps the clock from being advanced
        // too early. With fake timers each poll moves the clock by the interval, so 1 ms keeps
        // that drift small.
        await vi.waitFor(() => expect(p.http.requestsTo(path)).toHaveLength(1), { interval: 1 });
        // Brackets the limit: about 14.9 s after the request nothing has ended, and 200 ms later,
        // at about 15.1 s, the login has. The 100 ms on each side absorb the drift from polling.
        await vi.advanceTimersByTimeAsync(14_900);
        expect(result).toBeNull();
        await vi.advanceTimersByTimeAsync(200);
        expect(result).toMatchObject({ needVerify: false, message: expect.stringMatching(/^网络错误: /) });
        expect(await storedSession()).toBeNull();
      },
    );

    it('a new-device check whose answer never comes ends the same way and the code can be sent again', async () => {
      p.http.on('POST', LOGIN, ok({ needVerify: true, loginSession: 'ls-1', verifyOptions: { sms: true } }));
      await auth.loginWithPassword(PHONE, 'pass word1');
      p.http.on('POST', VERIFY, { hang: true });
      const verify = auth.completeDeviceVerify('123456');
      await vi.waitFor(() => expect(p.http.requestsTo(VERIFY)).toHaveLength(1), { interval: 1 });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await verify).toMatchObject({
        requireRelogin: false,
        message: expect.stringMatching(/^网络错误: /),
      });
      // Replaces the hanging reply. That the same code now succeeds shows that the timeout kept
      // the pending login session and released the mark for a running request.
      p.http.on('POST', VERIFY, ok(sessionData()));
      expect(await auth.completeDeviceVerify('123456')).toEqual(success);
    });
  });

  describe('the sign-in pass', () => {
    it('shows the pass of the last sign-in at the next password login of that account only', async () => {
      p.http.on('POST', LOGIN, ok(sessionData({ phone: PHONE, signInPass: 'pass-1' })));
      // The first login has no pass to send and receives 'pass-1'. The second names the same user
      // by the account 'acc1' from that answer and sends the pass; the third is another phone and
      // sends none.
      await auth.loginWithPassword(PHONE, 'pass word1');
      await auth.loginWithPassword('acc1', 'pass word1');
      await auth.loginWithPassword('13900000000', 'pass word1');
      const sent = p.http.requestsTo(LOGIN).map((r) => bodyOf(r).signInPass);
      expect(sent).toEqual([undefined, 'pass-1', undefined]);
      // Kept as a secret, never in plain storage.
      expect(JSON.stringify([...p.kv.memory.data])).not.toContain('pass-1');
    });
  });

  it('a session the device cannot store answers a message and leaves nothing half stored', async () => {
    p.http.on('POST', LOGIN, ok(sessionData()));
    // The backend accepts the login and just the local save fails. The result must then not count
    // as success, and the IM login must not go ahead without a stored session.
    p.secure.failWrites = true;
    const r = await auth.loginWithPassword(PHONE, 'pass word1');
    expect(r).toMatchObject({ message: '登录信息保存失败，请重试', needVerify: false });
    p.secure.failWrites = false;
    expect(await storedSession()).toBeNull();
    expect(ImService.instance.isLoggedIn).toBe(false);
  });

  describe('a login answered with the session', () => {
    it('stores the session, logs in to IM, fills the presence and reports the installation', async () => {
      p.http.on('POST', LOGIN, ok(sessionData()));

      const r = await auth.loginWithPassword(` ${PHONE} `, ' pass word1 ');
      expect(r).toEqual(success);
      expect(loginSucceeded(r)).toBe(true);

      const login = p.http.requestsTo(LOGIN)[0];
      // The password goes exactly as typed, the phone trimmed, the device described, and no token.
      expect(bodyOf(login)).toEqual({
        phone: PHONE,
        password: ' pass word1 ',
        deviceId: 'fake-device-id',
        deviceModel: 'Fake Model',
        fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
        osType: 'android',
        publicKey: '',
        keyAttr: 'software',
      });
      expect(login?.headers?.Authorization).toBeUndefined();

      // The answer carries neither expiry nor phone: the expiry is the current second plus
      // 2,592,000, which is 30 days of 86,400 seconds, and the phone is the typed one after
      // trimming.
      expect(await storedSession()).toEqual({
        imUserId: 'u1',
        userSig: sig,
        token: 'tok-u1',
        expireAt: NOW / 1000 + 2_592_000,
        phone: PHONE,
        account: 'acc1',
      });
      const im = ImService.instance;
      expect(im.isLoggedIn).toBe(true);
      expect(im.currentUserId).toBe('u1');

      const presence = p.http.requestsTo(PRESENCE)[0];
      // The token goes into the header as it is, without a scheme word before it. The login
      // request above had none, so this one depends on the new session being in place.
      expect(presence?.headers?.Authorization).toBe('tok-u1');
      // Lets work that is still under way settle before the store is read; the scripted presence
      // value 3 for u1 is what appears as the text below.
      await flushIm();
      expect(MemberStore.instance.status).toBe('忙碌');

      // The installation is reported once per kind, with the new user.
      for (const [path, tag] of [
        ['/api/v1/channel/activate', '[ChannelTrace]'],
        ['/api/v1/share/activate', '[ShareTrace]'],
      ] as const) {
        const sent = p.http.requestsTo(path);
        expect(sent).toHaveLength(1);
        expect(bodyOf(sent[0])).toEqual({ deviceId: expect.any(String), imUserId: 'u1' });
        expect(p.logger.lines).toContain(`${tag} 激活归因上报完成`);
      }
      // A second login by the same user must add no report: the count stays at one for each path,
      // so the report belongs to the installation and not to the login.
      await auth.loginWithPassword(PHONE, 'abc12345');
      await flushIm();
      expect(p.http.requestsTo('/api/v1/channel/activate')).toHaveLength(1);
      expect(p.http.requestsTo('/api/v1/share/activate')).toHaveLength(1);
    });

    it('the code login sends the trimmed phone and code and ends the same way', async () => {
      p.http.on('POST', CODE_LOGIN, ok(sessionData()));
      expect(await auth.loginByCode(PHONE, ' 123456 ')).toEqual(success);
      // The code is trimmed, unlike the password. A partial match is used because the body may
      // hold more fields than these two.
      expect(bodyOf(p.http.requestsTo(CODE_LOGIN)[0])).toMatchObject({ phone: PHONE, code: '123456' });
      expect((await storedSession())?.imUserId).toBe('u1');
      expect(ImService.instance.currentUserId).toBe('u1');
    });

    it('never writes the credentials to the logs', async () => {
      p.http.on('POST', LOGIN, ok(sessionData()));
      await auth.loginWithPassword(PHONE, 'secret123');
      // Settles first, so that lines logged after the login has returned are searched too.
      await flushIm();
      const all = p.logger.lines.join('\n');
      for (const secret of ['tok-u1', sig, 'secret123']) expect(all).not.toContain(secret);
    });

    it('stores a session without an IM signature and skips the IM login', async () => {
      // The missing signature is stored as an empty text, and the login still counts as
      // successful.
      p.http.on('POST', LOGIN, ok(sessionData({ userSig: undefined })));
      expect(await auth.loginWithPassword(PHONE, 'abc12345')).toEqual(success);
      expect((await storedSession())?.userSig).toBe('');
      // Counts calls that reached the SDK, which would also reveal an attempt that was made and
      // refused; isLoggedIn alone could not tell that from no attempt.
      expect(p.im.calls.filter((c) => c.op === 'login')).toHaveLength(0);
      expect(ImService.instance.isLoggedIn).toBe(false);
    });

    it('logs the previous IM user out before storing the new session, but not the same user', async () => {
      const im = ImService.instance;
      // Puts another user into IM directly, past the login service, so the next login meets a
      // foreign IM session.
      expect((await im.login('u0', p.imServer.issueUserSig('u0'))).ok).toBe(true);
      p.http.on('POST', LOGIN, ok(sessionData()));
      await auth.loginWithPassword(PHONE, 'abc12345');
      expect(p.im.calls.filter((c) => c.op === 'logout')).toHaveLength(1);
      expect(im.currentUserId).toBe('u1');

      // u1 is now the current IM user, so the count of logouts stays at 1 and the running IM
      // session is left alone.
      await auth.loginWithPassword(PHONE, 'abc12345');
      expect(p.im.calls.filter((c) => c.op === 'logout')).toHaveLength(1);
      expect(im.currentUserId).toBe('u1');
    });

    it('a refused IM login does not fail the login: the session stays for recovery', async () => {
      // The fake IM server refuses this text, unlike the missing signature above, where no attempt
      // is made. The presence request still goes out, since it depends on the backend session and
      // not on IM.
      p.http.on('POST', LOGIN, ok(sessionData({ userSig: 'not-a-signature' })));
      expect(await auth.loginWithPassword(PHONE, 'abc12345')).toEqual(success);
      expect((await storedSession())?.token).toBe('tok-u1');
      expect(ImService.instance.isLoggedIn).toBe(false);
      expect(p.http.requestsTo(PRESENCE)).toHaveLength(1);
    });
  });

  describe('teen-mode hand-over', () => {
    it('hands the teen-mode state over with the generation right after the save, before IM login', async () => {
      const teenMode = { enabled: true, remainingSeconds: 600 };
      p.http.on('POST', LOGIN, ok(sessionData({ teenMode })));
      // Both spies write into one list, so the comparison at the end checks their order as well as
      // the values.
      const order: string[] = [];
      const session = SessionService.instance;
      const accept = vi
        .spyOn(TeenModeStore.instance, 'acceptLoginState')
        .mockImplementation(async (_value, generation) => {
          // Notes the generation passed in beside the one in force at that moment. Equal numbers
          // show that the hand-over runs after the save and before any further session change.
          order.push(`teen g=${generation} now=${session.credentialGeneration.value}`);
          return true;
        });
      const imLogin = vi.spyOn(ImService.instance, 'login');
      // A plain function, because it needs `this`. The spy sits on the instance, so calling the
      // prototype's method reaches the real login and does not recurse into the spy.
      imLogin.mockImplementation(async function (this: ImService, ...args) {
        order.push('im');
        return ImService.prototype.login.apply(this, args);
      });

      await auth.loginWithPassword(PHONE, 'abc12345');
      // One stored login leaves the generation at 2, whereas a refused login leaves it at 0, as
      // the tests for refusals check.
      expect(accept).toHaveBeenCalledWith(teenMode, 2);
      expect(order).toEqual(['teen g=2 now=2', 'im']);
    });

    it('passes a missing state as null', async () => {
      p.http.on('POST', LOGIN, ok(sessionData()));
      // Without a mock implementation the spy just watches and the real method runs. The answer
      // has no teenMode field, and the store is handed null for it, not undefined.
      const accept = vi.spyOn(TeenModeStore.instance, 'acceptLoginState');
      await auth.loginWithPassword(PHONE, 'abc12345');
      expect(accept).toHaveBeenCalledWith(null, 2);
    });

    it('still logs in when the teen-mode state is malformed', async () => {
      // phoneMasked is a number here. The real store receives this state, and trouble with it must
      // not cost the user a login that the backend has already granted.
      const teenMode = {
        ownerId: 'u1',
        enabled: false,
        blocked: false,
        leaseActive: true,
        date: '2026-12-26',
        remainingSeconds: 60,
        dailyMinutes: 40,
        phoneMasked: 139,
      };
      p.http.on('POST', LOGIN, ok(sessionData({ teenMode })));
      expect(await auth.loginWithPassword(PHONE, 'abc12345')).toEqual(success);
      expect((await storedSession())?.imUserId).toBe('u1');
    });

    it('skips the IM login while teen mode blocks use, and still succeeds', async () => {
      p.http.on('POST', LOGIN, ok(sessionData({ teenMode: { enabled: true } })));
      // Replaces the getter, so the block holds whatever the store makes of the state in the
      // answer. The session is saved all the same; the IM login alone is held back.
      vi.spyOn(TeenModeStore.instance, 'businessBlocked', 'get').mockReturnValue(true);
      expect(await auth.loginWithPassword(PHONE, 'abc12345')).toEqual(success);
      expect((await storedSession())?.imUserId).toBe('u1');
      expect(p.im.calls.filter((c) => c.op === 'login')).toHaveLength(0);
    });
  });

  describe('a session change during the login', () => {
    it('a logout while the teen-mode state is handed over: no IM login and no presence for the old user', async () => {
      p.http.on('POST', LOGIN, ok(sessionData()));
      vi.spyOn(TeenModeStore.instance, 'acceptLoginState').mockImplementation(async () => {
        // Started but not awaited, as a logout from elsewhere would be: the login continues with a
        // session that is being cleared and has to notice that by itself before it goes on to IM
        // and presence.
        void SessionService.instance.clearAll();
        return false;
      });
      expect(await auth.loginWithPassword(PHONE, 'abc12345')).toEqual(success);
      expect(p.im.calls.filter((c) => c.op === 'login')).toHaveLength(0);
      expect(ImService.instance.isLoggedIn).toBe(false);
      expect(p.http.requestsTo(PRESENCE)).toHaveLength(0);
      // Gives the clearing that nobody awaited time to finish before the store is read.
      await flushIm();
      expect(await storedSession()).toBeNull();
    });

    it('a change while IM logs in leaves IM logged out', async () => {
      p.http.on('POST', LOGIN, ok(sessionData()));
      // The change comes one step later than in the test before: the SDK is already at work and
      // reports success with code 0. The login must therefore undo an IM login that went through,
      // not just skip it.
      p.im.script('login', () => {
        void SessionService.instance.clearAll();
        return { code: 0, desc: '' };
      });
      expect(await auth.loginWithPassword(PHONE, 'abc12345')).toEqual(success);
      expect(ImService.instance.isLoggedIn).toBe(false);
      expect(p.http.requestsTo(PRESENCE)).toHaveLength(0);
    });
  });

  describe('refused logins store nothing', () => {
    // A message from the backend wins over the built-in text. Data that is null or a list counts
    // as a refusal even when the list holds a valid session; an object lacking the token or the IM
    // user id gets the text for malformed data instead.
    it.each([
      ['a refusal with a message', refused(40001, '密码错误'), '密码错误'],
      ['a refusal without a message', refused(40001), '账号或密码错误，请重新输入'],
      ['code 0 without data', ok(null), '账号或密码错误，请重新输入'],
      ['code 0 whose data is a list', ok([sessionData()]), '账号或密码错误，请重新输入'],
      ['a transport failure', { error: 'offline' }, '网络错误: 网络连接失败'],
      ['a session without a token', ok({ imUserId: 'u1', userSig: 'x' }), '登录返回数据异常'],
      ['a session with an empty IM user id', ok({ imUserId: '', token: 't' }), '登录返回数据异常'],
    ] as const)('%s', async (_, reply, message) => {
      p.http.on('POST', LOGIN, reply);
      const r = await auth.loginWithPassword(PHONE, 'abc12345');
      expect(r).toEqual({ ...success, message });
      expect(loginSucceeded(r)).toBe(false);
      expect(await storedSession()).toBeNull();
      // A generation still at 0 shows that no session was saved and then removed again, which the
      // empty store alone would not prove.
      expect(SessionService.instance.credentialGeneration.value).toBe(0);
      expect(p.im.calls.filter((c) => c.op === 'login')).toHaveLength(0);
      expect(p.http.requestsTo('/api/v1/channel/activate')).toHaveLength(0);
    });
  });

  describe('a device-bound login', () => {
    // Sends a login down the signing road. The user id is a number and enters the signed text as
    // its digits, giving 'nonce-1:42'.
    const challengeData = {
      challenge: 'nonce-1',
      userId: 42,
      loginSession: 'ls-1',
      // Whatever else the login answer carries is not the session.
      imUserId: 'intruder',
      token: 'tok-intruder',
    };

    it('signs challenge ":" user id and stores only the challenge answer as the session', async () => {
      p.channels.handle(SECURE_DEVICE_CHANNEL, 'sign', () => 'SIGNED');
      p.http.on('POST', LOGIN, ok(challengeData));
      p.http.on('POST', CHALLENGE, ok(sessionData()));

      expect(await auth.loginWithPassword(PHONE, 'abc12345')).toEqual(success);
      expect(p.channels.callsTo(SECURE_DEVICE_CHANNEL, 'sign')[0]?.args).toEqual({ data: 'nonce-1:42' });
      const exchange = p.http.requestsTo(CHALLENGE)[0];
      // The whole body is compared: the session and the challenge are echoed from the login
      // answer, and deviceToken is sent even though it is empty.
      expect(bodyOf(exchange)).toEqual({
        loginSession: 'ls-1',
        challenge: 'nonce-1',
        signature: 'SIGNED',
        deviceToken: '',
      });
      expect(exchange?.headers?.Authorization).toBeUndefined();
      // The phone comes from the typed login, carried across the exchange, because the exchange
      // answer holds none.
      expect(await storedSession()).toMatchObject({ imUserId: 'u1', token: 'tok-u1', phone: PHONE });
      expect(ImService.instance.currentUserId).toBe('u1');
    });

    it.each([
      ['the device key gives no signature', null, ok(sessionData()), '设备密钥签名失败，请重试'],
      ['the exchange is refused with a message', 'S', refused(40301, '设备不匹配'), '设备不匹配'],
      ['the exchange is refused without one', 'S', refused(40301), '设备校验失败'],
      ['the exchange answers no data', 'S', ok(null), '设备校验失败'],
      ['the exchanged session lacks a token', 'S', ok({ imUserId: 'u1' }), '登录返回数据异常'],
    ] as const)('%s', async (_, signature, exchange, message) => {
      // No handler for "sign": the channel is missing, as on a device without a key.
      if (signature !== null) p.channels.handle(SECURE_DEVICE_CHANNEL, 'sign', () => signature);
      // Without a user id the signed text ends right after the colon, 'nonce-1:', and does not
      // contain the word "undefined".
      p.http.on('POST', LOGIN, ok({ ...challengeData, userId: undefined }));
      p.http.on('POST', CHALLENGE, exchange);
      expect(await auth.loginWithPassword(PHONE, 'abc12345')).toEqual({ ...success, message });
      expect(await storedSession()).toBeNull();
      // With no signature there is nothing to exchange, so the login must stop before the
      // challenge request.
      if (signature === null) expect(p.http.requestsTo(CHALLENGE)).toHaveLength(0);
      else expect(p.channels.callsTo(SECURE_DEVICE_CHANNEL, 'sign')[0]?.args).toEqual({ data: 'nonce-1:' });
    });
  });

  describe('new-device verification', () => {
    // Leaves the service holding login session 'ls-7' and the phone. `data` is spread last, so a
    // test can change the options or drop the login session.
    async function pendingLogin(data: Record<string, unknown> = {}): Promise<LoginResult> {
      p.http.on(
        'POST',
        LOGIN,
        ok({ needVerify: true, loginSession: 'ls-7', verifyOptions: { sms: true, friend: false }, ...data }),
      );
      return auth.loginWithPassword(PHONE, 'abc12345');
    }

    it('answers need-verify with the offered methods and keeps the login pending', async () => {
      // Boolean values alone are taken over: 'yes' and 1 are dropped although they are truthy,
      // while false stays as a method that is known but not offered.
      const r = await pendingLogin({ verifyOptions: { sms: true, friend: false, face: 'yes', qr: 1 } });
      expect(r).toEqual({
        requireRelogin: false,
        message: null,
        needVerify: true,
        verifyOptions: { sms: true, friend: false },
      });
      expect(loginSucceeded(r)).toBe(false);
      expect(auth.pendingLoginSession).toBe('ls-7');
      expect(auth.pendingPhone).toBe(PHONE);
      expect(await storedSession()).toBeNull();
    });

    it('reads missing or malformed options as none', async () => {
      // Each call is a new login that replaces the pending one, so the two cases do not disturb
      // each other. A list is no set of options and reads as null, like a missing value.
      expect((await pendingLogin({ verifyOptions: undefined })).verifyOptions).toBeNull();
      expect((await pendingLogin({ verifyOptions: ['sms'] })).verifyOptions).toBeNull();
    });

    it('completes with the SMS code: the session is stored with the phone of the pending login', async () => {
      await pendingLogin();
      p.http.on('POST', VERIFY, ok(sessionData()));
      expect(await auth.completeDeviceVerify(' 654321 ')).toEqual(success);
      // The device is described again in this request, and the code is trimmed.
      expect(bodyOf(p.http.requestsTo(VERIFY)[0])).toMatchObject({
        loginSession: 'ls-7',
        method: 'sms',
        code: '654321',
        deviceId: 'fake-device-id',
        osType: 'android',
      });
      expect(await storedSession()).toMatchObject({ imUserId: 'u1', phone: PHONE });
      expect(ImService.instance.currentUserId).toBe('u1');
      // Both fields are emptied on success, so another verification would be answered with 401 on
      // the spot, without a request.
      expect(auth.pendingLoginSession).toBe('');
      expect(auth.pendingPhone).toBe('');
    });

    // The last column is the login session left afterwards. A 401, or a success whose data cannot
    // be used, ends the pending login and asks for a new one; another refusal, such as 40010,
    // keeps 'ls-7' so the user can type the code again.
    it.each([
      [
        '401 ends the pending login',
        refused(401, '会话失效'),
        { requireRelogin: true, message: '会话失效' },
        '',
      ],
      ['401 without a message', refused(401), { requireRelogin: true, message: '验证失败，请重试' }, ''],
      ['a wrong code keeps it for a retry', refused(40010, '验证码错误'), { message: '验证码错误' }, 'ls-7'],
      [
        'code 0 whose data is no object',
        ok('done'),
        { requireRelogin: true, message: '登录返回数据异常，请重新登录' },
        '',
      ],
    ] as const)('%s', async (_, reply, expected, pendingAfter) => {
      await pendingLogin();
      p.http.on('POST', VERIFY, reply);
      expect(await auth.completeDeviceVerify('654321')).toEqual({ ...success, ...expected });
      expect(auth.pendingLoginSession).toBe(pendingAfter);
      expect(await storedSession()).toBeNull();
    });

    it('without a pending login session answers 401 without a request', async () => {
      // The backend asks for verification but names no login session, so there is nothing to
      // verify against.
      await pendingLogin({ loginSession: undefined });
      expect(auth.pendingLoginSession).toBe('');
      // The two methods report the same state in different shapes: this one as a response with
      // code 401, the other as a login result with requireRelogin set.
      expect(await auth.sendDeviceSmsCode('cap')).toEqual(answer(401, '登录会话已过期，请重新登录'));
      expect(await auth.completeDeviceVerify('654321')).toEqual({
        ...success,
        requireRelogin: true,
        message: '登录会话已过期，请重新登录',
      });
      expect(p.http.requestsTo(SEND_CODE)).toHaveLength(0);
      expect(p.http.requestsTo(VERIFY)).toHaveLength(0);
    });

    it('sends the new-device code for the pending login and passes the answer on unchanged', async () => {
      await pendingLogin();
      p.http.on('POST', SEND_CODE, refused(42901, '发送太频繁'));
      expect(await auth.sendDeviceSmsCode('cap-1')).toEqual(answer(42901, '发送太频繁'));
      expect(bodyOf(p.http.requestsTo(SEND_CODE)[0])).toEqual({
        loginSession: 'ls-7',
        captchaToken: 'cap-1',
      });
      // Asking for a code does not use up the pending login, even when the backend refuses to send
      // one.
      expect(auth.pendingLoginSession).toBe('ls-7');
    });

    it('one device request per pending login at a time: a second answers 429 without a request', async () => {
      await pendingLogin();
      // Assigned when the HTTP handler runs, so the request must have reached the handler before
      // release is called; the flush further down sees to that.
      let release!: () => void;
      p.http.on(
        'POST',
        SEND_CODE,
        () =>
          new Promise((resolve) => {
            release = () => resolve(ok(null));
          }),
      );
      const first = auth.sendDeviceSmsCode('cap');
      await flushIm();
      // Sending a code and verifying one share a single mark, so either blocks the other. The
      // result asks for patience and not for a new login, since the pending session is still good.
      expect(await auth.completeDeviceVerify('654321')).toEqual({ ...success, message: '正在处理，请稍候' });
      release();
      expect((await first).code).toBe(0);
      // The mark is cleared once the first request has its answer, which frees the pending login
      // for the next attempt.
      expect(auth.inFlightLoginSession).toBe('');
      expect(p.http.requestsTo(VERIFY)).toHaveLength(0);
    });

    it('a new login while a device request runs makes that request answer 401 and store nothing', async () => {
      await pendingLogin();
      let release!: () => void;
      p.http.on(
        'POST',
        VERIFY,
        () =>
          new Promise((resolve) => {
            release = () => resolve(ok(sessionData()));
          }),
      );
      // Belongs to 'ls-7' and is held open while another login takes over. Its late reply is a
      // complete, valid session, so checking the data would not stop it; it has to be dropped
      // because the pending login is no longer the one it started from.
      const verifying = auth.completeDeviceVerify('654321');
      await flushIm();
      p.http.on('POST', LOGIN, ok({ needVerify: true, loginSession: 'ls-8' }));
      // A running device request does not hold up a new login, which replaces both the pending
      // session and the phone.
      await auth.loginWithPassword('13900000000', 'abc12345');
      release();
      expect(await verifying).toEqual({
        ...success,
        requireRelogin: true,
        message: '登录状态已变更，请重新登录',
      });
      expect(await storedSession()).toBeNull();
      // The newer pending login is untouched, and free for its own request.
      expect(auth.pendingLoginSession).toBe('ls-8');
      expect(auth.pendingPhone).toBe('13900000000');
      expect(auth.inFlightLoginSession).toBe('');
    });

    it('a transport exception is passed on after the in-flight mark is cleared', async () => {
      await pendingLogin();
      // Rejects at the API layer, because a failure of the fake HTTP client comes back as an
      // answer with a message and would not reach this path. It rejects once, so the retry below
      // goes through the real method.
      vi.spyOn(ApiService.instance, 'sendDeviceSmsCode').mockRejectedValueOnce(new Error('boom'));
      await expect(auth.sendDeviceSmsCode('cap')).rejects.toThrow('boom');
      expect(auth.inFlightLoginSession).toBe('');
      // The retry is the real proof: a mark left behind by the exception would make it answer 429
      // instead of 0.
      p.http.on('POST', SEND_CODE, ok(null));
      expect((await auth.sendDeviceSmsCode('cap')).code).toBe(0);
    });

    it('any new login forgets the pending one, also when it is refused', async () => {
      await pendingLogin();
      // Hands over a ready response, so no HTTP is involved. The pending login is forgotten
      // although this one fails; otherwise a later code could complete a login the user has moved
      // on from.
      expect(await auth.completeLogin(answer(40001, 'x'), PHONE)).toEqual({ ...success, message: 'x' });
      expect(auth.pendingLoginSession).toBe('');
      expect(auth.pendingPhone).toBe('');
    });
  });

  it('the demo auto-login always answers false', async () => {
    expect(await auth.autoLoginDemo()).toBe(false);
    // The setup itself makes no HTTP request either, so the whole list can be expected to be
    // empty.
    expect(p.http.requests).toHaveLength(0);
  });
});
