/**
 * The location permission as the system reports it: `denied` may still be asked for, `deniedForever`
 * only changes in the system settings.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationPermissions {
  check(): Promise<LocationPermission>;
  /** Asks the user; answers the state afterwards. */
  request(): Promise<LocationPermission>;
  /** Whether the device's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** The app's page in the system settings; false when none could be opened. */
  openAppSettings(): Promise<boolean>;
  /** The system's location settings; false when they could not be opened. */
  openLocationSettings(): Promise<boolean>;
}

export function isLocationGranted(p: LocationPermission): boolean {
  return p === 'whileInUse' || p === 'always';
}

/**
 * A browser: the Permissions API tells the state, a position request asks for it. A browser has no
 * switch of its own for the location service and no settings page an app could open.
 */
export class WebLocationPermissions implements LocationPermissions {
  constructor(
    private readonly nav: Pick<Navigator, 'permissions' | 'geolocation'> | undefined = globalThis.navigator,
  ) {}

  async check(): Promise<LocationPermission> {
    const query = this.nav?.permissions?.query;
    // Without the API the state is unknown, but asking still works.
    if (typeof query !== 'function') return 'denied';
    try {
      const s = await this.nav!.permissions.query({ name: 'geolocation' });
      if (s.state === 'granted') return 'whileInUse';
      return s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  request(): Promise<LocationPermission> {
    const geo = this.nav?.geolocation;
    if (!geo) return Promise.resolve('deniedForever');
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => (e.code === e.PERMISSION_DENIED ? resolve('deniedForever') : void this.check().then(resolve)),
        { maximumAge: Infinity, timeout: 15_000 },
      );
    });
  }

  async serviceEnabled(): Promise<boolean> {
    return this.nav?.geolocation !== undefined;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

/** Scripted permissions for tests. */
export class FakeLocationPermissions implements LocationPermissions {
  state: LocationPermission | Error = 'whileInUse';
  /** The state a request leads to. */
  afterRequest: LocationPermission = 'whileInUse';
  enabled = true;
  settingsOpen = true;
  readonly opened: ('app' | 'location')[] = [];
  requests = 0;

  async check(): Promise<LocationPermission> {
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }

  async request(): Promise<LocationPermission> {
    this.requests++;
    this.state = this.afterRequest;
    return this.state;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async openAppSettings(): Promise<boolean> {
    this.opened.push('app');
    return this.settingsOpen;
  }

  async openLocationSettings(): Promise<boolean> {
    this.opened.push('location');
    return this.settingsOpen;
  }
}
