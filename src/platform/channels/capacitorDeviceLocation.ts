import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { errorText } from '@/platform/errorText';
import { ChannelError, type ChannelHandler } from './methodChannels';

const POSITION_TIMEOUT_MS = 15_000;

/** The geolocation plugin's error codes, as the channel's callers know them. */
const CODES: Readonly<Record<string, string>> = {
  'OS-PLUG-GLOC-0003': 'LOCATION_PERMISSION',
  'OS-PLUG-GLOC-0007': 'LOCATION_DISABLED',
  'OS-PLUG-GLOC-0010': 'TIMEOUT',
};

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * "plovane/device_location" on a device whose shell has no native side for it: one high-accuracy fix
 * from the geolocation plugin (which asks for the permission itself), answered as the channel does.
 */
export function capacitorDeviceLocation(
  geo: Pick<GeolocationPlugin, 'getCurrentPosition'> = Geolocation,
): ChannelHandler {
  return {
    currentPosition: async () => {
      let p: Awaited<ReturnType<GeolocationPlugin['getCurrentPosition']>>;
      try {
        p = await geo.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: 0,
          timeout: POSITION_TIMEOUT_MS,
        });
      } catch (e) {
        const code = (e as { code?: unknown } | null)?.code;
        throw new ChannelError(
          (typeof code === 'string' ? CODES[code] : undefined) ?? 'POSITION_UNAVAILABLE',
          errorText(e),
        );
      }
      const c = (p?.coords ?? {}) as unknown as Record<string, unknown>;
      return {
        latitude: c.latitude,
        longitude: c.longitude,
        timestamp: num(p?.timestamp),
        accuracy: num(c.accuracy),
        altitude: num(c.altitude),
        altitude_accuracy: num(c.altitudeAccuracy),
        heading: num(c.heading),
        heading_accuracy: 0,
        speed: num(c.speed),
        speed_accuracy: 0,
        is_mocked: false,
      };
    },
    // A running fix cannot be withdrawn; the caller drops a late answer itself.
    cancel: () => null,
  };
}
