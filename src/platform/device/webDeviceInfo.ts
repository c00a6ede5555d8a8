import { UNKNOWN, type DeviceInfoProvider, type PackageInfo, type PlatformDeviceInfo } from './deviceInfo';

const env = import.meta.env as Record<string, string | undefined>;

function browserOf(ua: string): string {
  if (/Edg(A|iOS)?\//.test(ua)) return 'Edge';
  if (/(OPR|Opera)\//.test(ua)) return 'Opera';
  if (/(Firefox|FxiOS)\//.test(ua)) return 'Firefox';
  if (/(Chrome|CriOS)\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return UNKNOWN;
}

function osOf(ua: string): string {
  if (/Android/.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/.test(ua)) return 'iOS';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(ua)) return 'macOS';
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Linux/.test(ua)) return 'Linux';
  return UNKNOWN;
}

const OS_TYPES: Record<string, string> = {
  Android: 'android',
  iOS: 'ios',
  Windows: 'windows',
  macOS: 'macos',
  ChromeOS: 'chromeos',
  Linux: 'linux',
};

/** A readable model: the phone's model where the user agent names one, else the browser and system. */
export function modelFromUserAgent(ua: string): string {
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  const named = android?.[1]?.trim();
  // Reduced user agents write "K" in place of the model.
  if (named && named !== 'K' && named !== 'wv') return named;
  const apple = /(iPhone|iPad|iPod)/.exec(ua)?.[1];
  if (apple) return apple;
  const browser = browserOf(ua);
  const os = osOf(ua);
  if (browser === UNKNOWN && os === UNKNOWN) return '';
  return `${browser} (${os})`;
}

/**
 * Device information as far as a browser can tell: it has no device identifier (the caller makes and keeps
 * one) and cannot read the hardware; the rest comes from the user agent.
 */
export class WebDeviceInfoProvider implements DeviceInfoProvider {
  constructor(private readonly nav: Navigator = navigator) {}

  async deviceInfo(): Promise<PlatformDeviceInfo> {
    const ua = this.nav.userAgent ?? '';
    return {
      id: '',
      model: modelFromUserAgent(ua),
      brand: browserOf(ua),
      manufacturer: this.nav.vendor || UNKNOWN,
      device: this.nav.platform || osOf(ua),
      hardware: UNKNOWN,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    return { version: env.VITE_APP_VERSION ?? '1.0.0', buildNumber: env.VITE_APP_BUILD ?? '1' };
  }

  /** The browser's own system, so the account's device list names a desktop browser truly. */
  osType(): string {
    return OS_TYPES[osOf(this.nav.userAgent ?? '')] ?? 'unknown';
  }
}
