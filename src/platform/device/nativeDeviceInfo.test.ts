// @vitest-environment node
import type { AppInfo } from '@capacitor/app';
import type { DeviceId, DeviceInfo } from '@capacitor/device';
import { UNKNOWN } from './deviceInfo';
import { NativeDeviceInfoProvider } from './nativeDeviceInfo';

/**
 * The provider reads only `model` and `manufacturer` from this answer; the other fields just give
 * it the plugin's shape.
 */
const info = {
  model: 'Pixel 7',
  manufacturer: 'Google',
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '14',
  isVirtual: false,
  webViewVersion: '120',
} as DeviceInfo;

/**
 * The answers are typed `unknown` so that a case can pass shapes the plugin's types forbid; the
 * casts hand them on unchanged.
 */
function provider(id: unknown, device: unknown, app: unknown = { version: '1.2.3', build: '45' }) {
  return new NativeDeviceInfoProvider(
    { getId: async () => id as DeviceId, getInfo: async () => device as DeviceInfo },
    { getInfo: async () => app as AppInfo },
  );
}

describe('NativeDeviceInfoProvider', () => {
  it('reports the Android id, model and maker, and Android’s unknown text for what the plugin cannot tell', async () => {
    expect(await provider({ identifier: 'a1b2' }, info).deviceInfo()).toEqual({
      id: 'a1b2',
      model: 'Pixel 7',
      brand: UNKNOWN,
      manufacturer: 'Google',
      device: UNKNOWN,
      hardware: UNKNOWN,
    });
    expect(await provider({ identifier: 'a1b2' }, info).packageInfo()).toEqual({
      version: '1.2.3',
      buildNumber: '45',
    });
  });

  it('tolerates answers of the wrong shape', async () => {
    // A number, null and an array are not non-empty strings, so `text` puts in each field's own
    // fallback: empty for id and model, UNKNOWN for the maker. The numeric version and the absent
    // build both read as empty.
    const p = provider({ identifier: 7 }, { model: null, manufacturer: ['x'] }, { version: 1 });
    expect(await p.deviceInfo()).toMatchObject({ id: '', model: '', manufacturer: UNKNOWN });
    expect(await p.packageInfo()).toEqual({ version: '', buildNumber: '' });
  });

  it('rejects when the plugin cannot tell, as the facility promises', async () => {
    // Both device reads run under one `Promise.all`, so the failing id rejects the whole answer
    // even though `getInfo` resolves.
    const p = new NativeDeviceInfoProvider(
      { getId: () => Promise.reject(new Error('no id')), getInfo: async () => info },
      { getInfo: async () => ({}) as AppInfo },
    );
    await expect(p.deviceInfo()).rejects.toThrow('no id');
  });
});
