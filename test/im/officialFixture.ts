/*
 * Builds the inputs for official-account tests: received texts with their payload in
 * `cloudCustomData`, successful HTTP replies, and a stored session. `senderReply` carries the same
 * id constants that tests can pass to `officialText` as the sender.
 */
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';

export const ANNOUNCER = 'sys_notice_1';
export const NOTIFIER = 'sys_notification_1';
export const CUSTOMER_SERVICE = 'sys_customer_1';

/** A one-to-one text received from `sender` carrying `data` (an object is written as JSON). */
export function officialText(
  sender: string,
  data: Record<string, unknown> | string,
  over: Partial<ImMessage> = {},
): ImMessage {
  // `over` is spread last and wins over the defaults; overriding `sender` alone leaves `userID` at
  // the argument.
  return {
    msgID: `m-${Math.random().toString(36).slice(2)}`,
    sender,
    userID: sender,
    isSelf: false,
    elemType: ImElemType.text,
    textElem: { text: '[公告]' },
    cloudCustomData: typeof data === 'string' ? data : JSON.stringify(data),
    ...over,
  };
}

export function okReply(data: unknown): FakeReply {
  return { status: 200, body: { code: 0, msg: '', data } };
}

export const senderReply = okReply({
  senderId: ANNOUNCER,
  notificationSenderId: NOTIFIER,
  customerServiceId: CUSTOMER_SERVICE,
  customerServiceHours: '9:00-18:00',
});

/** Stores a valid session for `imUserId` (token "token-" + id). */
export async function signIn(imUserId = 'u1'): Promise<void> {
  // Expiry is in whole seconds: a clock of 1700000000500 ms gives 1700000000 + 3600 = 1700003600.
  await SessionService.instance.saveSession({
    imUserId,
    token: `token-${imUserId}`,
    userSig: 'sig',
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    phone: null,
  });
}
