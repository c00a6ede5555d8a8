import type { Navigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { ApiService } from '@/services/api/apiService';
import { dataObject, messageOr } from '@/services/api/apiResponse';
import { imForLogin } from '@/services/session/imStart';
import { SESSION_VALIDITY_SECONDS, SessionService } from '@/services/session/sessionService';

export const PHONE_REQUIRED = '请输入手机号';
export const REGISTER_FAILED = '注册失败';

/** The phone field of the code login and registration forms. */
export function validatePhoneField(text: string): string | null {
  return text.trim() === '' ? PHONE_REQUIRED : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface RegistrationDeps {
  navigator: Navigator;
  /** Whether the page is gone; nothing is done for it after that. */
  isGone: () => boolean;
}

/**
 * Registers straight at the backend, stores the session, logs in to IM and enters the home shell.
 * Answers the text for the page's banner when the account was not created, else null (also when the
 * page went away on the way).
 */
export async function registerAndEnter(
  phone: string,
  password: string,
  code: string,
  deps: RegistrationDeps,
): Promise<string | null> {
  const answer = await ApiService.instance.register(phone, password, code);
  if (deps.isGone()) return null;
  const data = dataObject(answer);
  if (answer.code !== 0 || data === null) return messageOr(answer, REGISTER_FAILED);

  const imUserId = text(data.imUserId);
  const userSig = text(data.userSig);
  const token = text(data.token);
  // Without a user id and token there is no session to enter the app with.
  if (imUserId === null || imUserId === '' || token === null || token === '') return REGISTER_FAILED;
  await SessionService.instance.saveSession({
    expireAt: Math.floor(Date.now() / 1000) + SESSION_VALIDITY_SECONDS,
    imUserId,
    phone,
    token,
    userSig: userSig ?? '',
    account: text(data.account) ?? '',
  });
  if (deps.isGone()) return null;

  const im = await imForLogin();
  if (userSig !== null && userSig !== '' && im.sdkReady) await im.login(imUserId, userSig);
  if (deps.isGone()) return null;
  void deps.navigator.pushNamedAndRemoveUntil(RouteNames.home, null);
  return null;
}
