/*
 * Checks how the browser's permission state and the outcome of a position request map onto the
 * app's location permission, using a scripted navigator.
 */
import { WebLocationPermissions } from './locationPermissions';

type Nav = ConstructorParameters<typeof WebLocationPermissions>[0];

/**
 * A null `state` stands for a browser without the Permissions API; `position` decides how a
 * position request ends.
 */
function browser(state: string | null, position: 'ok' | 'denied' | 'timeout' = 'ok'): Nav {
  const geolocation = {
    getCurrentPosition: (ok: () => void, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) => {
      // Code 1 equals PERMISSION_DENIED; code 3 does not, so that failure makes `request` fall
      // back on `check`.
      if (position === 'ok') ok();
      else fail({ code: position === 'denied' ? 1 : 3, PERMISSION_DENIED: 1 });
    },
  };
  const permissions = state === null ? undefined : { query: async () => ({ state }) };
  return { geolocation, permissions } as unknown as Nav;
}

describe('WebLocationPermissions', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'denied'],
  ])('reads the browser state %s as %s', async (state, expected) => {
    expect(await new WebLocationPermissions(browser(state)).check()).toBe(expected);
  });

  it.each([
    ['ok', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['timeout', 'denied'],
  ] as const)('a request whose position answers %s gives %s', async (position, expected) => {
    // The state is 'prompt' throughout, so the timeout row gives 'denied' through `check`, while
    // the other rows are settled by the position answer alone.
    expect(await new WebLocationPermissions(browser('prompt', position)).request()).toBe(expected);
  });

  it('has no settings page to open', async () => {
    const p = new WebLocationPermissions(browser('granted'));
    expect([await p.openAppSettings(), await p.openLocationSettings(), await p.serviceEnabled()]).toEqual([
      false,
      false,
      true,
    ]);
  });
});
