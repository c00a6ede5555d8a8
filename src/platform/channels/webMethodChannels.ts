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
 * The channels a browser can serve. The map search channel has no browser side (its client treats the
 * missing plugin as a failed search).
 */
export class WebMethodChannels extends ScriptMethodChannels {
  constructor() {
    const handlers: Record<string, ChannelHandler> = {
      // A browser tab has no launcher icon to badge.
      [APP_BADGE_CHANNEL]: { setBadge: () => null },
      // Nothing stops a browser tab in the background, so there is nothing to keep alive; succeeding
      // keeps calls working in the browser.
      [CALL_KEEP_ALIVE_CHANNEL]: { start: () => null, stop: () => null },
    };
    // Without IndexedDB or WebCrypto (an insecure origin) there is no device key; logins go on without one.
    if (typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle)
      handlers[SECURE_DEVICE_CHANNEL] = new WebSecureDevice().handler;
    if (typeof navigator !== 'undefined' && navigator.geolocation)
      handlers[DEVICE_LOCATION_CHANNEL] = webDeviceLocation(navigator.geolocation);
    super(handlers);
  }
}
