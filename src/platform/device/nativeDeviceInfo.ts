import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { UNKNOWN, type DeviceInfoProvider, type PackageInfo, type PlatformDeviceInfo } from './deviceInfo';

/** The host shell's view of android.os.Build and the Android id. */
interface DeviceInfoPlugin {
  getInfo(): Promise<Partial<PlatformDeviceInfo>>;
}

const DeviceInfoNative = registerPlugin<DeviceInfoPlugin>('PlovaneDeviceInfo');

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

export class NativeDeviceInfoProvider implements DeviceInfoProvider {
  async deviceInfo(): Promise<PlatformDeviceInfo> {
    const r = await DeviceInfoNative.getInfo();
    return {
      id: text(r.id, ''),
      model: text(r.model, ''),
      brand: text(r.brand, UNKNOWN),
      manufacturer: text(r.manufacturer, UNKNOWN),
      device: text(r.device, UNKNOWN),
      hardware: text(r.hardware, UNKNOWN),
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    const r = await App.getInfo();
    return { version: r.version, buildNumber: r.build };
  }
}
