import { DeviceService, type DeviceInfoMap } from '@/services/session/deviceService';
import { SessionService } from '@/services/session/sessionService';
import { signInPasses } from '@/services/session/signInPasses';
import { staleResponse, type ApiResponse } from '../apiResponse';
import type { PostOptions } from '../apiTransport';
import { enc, SECONDS, type TransportClass } from './endpointSupport';

const AUTO_LOGIN_TIMEOUT_MS = 8 * SECONDS;
/** Long enough for a password login that waits its turn behind others' tries (up to 4 s) and the hash. */
const LOGIN_TIMEOUT_MS = 15 * SECONDS;
const LOGIN: PostOptions = { timeoutMs: LOGIN_TIMEOUT_MS };
/** Code purposes the backend sends only for a signed-in user; every other code is asked for without a session. */
const SIGNED_IN_PURPOSES: ReadonlySet<string> = new Set([
  'phone-change',
  'phone-verify',
  'account-logout',
  'teen-recover',
]);

/** `keepId` for a running session's own requests: its token belongs to the id it was issued to. */
function deviceInfo(keepId = false): Promise<DeviceInfoMap> {
  return DeviceService.instance.deviceInfo({ keepId });
}

/**
 * Login and registration. Only `deviceCheck`, `autoLogin`, `autoLoginWithToken` and a `sendCode` for a
 * signed-in user send a token.
 */
export function ApiAuthEndpoints<TBase extends TransportClass>(Base: TBase) {
  return class ApiAuthEndpoints extends Base {
    async login(phone: string, password: string): Promise<ApiResponse> {
      const info = await deviceInfo();
      const signInPass = await signInPasses.passFor(phone);
      return this.post(
        '/api/v1/auth/login',
        { phone, password, ...info, ...(signInPass !== '' ? { signInPass } : {}) },
        LOGIN,
      );
    }

    async loginByCode(phone: string, code: string): Promise<ApiResponse> {
      return this.post('/api/v1/auth/login-by-code', { phone, code, ...(await deviceInfo()) }, LOGIN);
    }

    async register(phone: string, password: string, code: string): Promise<ApiResponse> {
      return this.post('/api/v1/auth/register', {
        phone,
        password,
        code,
        nickname: '',
        ...(await deviceInfo()),
      });
    }

    async resetPassword(phone: string, code: string, password: string): Promise<ApiResponse> {
      return this.post('/api/v1/auth/reset-password', { phone, code, password, ...(await deviceInfo()) });
    }

    /** A code for what only a signed-in user may do (a new number to change to) carries the session. */
    sendCode(phone: string, captchaToken: string, purpose: string): Promise<ApiResponse> {
      const opts: PostOptions = SIGNED_IN_PURPOSES.has(purpose) ? { auth: true } : {};
      return this.post('/api/v1/auth/send-code', { phone, captchaToken, purpose }, opts);
    }

    /** A field so the captcha flow can be handed it as a function value. */
    readonly captchaIssue = (): Promise<ApiResponse> => this.post('/api/v1/auth/captcha', {});

    /** A field so the captcha flow can be handed it as a function value. */
    readonly captchaVerify = (captchaId: string, slideRatio: number): Promise<ApiResponse> =>
      this.post('/api/v1/auth/captcha/verify', { captchaId, slideRatio });

    deviceChallenge(loginSession: string, challenge: string, signature: string): Promise<ApiResponse> {
      return this.post(
        '/api/v1/auth/device-challenge',
        { loginSession, challenge, signature, deviceToken: '' },
        LOGIN,
      );
    }

    async deviceVerify(loginSession: string, code: string): Promise<ApiResponse> {
      return this.post(
        '/api/v1/auth/device-verify',
        { loginSession, method: 'sms', code, ...(await deviceInfo()) },
        LOGIN,
      );
    }

    sendDeviceSmsCode(captchaToken: string, loginSession: string): Promise<ApiResponse> {
      return this.post('/api/v1/auth/device-send-code', { loginSession, captchaToken }, LOGIN);
    }

    async deviceCheck(): Promise<ApiResponse> {
      const deviceId = await DeviceService.instance.getDeviceId();
      return this.get(`/api/v1/auth/device-check?deviceId=${enc(deviceId)}`, { auth: true });
    }

    /**
     * The generation is noted before the device information is gathered: a session change during that wait
     * belongs to this call as much as one during the request.
     */
    async autoLogin(): Promise<ApiResponse> {
      const session = SessionService.instance;
      const noted = session.ticket();
      const info = await deviceInfo(true);
      if (session.isStale(noted)) return staleResponse();
      return this.post(
        '/api/v1/auth/auto-login',
        { ...info },
        { auth: true, sessionScoped: true, timeoutMs: AUTO_LOGIN_TIMEOUT_MS },
      );
    }

    /**
     * Signs in with a stored account's token instead of the session's; never fires the global auth hooks.
     * The token is the caller's, so only the request itself is bound to the session.
     */
    async autoLoginWithToken(token: string): Promise<ApiResponse> {
      return this.post(
        '/api/v1/auth/auto-login',
        { ...(await deviceInfo(true)) },
        {
          tokenOverride: token,
          notifyAuthFailures: false,
          sessionScoped: true,
          timeoutMs: AUTO_LOGIN_TIMEOUT_MS,
        },
      );
    }
  };
}
