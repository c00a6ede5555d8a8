/*
 * Checks how the notification service handles failing probes and the way to the settings through a
 * replaced `port`, and how the browser's permission states map to allowed or not.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { browserNotificationPermission, SystemNotifyService } from './systemNotifyService';

describe('SystemNotifyService', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a probe that throws counts as enabled and is logged', async () => {
    const s = SystemNotifyService.instance;
    // The spread keeps the other two port functions, so only the probe fails.
    s.port = { ...s.port, granted: () => Promise.reject(new Error('boom')) };
    expect(await s.isEnabled()).toBe(true);
    expect(fake.logger.has('[SystemNotify] 权限探测异常: boom')).toBe(true);
  });

  it('opening the settings asks first and opens them only when not granted', async () => {
    const s = SystemNotifyService.instance;
    const opened: string[] = [];
    // Read at each request: true means the user agreed, so the settings stay closed; false lets
    // `openSettings` go on to them.
    let answer = true;
    s.port = {
      granted: () => Promise.resolve(false),
      request: () => Promise.resolve(answer),
      openAppSettings: () => Promise.resolve(void opened.push('open')),
    };
    await s.openSettings();
    expect(opened).toEqual([]);
    answer = false;
    await s.openSettings();
    expect(opened).toEqual(['open']);
  });

  it.each([
    ['a browser without notifications', true, undefined],
    ['a granted permission', true, 'granted'],
    ['a permission not yet asked', false, 'default'],
    ['a refused permission', false, 'denied'],
  ])('in the browser, %s reads as allowed: %s', async (_, allowed, permission) => {
    // An `undefined` global stands for a browser without the facility, which counts as allowed;
    // otherwise only 'granted' does.
    vi.stubGlobal(
      'Notification',
      permission === undefined
        ? undefined
        : { permission, requestPermission: () => Promise.resolve(permission) },
    );
    expect(await browserNotificationPermission.granted()).toBe(allowed);
  });
});
