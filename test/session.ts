import { SessionService } from '@/services/session/sessionService';

/** Stores a session of `imUserId` that stays valid through any test date, as a login would. */
export async function saveTestSession(imUserId: string, token = 't'): Promise<void> {
  await SessionService.instance.saveSession({ expireAt: 4e9, imUserId, phone: null, token, userSig: 's' });
}
