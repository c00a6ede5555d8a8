import { installFakePlatform, type FakePlatform } from '@test/platform';
import { NotificationStore, type NotificationBoolKey } from './notificationStore';
import { SystemNotifyService, type PermissionState } from './systemNotifyService';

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

  const values = () => ALL.map((k) => NotificationStore.instance.boolValue(k).value);

  it('starts with receive, detail, sound and vibrate on and both banners off', async () => {
    await NotificationStore.instance.ensureLoaded();
    expect(values()).toEqual([true, true, true, true, false, false]);
  });

  it('turning receiving off turns detail, sound and vibration off and on again leaves them off', async () => {
    const store = NotificationStore.instance;
    await store.setBool('ntf_c2c_banner', true);
    await store.setReceive(false);
    expect(values()).toEqual([false, false, false, false, true, false]);
    await store.setReceive(true);
    expect(values()).toEqual([true, false, false, false, true, false]);
    expect(fake.kv.getBool('ntf_sound')).toBe(false);
  });
});

describe('SystemNotifyService', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    SystemNotifyService.resetProbes();
  });
  afterEach(() => SystemNotifyService.resetProbes());

  it.each<[PermissionState, boolean]>([
    ['granted', true],
    ['provisional', true],
    ['limited', true],
    ['denied', false],
    ['restricted', false],
    ['permanentlyDenied', false],
  ])('counts %s as %s', (state, granted) => {
    expect(SystemNotifyService.isGrantedStatus(state)).toBe(granted);
  });

  it('a probe that throws counts as enabled and is logged', async () => {
    SystemNotifyService.probeEnabled = () => Promise.reject(new Error('boom'));
    expect(await SystemNotifyService.isEnabled()).toBe(true);
    expect(fake.logger.has('[SystemNotify] 权限探测异常: boom')).toBe(true);
  });

  it('opening the settings asks first and opens them only when not granted', async () => {
    const opened: string[] = [];
    SystemNotifyService.probeOpenSettings = () => Promise.resolve(void opened.push('open'));
    SystemNotifyService.probeRequest = () => Promise.resolve(true);
    await SystemNotifyService.openSettings();
    expect(opened).toEqual([]);
    SystemNotifyService.probeRequest = () => Promise.resolve(false);
    await SystemNotifyService.openSettings();
    expect(opened).toEqual(['open']);
  });
});
