import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientKey } from '../clientKey';
import {
  ApiError,
  CODE_BAD_REQUEST,
  CODE_FORBIDDEN,
  CODE_TOO_MANY,
  CODE_UNAUTHORIZED,
  ok,
} from '../envelope';
import { issueUserSig } from '../im/userSig';
import type { UserRow } from './accounts';
import {
  ACCOUNT_DEREGISTERED_MSG,
  CODE_ACCOUNT_DEREGISTERED,
  requireUser,
  type RestContext,
} from './context';
import { isDeviceKey, verifyDeviceSignature } from './deviceKeys';
import { hashPassword, verifyPassword } from './passwords';
import {
  bag,
  deviceInfo,
  num,
  optText,
  password,
  phone as readPhone,
  smsCode,
  text,
  type DeviceInfo,
} from './input';
import {
  ANONYMOUS_SMS_PURPOSES,
  BOUND_PHONE_SMS_PURPOSES,
  CODE_WRONG_MSG,
  SMS_PURPOSES,
  type SmsPurpose,
} from './sms';
import { TryLimiter, TryThrottle } from './tryLimits';

export const USER_SIG_TTL_SECONDS = 7 * 24 * 3600;
const LOGIN_SESSION_TTL_MS = 5 * 60_000;
const MAX_PENDING_LOGINS = 10_000;

export const CODE_LOGIN_REFUSED = 1001;
export const CODE_NOT_REGISTERED = 1004;
export const CODE_ALREADY_REGISTERED = 1005;
export const CODE_SMS_WRONG = 1006;
export const CODE_CAPTCHA_REQUIRED = 1007;
export const LOGIN_REFUSED_MSG = '账号或密码错误，请重新输入';
export const NOT_REGISTERED_MSG = '当前手机号未注册';
export const LOGIN_SESSION_EXPIRED_MSG = '登录会话已过期，请重新登录';
export const TOO_MANY_TRIES_MSG = '密码错误次数过多，请稍后再试';
/** Wrong passwords per account: five, then a lock from a minute doubling to an hour. */
export const ACCOUNT_TRY_LIMITS = { free: 5, baseLockMs: 60_000, maxLockMs: 3_600_000, forgetMs: 3_600_000 };
/**
 * Wrong passwords per device that shows the pass of its last sign-in: three, and its pass counts no
 * more. They are its own: such a device is not shut out by a lock that others' guesses caused.
 */
export const DEVICE_TRY_LIMITS = { free: 3, baseLockMs: 60_000, maxLockMs: 3_600_000, forgetMs: 86_400_000 };
export const BUSY_MSG = '请求过于频繁，请稍后再试';
/**
 * Wrong passwords per client (every loopback address one, an IPv6 client by its /64) within ten
 * minutes: twenty, then its tries start a second apart doubling to 16 s; at most three wait their turn,
 * none longer than 4 s, the rest are refused at once.
 * Everyone on this machine reaches the server from 127.0.0.1, so devices that signed in to the account
 * before go past this limit on their sign-in pass.
 */
export const ADDRESS_TRY_LIMITS = {
  free: 20,
  windowMs: 600_000,
  baseDelayMs: 1000,
  maxDelayMs: 16_000,
  maxWaiting: 3,
  maxWaitMs: 4000,
};

/** A login that waits for the device's proof: a signed challenge or an SMS code on a new device. */
interface PendingLogin {
  kind: 'challenge' | 'verify';
  userId: number;
  device: DeviceInfo;
  challenge: string;
  expiresAt: number;
}

export interface SessionData {
  token: string;
  imUserId: string;
  userId: string;
  userSig: string;
  account: string;
  phone: string;
  nickname: string;
  /** Proves at this device's next password login that it signed in to the account before. */
  signInPass?: string;
}

/**
 * Aborts when the client goes away before its answer was sent. The response's close tells it: the
 * request's own close comes as soon as its body has been read.
 */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) gone.abort();
  });
  return gone.signal;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { accounts, sms, captchas } = ctx;
  const pending = new Map<string, PendingLogin>();
  const accountTries = new TryLimiter(ctx.now, ACCOUNT_TRY_LIMITS);
  const deviceTries = new TryLimiter(ctx.now, DEVICE_TRY_LIMITS);
  const addressTries = new TryThrottle(ctx.now, ctx.sleep, ADDRESS_TRY_LIMITS);

  function securityOf(user: UserRow): {
    newDeviceVerify: boolean;
    smsVerify: boolean;
    friendVerify: boolean;
  } {
    const s = accounts.setting<Record<string, unknown>>(user.id, 'security') ?? {};
    const flag = (k: string) => (typeof s[k] === 'boolean' ? (s[k] as boolean) : true);
    return {
      newDeviceVerify: flag('newDeviceVerify'),
      smsVerify: flag('smsVerify'),
      friendVerify: flag('friendVerify'),
    };
  }

  function sessionData(user: UserRow, token: string): SessionData {
    const session = accounts.session(token);
    if (session) ctx.presence.restore(user, session.device_id);
    return {
      token,
      imUserId: user.im_user_id,
      userId: user.im_user_id,
      userSig: issueUserSig(
        ctx.settings.imSecret,
        user.im_user_id,
        ctx.settings.imAppId,
        USER_SIG_TTL_SECONDS,
        ctx.now(),
        accounts.sessionIdOf(token),
      ),
      account: user.account,
      phone: user.phone ?? '',
      nickname: user.nickname,
    };
  }

  function signedIn(user: UserRow, deviceId: string, ip: string): SessionData {
    accounts.noteLoginIp(user.id, deviceId, ip);
    const signInPass = accounts.issueSignInPass(user.id, deviceId);
    // A new pass starts its own count of wrong tries afresh.
    deviceTries.succeeded(`${user.id}:${deviceId}`, true);
    return { ...sessionData(user, accounts.issueToken(user.id, deviceId)), signInPass };
  }

  /** Binds the device (its key only when it is a real P-256 key) and opens a session on it. */
  function openSession(user: UserRow, device: DeviceInfo, ip: string): SessionData {
    accounts.touchDevice(user.id, device, isDeviceKey(device.publicKey) ? device.publicKey : null);
    return signedIn(user, device.deviceId, ip);
  }

  function park(p: Omit<PendingLogin, 'expiresAt'>): string {
    const now = ctx.now();
    for (const [k, v] of pending) if (v.expiresAt <= now) pending.delete(k);
    if (pending.size >= MAX_PENDING_LOGINS) throw new ApiError(429, '请求过于频繁，请稍后再试');
    const id = randomBytes(24).toString('base64url');
    pending.set(id, { ...p, expiresAt: now + LOGIN_SESSION_TTL_MS });
    return id;
  }

  function pendingOf(loginSession: string, kind: PendingLogin['kind']): PendingLogin {
    const p = pending.get(loginSession);
    if (!p || p.kind !== kind || p.expiresAt <= ctx.now()) {
      pending.delete(loginSession);
      throw new ApiError(CODE_UNAUTHORIZED, LOGIN_SESSION_EXPIRED_MSG);
    }
    return p;
  }

  /**
   * After the password: a device that holds a registered key must prove it by signing a challenge; an
   * unknown device must pass the SMS check when the account asks for it; otherwise the session.
   */
  function beginLogin(user: UserRow, device: DeviceInfo, ip: string): Record<string, unknown> {
    const known = accounts.knownDevice(user.id, device.deviceId);
    if (known && known.public_key !== '') {
      const challenge = randomBytes(24).toString('base64url');
      const loginSession = park({ kind: 'challenge', userId: user.id, device, challenge });
      return { challenge, loginSession, userId: user.im_user_id };
    }
    const security = securityOf(user);
    if (!known && security.newDeviceVerify && user.phone) {
      const loginSession = park({ kind: 'verify', userId: user.id, device, challenge: '' });
      return {
        needVerify: true,
        loginSession,
        verifyOptions: { sms: security.smsVerify, friend: security.friendVerify },
      };
    }
    return { ...openSession(user, device, ip) };
  }

  function takeCode(phone: string, purposes: readonly SmsPurpose[], code: string): void {
    if (!sms.consume(phone, purposes, code)) throw new ApiError(CODE_SMS_WRONG, CODE_WRONG_MSG);
  }

  /**
   * The new password's hash, in a slot of the server's: the code is taken only once the slot is there,
   * so a try refused for a full server keeps it.
   */
  async function hashWithCode(
    phone: string,
    purposes: readonly SmsPurpose[],
    code: string,
    pw: string,
    gone: AbortSignal,
  ): Promise<string> {
    const slot = await ctx.hashes.enter(false, gone);
    if (slot === null) throw new ApiError(CODE_TOO_MANY, BUSY_MSG, 429);
    try {
      takeCode(phone, purposes, code);
      return await hashPassword(pw);
    } finally {
      slot();
    }
  }

  function redeemCaptcha(token: string): void {
    if (!captchas.redeem(token)) throw new ApiError(CODE_CAPTCHA_REQUIRED, '请先完成安全验证');
  }

  app.post('/api/v1/auth/captcha', async (req) => ok(captchas.issue(req.ip)));

  app.post('/api/v1/auth/captcha/verify', async (req) => {
    const b = bag(req.body);
    const solved = captchas.verify(text(b, 'captchaId', { max: 64 }), num(b, 'slideRatio'));
    if (!solved) throw new ApiError(CODE_BAD_REQUEST, '验证未通过，请重试');
    return ok(null);
  });

  app.post('/api/v1/auth/send-code', async (req) => {
    const b = bag(req.body);
    const phone = readPhone(b);
    const captchaToken = text(b, 'captchaToken', { max: 64 });
    const purpose = text(b, 'purpose', { max: 32 }) as SmsPurpose;
    if (!SMS_PURPOSES.includes(purpose) || purpose === 'device-verify')
      throw new ApiError(CODE_BAD_REQUEST, '参数错误: purpose');
    // Codes for what only a signed-in user may do need the session; those proving the bound phone go
    // to that phone alone.
    if (!ANONYMOUS_SMS_PURPOSES.includes(purpose)) {
      const me = requireUser(ctx, req);
      if (BOUND_PHONE_SMS_PURPOSES.includes(purpose) && phone !== me.user.phone)
        throw new ApiError(CODE_BAD_REQUEST, '参数错误: phone');
    }
    redeemCaptcha(captchaToken);
    // Whether a number is registered is not told here: the code goes out either way.
    sms.send(phone, purpose, req.ip);
    return ok(null);
  });

  app.post('/api/v1/auth/register', async (req, reply) => {
    const b = bag(req.body);
    const phone = readPhone(b);
    const code = smsCode(b);
    const pw = password(b);
    const nickname = optText(b, 'nickname', 32);
    const device = deviceInfo(b);
    if (accounts.byPhone(phone)) throw new ApiError(CODE_ALREADY_REGISTERED, '该手机号已注册，请直接登录');
    // The code-login page hands its "login" code on to registration when the number is new.
    const hash = await hashWithCode(phone, ['register', 'login'], code, pw, clientGone(reply));
    if (accounts.byPhone(phone)) throw new ApiError(CODE_ALREADY_REGISTERED, '该手机号已注册，请直接登录');
    const user = accounts.create(phone, hash, nickname);
    ctx.log(`[auth] registered ${user.im_user_id}`);
    return ok(openSession(user, device, req.ip));
  });

  app.post('/api/v1/auth/login', async (req, reply) => {
    const b = bag(req.body);
    const login = text(b, 'phone', { max: 64 });
    const pw = text(b, 'password', { max: 128, trim: false });
    const device = deviceInfo(b);
    const pass = optText(b, 'signInPass', 256);
    const user = accounts.byLogin(login);
    const gone = clientGone(reply);
    // A device with the pass of its last sign-in counts its wrong tries apart from everyone else's: a
    // lock others caused does not shut its owner out, and past its own few its pass counts no more.
    const deviceKey = user ? `${user.id}:${device.deviceId}` : '';
    const trusted =
      !!user && deviceTries.allows(deviceKey) && accounts.signInPassValid(user.id, device.deviceId, pass);
    // Without a pass a locked account refuses even the right password: otherwise guessing only needs patience.
    const accountKey = user ? `user:${user.id}` : `login:${login}`;
    const [tries, key] = trusted ? [deviceTries, deviceKey] : [accountTries, accountKey];
    if (!tries.allows(key)) throw new ApiError(CODE_TOO_MANY, TOO_MANY_TRIES_MSG, 429);
    // Nor is such a device held back by others guessing from its address.
    const addressTry = trusted ? null : await addressTries.begin(clientKey(req.ip), gone);
    if (!trusted && addressTry === null) throw new ApiError(CODE_TOO_MANY, TOO_MANY_TRIES_MSG, 429);
    const slot = await ctx.hashes.enter(trusted, gone);
    if (slot === null) {
      addressTry?.end(false);
      throw new ApiError(CODE_TOO_MANY, BUSY_MSG, 429);
    }
    let good = false;
    try {
      // The key may have been locked while this try waited its turn.
      if (!tries.allows(key)) {
        addressTry?.end(false);
        throw new ApiError(CODE_TOO_MANY, TOO_MANY_TRIES_MSG, 429);
      }
      tries.begin(key);
      try {
        try {
          good = (await verifyPassword(pw, user?.password_hash ?? null)) && !!user;
        } finally {
          addressTry?.end(!good);
        }
      } finally {
        if (good) tries.succeeded(key, true);
        else {
          const fails = tries.failed(key);
          if (trusted && user && fails >= DEVICE_TRY_LIMITS.free)
            accounts.dropSignInPass(user.id, device.deviceId);
        }
      }
    } finally {
      slot();
    }
    if (!user && accounts.deregisteredLogin(login))
      throw new ApiError(CODE_ACCOUNT_DEREGISTERED, ACCOUNT_DEREGISTERED_MSG, 403);
    if (!user || !good) throw new ApiError(CODE_LOGIN_REFUSED, LOGIN_REFUSED_MSG);
    return ok(beginLogin(user, device, req.ip));
  });

  app.post('/api/v1/auth/login-by-code', async (req) => {
    const b = bag(req.body);
    const phone = readPhone(b);
    const code = smsCode(b);
    const device = deviceInfo(b);
    const user = accounts.byPhone(phone);
    // The code stays unused: the app offers to register with it.
    if (!user) throw new ApiError(CODE_NOT_REGISTERED, NOT_REGISTERED_MSG);
    takeCode(phone, ['login'], code);
    // A code to the bound phone is itself the proof a new device would be asked for.
    return ok(openSession(user, device, req.ip));
  });

  app.post('/api/v1/auth/reset-password', async (req, reply) => {
    const b = bag(req.body);
    const phone = readPhone(b);
    const code = smsCode(b);
    const pw = password(b);
    const user = accounts.byPhone(phone);
    if (!user) throw new ApiError(CODE_NOT_REGISTERED, NOT_REGISTERED_MSG);
    const hash = await hashWithCode(phone, ['reset-password'], code, pw, clientGone(reply));
    accounts.update(user.id, { password_hash: hash });
    // Whoever knew the old password is signed out everywhere.
    accounts.revokeAll(user.id);
    return ok(null);
  });

  app.post('/api/v1/auth/device-challenge', async (req) => {
    const b = bag(req.body);
    const loginSession = text(b, 'loginSession', { max: 128 });
    const challenge = text(b, 'challenge', { max: 128 });
    const signature = text(b, 'signature', { max: 256 });
    const p = pendingOf(loginSession, 'challenge');
    const user = accounts.byId(p.userId);
    const device = user && accounts.knownDevice(user.id, p.device.deviceId);
    // One try per challenge: a wrong signature costs the pending login.
    pending.delete(loginSession);
    if (!user || !device || user.deregistered_at !== null)
      throw new ApiError(CODE_UNAUTHORIZED, LOGIN_SESSION_EXPIRED_MSG);
    if (
      challenge !== p.challenge ||
      !verifyDeviceSignature(device.public_key, `${challenge}:${user.im_user_id}`, signature)
    )
      throw new ApiError(CODE_FORBIDDEN, '设备校验失败');
    accounts.touchDevice(user.id, p.device, null);
    return ok(signedIn(user, p.device.deviceId, req.ip));
  });

  app.post('/api/v1/auth/device-send-code', async (req) => {
    const b = bag(req.body);
    const loginSession = text(b, 'loginSession', { max: 128 });
    const captchaToken = text(b, 'captchaToken', { max: 64 });
    const p = pendingOf(loginSession, 'verify');
    const user = accounts.byId(p.userId);
    if (!user?.phone) throw new ApiError(CODE_UNAUTHORIZED, LOGIN_SESSION_EXPIRED_MSG);
    redeemCaptcha(captchaToken);
    sms.send(user.phone, 'device-verify', req.ip);
    return ok(null);
  });

  app.post('/api/v1/auth/device-verify', async (req) => {
    const b = bag(req.body);
    const loginSession = text(b, 'loginSession', { max: 128 });
    const method = optText(b, 'method', 16) || 'sms';
    const code = smsCode(b);
    const p = pendingOf(loginSession, 'verify');
    if (method !== 'sms') throw new ApiError(CODE_BAD_REQUEST, '暂不支持该验证方式');
    const user = accounts.byId(p.userId);
    if (!user?.phone || user.deregistered_at !== null)
      throw new ApiError(CODE_UNAUTHORIZED, LOGIN_SESSION_EXPIRED_MSG);
    takeCode(user.phone, ['device-verify'], code);
    pending.delete(loginSession);
    return ok(openSession(user, p.device, req.ip));
  });

  app.post('/api/v1/auth/auto-login', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const deviceId = optText(b, 'deviceId', 128);
    // A token belongs to the device it was issued to.
    if (deviceId !== '' && deviceId !== me.session.device_id) {
      throw new ApiError(CODE_UNAUTHORIZED, '登录已过期，请重新登录', 401);
    }
    accounts.extend(me.token);
    const info: DeviceInfo = {
      deviceId: me.session.device_id,
      deviceModel: optText(b, 'deviceModel', 128),
      fingerprint: '',
      osType: optText(b, 'osType', 16),
      publicKey: '',
      keyAttr: '',
    };
    accounts.touchDevice(me.user.id, info, null);
    accounts.noteLoginIp(me.user.id, info.deviceId, req.ip);
    return ok(sessionData(me.user, me.token));
  });

  // A session whose IM line another device of the account took over is told by whom.
  app.get('/api/v1/auth/device-check', async (req) => {
    const me = requireUser(ctx, req);
    const by = ctx.kicks.get(accounts.sessionIdOf(me.token));
    if (!by) return ok({ kicked: false });
    return ok({ kicked: true, deviceModel: by.deviceModel, lastLoginIp: by.ip, location: '' });
  });
}
