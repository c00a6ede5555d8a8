import type { LoginResult } from '@/services/session/loginService';

/** A login's answer: a plain success unless `r` says otherwise. */
export const loginResult = (r: Partial<LoginResult> = {}): LoginResult => ({
  requireRelogin: false,
  message: null,
  needVerify: false,
  verifyOptions: null,
  ...r,
});
