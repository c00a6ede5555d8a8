import { Geolocation, type GeolocationPlugin, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationPermission, LocationPermissions } from './locationPermissions';

export type GeolocationPermissionCalls = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;

/** The plugin refuses to tell any permission while the location service is off. */
const SERVICE_OFF = 'OS-PLUG-GLOC-0007';

function isServiceOff(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === SERVICE_OFF;
}

/**
 * Android reports "prompt" (or "prompt-with-rationale") while the app may still ask and "denied" once
 * only the settings can change it; an approximate location is enough for the app's uses.
 */
function stateOf(s: PermissionStatus | null | undefined): LocationPermission {
  const all = [s?.location, s?.coarseLocation];
  if (all.includes('granted')) return 'whileInUse';
  if (all.includes('prompt') || all.includes('prompt-with-rationale')) return 'denied';
  if (all.includes('denied')) return 'deniedForever';
  return 'unableToDetermine';
}

/** The location permission and service through the geolocation plugin; no settings page is reachable. */
export class NativeLocationPermissions implements LocationPermissions {
  constructor(private readonly geo: GeolocationPermissionCalls = Geolocation) {}

  async check(): Promise<LocationPermission> {
    try {
      return stateOf(await this.geo.checkPermissions());
    } catch (e) {
      // With the service off the permission is unknown: answering it as granted leads the caller on to
      // the service check, so the user is sent to switch the service on rather than told of a permission.
      if (isServiceOff(e)) return 'whileInUse';
      throw e;
    }
  }

  async request(): Promise<LocationPermission> {
    try {
      return stateOf(await this.geo.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
    } catch (e) {
      if (isServiceOff(e)) return 'whileInUse';
      throw e;
    }
  }

  async serviceEnabled(): Promise<boolean> {
    try {
      await this.geo.checkPermissions();
      return true;
    } catch (e) {
      if (isServiceOff(e)) return false;
      throw e;
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}
