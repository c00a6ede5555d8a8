import { SystemNotifyService } from '@/services/audio/systemNotifyService';

/** A session of `imUserId` valid for an hour from the test's (fake) now. */
export const sessionOf = (imUserId: string) => ({
  expireAt: Math.floor(Date.now() / 1000) + 3600,
  imUserId,
  phone: null,
  token: `tok-${imUserId}`,
  userSig: 'sig',
});

/** Notifications allowed, so the messages tab shows no banner asking for them. */
export function grantNotifications(): void {
  SystemNotifyService.instance.port = {
    granted: () => Promise.resolve(true),
    request: () => Promise.resolve(true),
    openAppSettings: () => Promise.resolve(),
  };
}
