/** What the platform tells about the device and the installed app. */
export interface PlatformDeviceInfo {
  /** The platform's device identifier; empty when it has none. */
  id: string;
  model: string;
  brand: string;
  manufacturer: string;
  device: string;
  hardware: string;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** Either read may reject when the platform cannot tell. */
export interface DeviceInfoProvider {
  deviceInfo(): Promise<PlatformDeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  /**
   * The system the app runs on as the backend names it ("android", "ios", "windows", "macos", "linux",
   * "chromeos"); a provider without it runs on Android.
   */
  osType?(): string;
}

/** The text Android itself reports for a build property it cannot read. */
export const UNKNOWN = 'unknown';

export class FakeDeviceInfoProvider implements DeviceInfoProvider {
  info: PlatformDeviceInfo | null = {
    id: 'fake-device-id',
    model: 'Fake Model',
    brand: 'fakebrand',
    manufacturer: 'FakeMaker',
    device: 'fakedevice',
    hardware: 'fakehw',
  };
  pkg: PackageInfo = { version: '1.0.0', buildNumber: '1' };
  /** When set, the system the fake reports; else it is the Android build's provider. */
  os: string | null = null;
  /** Number of `deviceInfo` reads. */
  reads = 0;

  async deviceInfo(): Promise<PlatformDeviceInfo> {
    this.reads++;
    if (!this.info) throw new Error('device info unavailable');
    return { ...this.info };
  }

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.pkg };
  }

  osType(): string {
    return this.os ?? 'android';
  }
}
