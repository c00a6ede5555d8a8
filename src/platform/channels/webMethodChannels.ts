import {
  APP_BADGE_CHANNEL,
  CALL_KEEP_ALIVE_CHANNEL,
  DEVICE_LOCATION_CHANNEL,
  ScriptMethodChannels,
  SECURE_DEVICE_CHANNEL,
  type ChannelHandler,
} from './methodChannels';
import { webDeviceLocation } from './webDeviceLocation';
import { WebSecureDevice } from './webSecureDevice';

/**
 * Nothing stops a browser tab in the background, and a shell without the keep-alive service has nothing
 * to start: succeeding keeps calls working there.
 */
export const NOOP_CALL_KEEP_ALIVE: ChannelHandler = { start: () => null, stop: () => null };

/**
 * The channels a browser can serve. The map search channel has no browser side (its client treats the
 * missing plugin as a failed search).
 */
export class WebMethodChannels extends ScriptMethodChannels {
  constructor() {
    const handlers: Record<string, ChannelHandler> = {
      // A browser tab has no launcher icon to badge.
      [APP_BADGE_CHANNEL]: { setBadge: () => null },
      [CALL_KEEP_ALIVE_CHANNEL]: NOOP_CALL_KEEP_ALIVE,
    };
    // Without IndexedDB or WebCrypto (an insecure origin) there is no device key; logins go on without one.
    if (typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle)
      handlers[SECURE_DEVICE_CHANNEL] = new WebSecureDevice().handler;
    if (typeof navigator !== 'undefined' && navigator.geolocation)
      handlers[DEVICE_LOCATION_CHANNEL] = webDeviceLocation(navigator.geolocation);
    super(handlers);
  }
}
