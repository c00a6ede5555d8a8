/*
 * Checks the default switches and the one-way link from receiving to detail, sound and vibration.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { NotificationStore, type NotificationBoolKey } from './notificationStore';

/**
 * The order here fixes the positions in the arrays that the tests compare.
 */
const ALL: NotificationBoolKey[] = [
  'ntf_receive',
  'ntf_detail',
  'ntf_sound',
  'ntf_vibrate',
  'ntf_c2c_banner',
  'ntf_group_banner',
];

describe('NotificationStore', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  // Needs a loaded store, since `boolValue` throws before that.
  const values = () => ALL.map((k) => NotificationStore.instance.boolValue(k).value);

  it('starts with receive, detail, sound and vibrate on and both banners off', async () => {
    await NotificationStore.instance.ensureLoaded();
    expect(values()).toEqual([true, true, true, true, false, false]);
  });

  it('turning receiving off turns detail, sound and vibration off and on again leaves them off', async () => {
    const store = NotificationStore.instance;
    // Switched away from its default so that the fifth value shows that `setReceive` leaves the
    // banners alone.
    await store.setBool('ntf_c2c_banner', true);
    await store.setReceive(false);
    expect(values()).toEqual([false, false, false, false, true, false]);
    await store.setReceive(true);
    expect(values()).toEqual([true, false, false, false, true, false]);
    expect(fake.kv.getBool('ntf_sound')).toBe(false);
  });
});
