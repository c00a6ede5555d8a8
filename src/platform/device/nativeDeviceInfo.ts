import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import { UNKNOWN, type DeviceInfoProvider, type PackageInfo, type PlatformDeviceInfo } from './deviceInfo';

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/**
 * The device through the device plugin, the app's version through the app plugin. The device plugin
 * tells no brand, board name or hardware: those read as Android's own text for an unreadable property.
 */
export class NativeDeviceInfoProvider implements DeviceInfoProvider {
  constructor(
    private readonly device: Pick<DevicePlugin, 'getId' | 'getInfo'> = Device,
    private readonly app: Pick<AppPlugin, 'getInfo'> = App,
  ) {}

  async deviceInfo(): Promise<PlatformDeviceInfo> {
    const [id, info] = await Promise.all([this.device.getId(), this.device.getInfo()]);
    const o = (info ?? {}) as unknown as Record<string, unknown>;
    return {
      id: text((id as unknown as Record<string, unknown> | null)?.identifier, ''),
      model: text(o.model, ''),
      brand: UNKNOWN,
      manufacturer: text(o.manufacturer, UNKNOWN),
      device: UNKNOWN,
      hardware: UNKNOWN,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    const r = (await this.app.getInfo()) as unknown as Record<string, unknown>;
    return { version: text(r.version, ''), buildNumber: text(r.build, '') };
  }
}
