/*
 * Registers the HTTP routes through which a signed-in user reads and changes their profile,
 * settings, credentials, phone and devices, and looks up other users. Each handler calls
 * `requireUser` before anything else, then reads its input, writes through `accounts` and wraps
 * the answer in `ok`; refusals are thrown as `ApiError`. Changing the phone takes three calls in
 * order: a code to the bound number, its exchange for a short-lived token, then the change itself
 * with a code for the new number. Closing the account needs a code to the bound number too, but no
 * token. The tokens are the only state kept here between requests.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, CODE_NOT_FOUND, ok } from '../envelope';
import type { UserRow } from './accounts';
import { requireUser, type RestContext } from './context';
import { hashPassword, verifyPassword } from './passwords';
import {
  bag,
  bool,
  int,
  optBool,
  optText,
  password,
  phone as readPhone,
  smsCode,
  text,
  type Bag,
} from './input';
import { CODE_WRONG_MSG, type SmsPurpose } from './sms';

// The app lets through any ID of 5 to 10 characters that begins with a letter; the backend must take it.
const ACCOUNT_RE = /^[A-Za-z][A-Za-z0-9_]{4,19}$/;
/**
 * A rolling 30 days counted from the last change, not a calendar month.
 */
const ACCOUNT_CHANGE_INTERVAL_MS = 30 * 24 * 3_600_000;
const VERIFY_TOKEN_TTL_MS = 10 * 60_000;
/**
 * Ids past this count are dropped without an error, so a client with more must split its request.
 */
const MAX_STATUS_IDS = 200;

/**
 * Serves twice: as the values under whatever a user has saved, and as the list of keys the privacy
 * PUT accepts. A key added here becomes readable and writable at once.
 */
export const PRIVACY_DEFAULTS = {
  searchable: true,
  denyFriend: false,
  friendVerify: true,
  searchByPhone: true,
  addByGroup: true,
  addByQrcode: true,
  addByCard: true,
  groupApplyMode: 2,
} as const;
type Privacy = {
  /**
   * `as const` gives literal types such as `true` and `2`; this widens them to boolean and number
   * and drops readonly, so that a merged copy can be edited.
   */
  -readonly [K in keyof typeof PRIVACY_DEFAULTS]: (typeof PRIVACY_DEFAULTS)[K] extends boolean
    ? boolean
    : number;
};

const SECURITY_DEFAULTS = { newDeviceVerify: true, smsVerify: true, friendVerify: true };

function ownProfile(u: UserRow): Record<string, unknown> {
  return {
    userId: u.im_user_id,
    imUserId: u.im_user_id,
    account: u.account,
    phone: u.phone ?? '',
    nickname: u.nickname,
    avatar: u.avatar,
    signature: u.signature,
    background: u.background,
  };
}

/**
 * Leaves out the phone, which `ownProfile` includes. A new private column belongs there and not
 * here, since any signed-in user can fetch this shape.
 */
function publicProfile(u: UserRow): Record<string, unknown> {
  return {
    userId: u.im_user_id,
    imUserId: u.im_user_id,
    account: u.account,
    nickname: u.nickname,
    avatar: u.avatar,
    signature: u.signature,
    background: u.background,
  };
}

/** Only http(s) addresses or server paths are stored as pictures; anything else could be script. */
function pictureUrl(b: Bag, key: string): string {
  const v = text(b, key, { max: 2048, allowEmpty: true });
  if (v !== '' && !/^https?:\/\//i.test(v) && !v.startsWith('/'))
    throw new ApiError(CODE_BAD_REQUEST, `参数错误: ${key}`);
  return v;
}

export function registerUserRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { accounts, sms, captchas } = ctx;
  // Held in this process's memory: a restart drops the tokens, and the user has to verify the old
  // number again.
  const verifyTokens = new Map<string, { userId: number; expiresAt: number }>();

  function privacyOf(userId: number): Privacy {
    // Saved values come second and so win, and a key the user never saved keeps its default. The
    // result is a fresh object, so callers may change it without touching the defaults.
    return { ...PRIVACY_DEFAULTS, ...(accounts.setting<Partial<Privacy>>(userId, 'privacy') ?? {}) };
  }

  // The captcha is redeemed only after the purpose and the bound phone have been checked, so a
  // request that fails on those does not get as far as using it. The cast on `purpose` proves
  // nothing by itself; the `includes` test does.
  function sendToBoundPhone(user: UserRow, b: Bag, purposes: readonly SmsPurpose[], address: string): void {
    const captchaToken = text(b, 'captchaToken', { max: 64 });
    const purpose = text(b, 'purpose', { max: 32 }) as SmsPurpose;
    if (!purposes.includes(purpose)) throw new ApiError(CODE_BAD_REQUEST, '参数错误: purpose');
    if (!user.phone) throw new ApiError(CODE_BAD_REQUEST, '未绑定手机号');
    if (!captchas.redeem(captchaToken)) throw new ApiError(1007, '请先完成安全验证');
    sms.send(user.phone, purpose, address);
  }

  app.get('/api/v1/users/me', async (req) => ok(ownProfile(requireUser(ctx, req).user)));

  app.get('/api/v1/users/online-status', async (req) => {
    const me = requireUser(ctx, req);
    const raw = optText(bag(req.query), 'userIds', 8192);
    // Splitting an empty string would give one empty id, hence the separate case.
    const ids = raw === '' ? [] : raw.split(',').slice(0, MAX_STATUS_IDS);
    // Without a prototype, an id such as `__proto__` would be stored as a plain key. Ids that
    // match no user are left out of the answer.
    const out: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const id of ids) {
      const u = accounts.byImUserId(id.trim());
      if (u) out[u.im_user_id] = ctx.presence.answer(u, me.user.id);
    }
    return ok({ userIds: { ...out } });
  });

  app.post('/api/v1/users/online-status', async (req) => {
    const me = requireUser(ctx, req);
    ctx.presence.report(me.user, me.session.device_id, int(bag(req.body), 'status', 1, 5));
    return ok(null);
  });

  app.get('/api/v1/users/auto-reply', async (req) => {
    const me = requireUser(ctx, req);
    return ok(accounts.setting(me.user.id, 'autoReply') ?? { enabled: false, content: '', customs: [] });
  });

  app.post('/api/v1/users/auto-reply', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const customs = b.customs;
    // Checked by hand: at most 20 strings of up to 200 characters each. An empty list is fine, a
    // missing one is not.
    if (
      !Array.isArray(customs) ||
      customs.length > 20 ||
      customs.some((c) => typeof c !== 'string' || c.length > 200)
    )
      throw new ApiError(CODE_BAD_REQUEST, '参数错误: customs');
    const value = {
      enabled: bool(b, 'enabled'),
      content: text(b, 'content', { max: 200, allowEmpty: true }),
      customs,
    };
    accounts.saveSetting(me.user.id, 'autoReply', value);
    return ok(value);
  });

  const PRIVILEGES = ['closeRead', 'closeAd', 'quietPeek'] as const;
  type Privileges = Record<(typeof PRIVILEGES)[number], boolean>;
  function privilegesOf(userId: number): Privileges {
    // Only a stored `true` switches a privilege on; a missing or odd value reads as false.
    const saved = accounts.setting<Partial<Privileges>>(userId, 'privileges') ?? {};
    return {
      closeRead: saved.closeRead === true,
      closeAd: saved.closeAd === true,
      quietPeek: saved.quietPeek === true,
    };
  }

  app.get('/api/v1/member/me', async (req) => {
    const me = requireUser(ctx, req);
    return ok({ userId: me.user.im_user_id, ...privilegesOf(me.user.id) });
  });

  app.post('/api/v1/member/privileges', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    // Starts from the saved switches, so those the request omits keep their state.
    const next = privilegesOf(me.user.id);
    let given = 0;
    for (const key of PRIVILEGES) {
      const v = optBool(b, key);
      if (v === undefined) continue;
      next[key] = v;
      given++;
    }
    // Counts switches sent, not switches turned on: `{closeAd: false}` is a valid change, while an
    // empty body is refused.
    if (given === 0) throw new ApiError(CODE_BAD_REQUEST, '参数错误: 未提供开关');
    accounts.saveSetting(me.user.id, 'privileges', next);
    return ok(next);
  });

  const profileFields = [
    ['nickname', (b: Bag) => text(b, 'nickname', { max: 32 })],
    ['avatar', (b: Bag) => pictureUrl(b, 'avatar')],
    ['signature', (b: Bag) => text(b, 'signature', { max: 100, allowEmpty: true })],
    ['background', (b: Bag) => pictureUrl(b, 'background')],
  ] as const;
  // Registers one PUT route per field. The same name serves as path segment, body key,
  // `accounts.update` column and answer key, so renaming one renames all four.
  for (const [field, read] of profileFields) {
    app.put(`/api/v1/users/me/${field}`, async (req) => {
      const me = requireUser(ctx, req);
      const value = read(bag(req.body));
      accounts.update(me.user.id, { [field]: value });
      return ok({ [field]: value });
    });
  }

  app.post('/api/v1/users/change-account', async (req) => {
    const me = requireUser(ctx, req);
    const account = text(bag(req.body), 'account', { max: 32 });
    if (!ACCOUNT_RE.test(account))
      throw new ApiError(CODE_BAD_REQUEST, '账号ID需为5-20位字母、数字或下划线，且以字母开头');
    // Sending the current ID again succeeds before the interval check and does not restart the 30
    // days.
    if (account === me.user.account) return ok(null);
    const last = me.user.account_changed_at;
    // Null means never changed, so the first change is free. After a change on day 0, day 29 is
    // refused and exactly 30 days later passes.
    if (last !== null && ctx.now() - last < ACCOUNT_CHANGE_INTERVAL_MS)
      throw new ApiError(1010, '账号ID每个月只能修改一次');
    const taken = accounts.byLogin(account);
    if (taken && taken.id !== me.user.id) throw new ApiError(1011, '该账号ID已被占用');
    // Both columns are written together; without the timestamp the interval would not start.
    accounts.update(me.user.id, { account, account_changed_at: ctx.now() });
    return ok(null);
  });

  app.post('/api/v1/users/change-password', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    // Not trimmed, because spaces may be part of the password and removing them would make the
    // check fail.
    const oldPassword = text(b, 'oldPassword', { max: 128, trim: false });
    const newPassword = password(b, 'newPassword');
    if (!(await verifyPassword(oldPassword, me.user.password_hash))) throw new ApiError(1001, '原密码错误');
    accounts.update(me.user.id, { password_hash: await hashPassword(newPassword) });
    // The other devices signed in with the old password; this one stays.
    accounts.revokeAll(me.user.id, me.token);
    return ok(null);
  });

  app.post('/api/v1/users/send-current-code', async (req) => {
    const me = requireUser(ctx, req);
    // The two purposes match the two consumers below: `phone-verify` for verify-phone and
    // `account-logout` for logout-account. A code is consumed under its own purpose.
    sendToBoundPhone(me.user, bag(req.body), ['phone-verify', 'account-logout'], req.ip);
    return ok(null);
  });

  app.post('/api/v1/users/verify-phone', async (req) => {
    const me = requireUser(ctx, req);
    const code = smsCode(bag(req.body));
    // An account without a phone gets the same answer as a wrong code.
    if (!me.user.phone || !sms.consume(me.user.phone, ['phone-verify'], code))
      throw new ApiError(1006, CODE_WRONG_MSG);
    // 24 random bytes become 32 base64url characters, within the 64 the phone route reads.
    const verifyToken = randomBytes(24).toString('base64url');
    const now = ctx.now();
    // Tokens that were never used are removed only here, so each new one sweeps out the expired.
    // Deleting from a Map while iterating it is well defined.
    for (const [k, v] of verifyTokens) if (v.expiresAt <= now) verifyTokens.delete(k);
    verifyTokens.set(verifyToken, { userId: me.user.id, expiresAt: now + VERIFY_TOKEN_TTL_MS });
    return ok({ verifyToken });
  });

  app.put('/api/v1/users/phone', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const phone = readPhone(b);
    const code = smsCode(b);
    const verifyToken = text(b, 'verifyToken', { max: 64 });
    const v = verifyTokens.get(verifyToken);
    // The token must belong to this user and still be valid; at exactly `expiresAt` it has
    // expired. Unknown, foreign and expired tokens get one answer.
    if (!v || v.userId !== me.user.id || v.expiresAt <= ctx.now())
      throw new ApiError(1012, '身份验证已过期，请重新验证');
    const taken = accounts.byPhone(phone);
    if (taken) throw new ApiError(1005, '该手机号已被其他账号绑定');
    // This code was sent to the new number and proves the user holds it. It is consumed after the
    // other checks, so a refusal there does not cost the user the code.
    if (!sms.consume(phone, ['phone-change'], code)) throw new ApiError(1006, CODE_WRONG_MSG);
    // Removed only once the code was accepted: a mistyped code can be retried with the same token,
    // but one token allows one change.
    verifyTokens.delete(verifyToken);
    accounts.update(me.user.id, { phone });
    return ok(null);
  });

  app.post('/api/v1/users/logout-account', async (req) => {
    const me = requireUser(ctx, req);
    const code = smsCode(bag(req.body));
    if (!me.user.phone || !sms.consume(me.user.phone, ['account-logout'], code))
      throw new ApiError(1006, CODE_WRONG_MSG);
    // The number and account ID are released; the row stays so that IM ids are never handed out twice.
    // Kept aside only so that the old sessions and a sign-in by them are told why, not just refused.
    accounts.update(me.user.id, {
      deregistered_at: ctx.now(),
      phone: null,
      account: `deleted_${me.user.im_user_id}`,
      password_hash: null,
      former_phone: me.user.phone,
      former_account: me.user.account,
    });
    // No token is passed to keep, unlike in change-password, so the session making this request
    // ends too.
    accounts.revokeAll(me.user.id);
    ctx.log(`[auth] deregistered ${me.user.im_user_id}`);
    return ok(null);
  });

  app.get('/api/v1/users/privacy-settings', async (req) => ok(privacyOf(requireUser(ctx, req).user.id)));

  app.put('/api/v1/users/privacy-settings', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const next = privacyOf(me.user.id);
    // Walks the known keys instead of the body's, so unknown fields are never saved. Omitted keys
    // keep their present value.
    for (const k of Object.keys(PRIVACY_DEFAULTS) as (keyof Privacy)[]) {
      if (k === 'groupApplyMode') {
        if (b.groupApplyMode !== undefined && b.groupApplyMode !== null)
          next.groupApplyMode = int(b, k, 0, 2);
      } else {
        const v = optBool(b, k);
        // Tests for undefined, not truthiness, or switching a setting off would be ignored.
        if (v !== undefined) next[k] = v;
      }
    }
    accounts.saveSetting(me.user.id, 'privacy', next);
    return ok(next);
  });

  app.get('/api/v1/users/security-settings', async (req) => {
    const me = requireUser(ctx, req);
    return ok({ ...SECURITY_DEFAULTS, ...(accounts.setting<object>(me.user.id, 'security') ?? {}) });
  });

  app.put('/api/v1/users/security-settings', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    // Replaces the whole setting without merging, unlike the privacy PUT, so a client sends all
    // three switches each time.
    const value = {
      newDeviceVerify: bool(b, 'newDeviceVerify'),
      smsVerify: bool(b, 'smsVerify'),
      friendVerify: bool(b, 'friendVerify'),
    };
    accounts.saveSetting(me.user.id, 'security', value);
    return ok(value);
  });

  app.get('/api/v1/users/devices', async (req) => {
    const me = requireUser(ctx, req);
    return ok(
      accounts.devices(me.user.id).map((d) => ({
        deviceId: d.device_id,
        deviceModel: d.device_model,
        osType: d.os_type,
        lastLoginAt: d.last_login_at,
        isCurrent: d.removed === 0,
      })),
    );
  });

  app.delete<{ Params: { deviceId: string } }>('/api/v1/users/devices/:deviceId', async (req) => {
    const me = requireUser(ctx, req);
    const deviceId = req.params.deviceId;
    // Checked before the removal, so a user cannot remove the device their own session runs on.
    if (deviceId === me.session.device_id) throw new ApiError(CODE_BAD_REQUEST, '不能删除当前设备');
    if (!accounts.removeDevice(me.user.id, deviceId)) throw new ApiError(CODE_NOT_FOUND, '设备不存在');
    return ok(null);
  });

  app.get<{ Params: { userId: string } }>('/api/v1/users/:userId/add-privacy', async (req) => {
    requireUser(ctx, req);
    const u = accounts.byImUserId(req.params.userId);
    if (!u) throw new ApiError(CODE_NOT_FOUND, '用户不存在');
    const p = privacyOf(u.id);
    // Only what another user's client needs for adding this person; `searchByPhone` and
    // `groupApplyMode` are not disclosed.
    return ok({
      denyFriend: p.denyFriend,
      friendVerify: p.friendVerify,
      addByGroup: p.addByGroup,
      addByQrcode: p.addByQrcode,
      addByCard: p.addByCard,
      searchable: p.searchable,
    });
  });

  app.get<{ Params: { userId: string } }>('/api/v1/users/peer/:userId', async (req) => {
    requireUser(ctx, req);
    // Reads the row with no filter on `deregistered_at`, so a closed account, whose row stays, is
    // still found and reported with status 3.
    const u = ctx.db.prepare('SELECT * FROM users WHERE im_user_id = ?').get(req.params.userId) as
      UserRow | undefined;
    if (!u) throw new ApiError(CODE_NOT_FOUND, '用户不存在');
    // "status" is what clients read: 3 deregistered, 1 in good standing (this backend bans nobody).
    const deregistered = u.deregistered_at !== null;
    return ok({ userId: u.im_user_id, status: deregistered ? 3 : 1, deregistered, banned: false });
  });

  // Fastify prefers a static segment to a parameter, so `/users/me` or `/users/devices` does not
  // land here, whatever the order of registration.
  app.get<{ Params: { userId: string } }>('/api/v1/users/:userId', async (req) => {
    const me = requireUser(ctx, req);
    const id = req.params.userId;
    const u = accounts.byImUserId(id);
    if (!u) throw new ApiError(CODE_NOT_FOUND, '用户不存在');
    return ok(u.id === me.user.id ? ownProfile(u) : publicProfile(u));
  });
}
