// @vitest-environment node
import type { Position } from '@capacitor/geolocation';
import { capacitorDeviceLocation } from './capacitorDeviceLocation';
import { ChannelError } from './methodChannels';

describe('capacitorDeviceLocation', () => {
  it('answers one high-accuracy fix in the channel’s shape, unknown values as 0', async () => {
    const asked: unknown[] = [];
    // The fake takes the place of the geolocation plugin through the optional parameter, so no
    // device is needed.
    const handler = capacitorDeviceLocation({
      getCurrentPosition: async (o) => {
        asked.push(o);
        return {
          timestamp: 1700,
          coords: {
            latitude: 31.2,
            longitude: 121.5,
            accuracy: 8,
            altitude: null,
            altitudeAccuracy: undefined,
            speed: 1.5,
            heading: null,
          },
        } as Position;
      },
    });
    // The null altitude and heading and the undefined altitude accuracy become 0. Heading and
    // speed accuracy are fixed at 0, whatever the plugin reports.
    expect(await handler.currentPosition!({ requestId: 1 })).toEqual({
      latitude: 31.2,
      longitude: 121.5,
      timestamp: 1700,
      accuracy: 8,
      altitude: 0,
      altitude_accuracy: 0,
      heading: 0,
      heading_accuracy: 0,
      speed: 1.5,
      speed_accuracy: 0,
      is_mocked: false,
    });
    // `maximumAge` 0 rules out a cached position, so each request asks for a new fix.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 }]);
    expect(await handler.cancel!({ requestId: 1 })).toBeNull();
  });

  // The first three codes are in the handler's table. The last two, an unlisted code and no code
  // at all, take the default.
  it.each([
    ['OS-PLUG-GLOC-0003', 'LOCATION_PERMISSION'],
    ['OS-PLUG-GLOC-0007', 'LOCATION_DISABLED'],
    ['OS-PLUG-GLOC-0010', 'TIMEOUT'],
    ['OS-PLUG-GLOC-0002', 'POSITION_UNAVAILABLE'],
    [undefined, 'POSITION_UNAVAILABLE'],
  ])('maps the plugin’s failure %s onto the channel code %s', async (pluginCode, code) => {
    const handler = capacitorDeviceLocation({
      getCurrentPosition: () => Promise.reject(Object.assign(new Error('no fix'), { code: pluginCode })),
    });
    // A channel method may answer a plain value, hence the `Promise.resolve`. The catch turns the
    // rejection into a value; if the call succeeded, the `ChannelError` check would fail.
    const err = await Promise.resolve(handler.currentPosition!({})).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect(err).toMatchObject({ code, message: 'no fix' });
  });
});
