/*
 * Wraps one browser geolocation request in a promise that settles from whichever callback fires. A
 * position becomes a flat map in which readings the browser leaves null turn into 0, and an error
 * becomes a ChannelError with a text code and the browser's own message.
 */
import { ChannelError, type ChannelHandler } from './methodChannels';

const POSITION_TIMEOUT_MS = 15_000;

function codeOf(e: GeolocationPositionError): string {
  // Compares with the constants carried by the error object itself, so a plain object with the
  // same fields works too.
  switch (e.code) {
    case e.PERMISSION_DENIED:
      return 'LOCATION_PERMISSION';
    case e.TIMEOUT:
      return 'TIMEOUT';
    // Takes code 2 and any code not handled above.
    default:
      return 'POSITION_UNAVAILABLE';
  }
}

/** "plovane/device_location" in a browser: one high-accuracy fix from `navigator.geolocation`. */
export function webDeviceLocation(geo: Geolocation): ChannelHandler {
  return {
    currentPosition: () =>
      new Promise((resolve, reject) => {
        // A maximumAge of 0 rules out a cached position.
        geo.getCurrentPosition(
          (p) => {
            const c = p.coords;
            resolve({
              latitude: c.latitude,
              longitude: c.longitude,
              timestamp: p.timestamp,
              accuracy: c.accuracy,
              altitude: c.altitude ?? 0,
              altitude_accuracy: c.altitudeAccuracy ?? 0,
              heading: c.heading ?? 0,
              heading_accuracy: 0,
              speed: c.speed ?? 0,
              speed_accuracy: 0,
              is_mocked: false,
            });
          },
          (e) => reject(new ChannelError(codeOf(e), e.message)),
          { enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIMEOUT_MS },
        );
      }),
    // A browser fix cannot be withdrawn; the caller drops a late answer itself.
    cancel: () => null,
  };
}
