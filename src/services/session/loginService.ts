import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { singleton } from '@/platform/registry';
import { dataObject, messageOr, type ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { ChannelTraceService } from '@/services/attribution/channelTraceService';
import { ShareTraceService } from '@/services/attribution/shareTraceService';
import { AppHooks } from '@/services/app/appHooks';
import { DeviceService } from './deviceService';
import { SESSION_VALIDITY_SECONDS, SessionService } from './sessionService';
import { signInPasses } from './signInPasses';
import { imServiceCode, memberStoreCode, teenModeStoreCode } from './signedInCode';

/** The outcome of a login step; the step succeeded when `message` is null and `needVerify` is false. */
export interface LoginResult {
  /** The pending login is gone; the page must return to the login page. */
  readonly requireRelogin: boolean;
  /** The text to show; null when the step succeeded or needs verification. */
  readonly message: string | null;
  /** New-device verification is required. */
  readonly needVerify: boolean;
  /** The verification methods the backend offers ("sms", "friend") with their availability. */
  readonly verifyOptions: Readonly<Record<string, boolean>> | null;
}

export function loginSucceeded(r: LoginResult): boolean {
  return r.message === null && !r.needVerify;
}

const SUCCESS: LoginResult = Object.freeze({
  requireRelogin: false,
  message: null,
  needVerify: false,
  verifyOptions: null,
});

function failure(message: string, requireRelogin = false): LoginResult {
  return Object.freeze({ requireRelogin, message, needVerify: false, verifyOptions: null });
}

function verificationNeeded(verifyOptions: Record<string, boolean> | null): LoginResult {
  return Object.freeze({
    requireRelogin: false,
    message: null,
    needVerify: true,
    verifyOptions: verifyOptions && Object.freeze(verifyOptions),
  });
}

export const LOGIN_REFUSED = '账号或密码错误，请重新输入';
export const SIGNATURE_FAILED = '设备密钥签名失败，请重试';
export const DEVICE_CHECK_FAILED = '设备校验失败';
export const SESSION_DATA_INVALID = '登录返回数据异常';
export const VERIFY_FAILED = '验证失败，请重试';
export const VERIFY_DATA_INVALID = '登录返回数据异常，请重新登录';
export const PENDING_LOGIN_EXPIRED = '登录会话已过期，请重新登录';
export const PENDING_LOGIN_BUSY = '正在处理，请稍候';
export const PENDING_LOGIN_CHANGED = '登录状态已变更，请重新登录';
export const SESSION_SAVE_FAILED = '登录信息保存失败，请重试';

const CODE_UNAUTHORIZED = 401;
const CODE_BUSY = 429;

/** A text field of an answer; ids sent as numbers are taken as their decimal text. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Only text-to-bool pairs count as offered methods; anything else in the map is ignored. */
function readVerifyOptions(v: unknown): Record<string, boolean> | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, boolean> = {};
  for (const [k, value] of Object.entries(v as Record<string, unknown>)) {
    if (typeof value === 'boolean') out[k] = value;
  }
  return out;
}

/**
 * Turns a login of the login pages into a stored session and an IM login. The backend answers a login
 * with a device challenge (signed with the device key and exchanged for the session), with a demand for
 * new-device verification (kept pending until the user proves the login by SMS), or with the session.
 *
 * Only one login is ever pending; any new login attempt replaces it, which makes a device request still
 * running for the old one answer 401.
 */
export class AuthService {
  static get instance(): AuthService {
    return singleton('AuthService', () => new AuthService());
  }

  /** The backend's login session of a login that waits for new-device verification. */
  pendingLoginSession = '';
  /** The phone number of that login. */
  pendingPhone = '';
  /** The login session whose device request is running now. */
  inFlightLoginSession = '';

  private get api(): ApiService {
    return ApiService.instance;
  }

  async loginWithPassword(phone: string, password: string): Promise<LoginResult> {
    const p = phone.trim();
    return this.completeLogin(await this.api.login(p, password), p);
  }

  async loginByCode(phone: string, code: string): Promise<LoginResult> {
    const p = phone.trim();
    return this.completeLogin(await this.api.loginByCode(p, code.trim()), p);
  }

  /** Follows a login answer to its end. */
  async completeLogin(response: ApiResponse, phone: string): Promise<LoginResult> {
    this.clearPendingLogin();
    const data = dataObject(response);
    if (response.code !== 0 || data === null) return failure(messageOr(response, LOGIN_REFUSED));

    const challenge = data.challenge;
    if (typeof challenge === 'string' && challenge !== '') {
      // The login's own data is not the session here: only the device's proof earns one.
      const signature = await DeviceService.instance.signChallenge(`${challenge}:${text(data.userId)}`);
      if (signature === null) return failure(SIGNATURE_FAILED);
      const answer = await this.api.deviceChallenge(text(data.loginSession), challenge, signature);
      const session = dataObject(answer);
      if (answer.code !== 0 || session === null) return failure(messageOr(answer, DEVICE_CHECK_FAILED));
      return this.saveSessionAndLogin(session, phone);
    }

    if (data.needVerify === true) {
      this.pendingLoginSession = text(data.loginSession);
      this.pendingPhone = phone;
      return verificationNeeded(readVerifyOptions(data.verifyOptions));
    }

    return this.saveSessionAndLogin(data, phone);
  }

  /** Finishes the pending login with the SMS code of the new-device dialog. */
  async completeDeviceVerify(code: string): Promise<LoginResult> {
    const phone = this.pendingPhone;
    const c = code.trim();
    const answer = await this.requestDevice((loginSession) => this.api.deviceVerify(loginSession, c));
    if (answer.code !== 0) {
      return failure(messageOr(answer, VERIFY_FAILED), answer.code === CODE_UNAUTHORIZED);
    }
    this.clearPendingLogin();
    const session = dataObject(answer);
    if (session === null) return failure(VERIFY_DATA_INVALID, true);
    return this.saveSessionAndLogin(session, phone);
  }

  /** Asks the backend to send the new-device SMS code of the pending login; the answer goes back as is. */
  sendDeviceSmsCode(captchaToken: string): Promise<ApiResponse> {
    return this.requestDevice((loginSession) => this.api.sendDeviceSmsCode(captchaToken, loginSession));
  }

  /** There is no demo account in this system; the splash page goes on to the login page. */
  autoLoginDemo(): Promise<boolean> {
    return Promise.resolve(false);
  }

  private async saveSessionAndLogin(data: Record<string, unknown>, phone: string): Promise<LoginResult> {
    const imUserId = text(data.imUserId);
    const userSig = text(data.userSig);
    const token = text(data.token);
    const account = text(data.account);
    if (imUserId === '' || token === '') return failure(SESSION_DATA_INVALID);

    // IM, teen mode and the member store come with the signed-in pages, not with the login form.
    const [{ ImService }, { TeenModeStore }, { MemberStore }] = await Promise.all([
      imServiceCode(),
      teenModeStoreCode(),
      memberStoreCode(),
    ]);
    const im = ImService.instance;
    if (im.isLoggedIn && im.currentUserId !== imUserId) await im.logout();

    const session = SessionService.instance;
    try {
      await session.saveSession({
        expireAt: Math.floor(Date.now() / 1000) + SESSION_VALIDITY_SECONDS,
        imUserId,
        phone,
        token,
        userSig,
        account,
      });
    } catch (e) {
      // Half a session must not be left for the next start to find.
      log(`[Auth] 会话保存失败: ${errorText(e)}`);
      await session.clearAll().catch(() => undefined);
      return failure(SESSION_SAVE_FAILED);
    }
    const generation = session.credentialGeneration.value;
    await signInPasses.keep([phone, text(data.phone), account], text(data.signInPass));
    // The stored session starts the signed-in runtime (the IM SDK, teen mode's binding among it).
    await AppHooks.instance.signedInRuntime?.();

    const teen = TeenModeStore.instance;
    // A malformed state is not applied: the store's own sync after the session change reads it again.
    await teen.acceptLoginState(data.teenMode ?? null, generation).catch(() => false);

    // A session change while the hand-over ran (a logout, another login) means this session is no
    // longer the one stored: logging it in to IM or filling its presence would act for the wrong user.
    if (!session.isStale(generation)) {
      // A failed IM login is left to session recovery once the home shell runs.
      if (!teen.businessBlocked && userSig !== '') await im.login(imUserId, userSig);
      if (!session.isStale(generation)) {
        await MemberStore.instance.syncFromServer(imUserId);
        void MemberStore.instance.syncMemberFromServer();
      }
    }

    void ChannelTraceService.instance.reportActivate();
    void ShareTraceService.instance.reportActivate();
    return SUCCESS;
  }

  /**
   * The guard of both device requests: one per pending login at a time, and an answer counts only for
   * the login that is still pending when it arrives.
   */
  private async requestDevice(request: (loginSession: string) => Promise<ApiResponse>): Promise<ApiResponse> {
    const s = this.pendingLoginSession;
    if (s === '') return { code: CODE_UNAUTHORIZED, msg: PENDING_LOGIN_EXPIRED, data: null };
    if (this.inFlightLoginSession === s) return { code: CODE_BUSY, msg: PENDING_LOGIN_BUSY, data: null };
    this.inFlightLoginSession = s;
    try {
      const answer = await request(s);
      if (this.pendingLoginSession !== s) {
        return { code: CODE_UNAUTHORIZED, msg: PENDING_LOGIN_CHANGED, data: null };
      }
      if (answer.code === CODE_UNAUTHORIZED) this.clearPendingLogin();
      return answer;
    } finally {
      if (this.inFlightLoginSession === s) this.inFlightLoginSession = '';
    }
  }

  private clearPendingLogin(): void {
    this.pendingLoginSession = '';
    this.pendingPhone = '';
  }
}
