/*
 * Feeds webDeviceLocation a stubbed Geolocation that calls back at once, either with a position or
 * with a numeric error code. One test follows a position through to the answered map; the table
 * sends error codes through the failure callback and checks which ChannelError code comes out.
 */
import { ChannelError } from './methodChannels';
import { webDeviceLocation } from './webDeviceLocation';

function geolocation(outcome: { position: GeolocationPosition } | { error: number }): Geolocation {
  return {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if ('position' in outcome) ok(outcome.position);
      else
        fail?.({
          code: outcome.error,
          message: 'denied',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
}

describe('webDeviceLocation', () => {
  it('answers the position map of one fix', async () => {
    const position = {
      timestamp: 1_700_000_000_000,
      coords: {
        latitude: 31.2,
        longitude: 121.5,
        accuracy: 12,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: 1.5,
      },
    } as unknown as GeolocationPosition;
    const answer = await webDeviceLocation(geolocation({ position })).currentPosition!({ requestId: 1 });
    // Compares only the fields listed; the zeros put in for a null altitude or heading are left
    // out of this check.
    expect(answer).toMatchObject({
      latitude: 31.2,
      longitude: 121.5,
      timestamp: 1_700_000_000_000,
      accuracy: 12,
      speed: 1.5,
      is_mocked: false,
    });
  });

  it.each([
    [1, 'LOCATION_PERMISSION'],
    [2, 'POSITION_UNAVAILABLE'],
    [3, 'TIMEOUT'],
  ])('reports geolocation error %i as %s', async (code, expected) => {
    // Turns the rejection into a plain value so that its class and its code can both be checked.
    // If the call succeeded, the map would land in `err` and fail the class check.
    const err = await Promise.resolve(
      webDeviceLocation(geolocation({ error: code })).currentPosition!({ requestId: 1 }),
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect((err as ChannelError).code).toBe(expected);
  });
});
