// @vitest-environment node
import type { PermissionState } from '@capacitor/core';
import { NativeLocationPermissions } from './nativeLocationPermissions';

/**
 * The rejection is recognised by its `code`, not by its message.
 */
const serviceOff = () => Promise.reject(Object.assign(new Error('off'), { code: 'OS-PLUG-GLOC-0007' }));

function perms(location: PermissionState, coarseLocation: PermissionState = location) {
  return async () => ({ location, coarseLocation });
}

describe('NativeLocationPermissions', () => {
  // One granted location is enough, whichever it is: 'denied' with 'granted' still reads as
  // 'whileInUse'. 'deniedForever' needs a 'denied' with neither a grant nor a prompt beside it.
  it.each([
    ['granted', 'granted', 'whileInUse'],
    ['denied', 'granted', 'whileInUse'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ] as const)('reads %s / %s as %s', async (fine, coarse, expected) => {
    const p = new NativeLocationPermissions({
      checkPermissions: perms(fine, coarse),
      requestPermissions: perms(fine, coarse),
    });
    expect(await p.check()).toBe(expected);
    expect(await p.request()).toBe(expected);
  });

  it('asks for both the precise and the approximate location', async () => {
    const asked: unknown[] = [];
    const p = new NativeLocationPermissions({
      checkPermissions: perms('prompt'),
      // The user grants only the approximate location here, so the request also shows that a mixed
      // answer counts as granted.
      requestPermissions: async (o) => {
        asked.push(o);
        return { location: 'denied', coarseLocation: 'granted' };
      },
    });
    expect(await p.request()).toBe('whileInUse');
    expect(asked).toEqual([{ permissions: ['location', 'coarseLocation'] }]);
  });

  it('with the location service off, leads on to the service check instead of failing', async () => {
    const p = new NativeLocationPermissions({ checkPermissions: serviceOff, requestPermissions: serviceOff });
    // The permission cannot be known now; answering it as granted lets a caller go on to
    // `serviceEnabled`, which then tells the real obstacle.
    expect(await p.check()).toBe('whileInUse');
    expect(await p.serviceEnabled()).toBe(false);
    const on = new NativeLocationPermissions({
      checkPermissions: perms('prompt'),
      requestPermissions: perms('prompt'),
    });
    // Any answer from the permission check proves the service is on, even one where nothing is
    // granted yet.
    expect(await on.serviceEnabled()).toBe(true);
  });

  it('rejects for any other plugin failure, and opens no settings page', async () => {
    // This error has no `code`, so it is not taken for a switched-off service and is thrown on to
    // the caller.
    const broken = () => Promise.reject(new Error('boom'));
    const p = new NativeLocationPermissions({ checkPermissions: broken, requestPermissions: broken });
    await expect(p.check()).rejects.toThrow('boom');
    await expect(p.serviceEnabled()).rejects.toThrow('boom');
    expect(await p.openAppSettings()).toBe(false);
    expect(await p.openLocationSettings()).toBe(false);
  });
});
