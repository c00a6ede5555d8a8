import { log } from '@/core/log';
import { platform } from '@/platform/registry';
import { isWebUrl } from '@/platform/urlLauncher/urlLauncher';
import type { ConfigAccessors } from '@/services/config/configAccessors';

export const DEFAULT_UPDATE_LOG = '新增功能优化\n优化部分bug';
/** Where an upgrade goes when the configuration names no download address. */
export const FALLBACK_STORE_URL = 'https://www.plovane.com/download';

/** A part that is not a plain decimal integer, and a missing part, count as 0. */
function versionParts(version: string): number[] {
  return version.split('.').map((p) => (/^\s*[+-]?\d+\s*$/.test(p) ? Number.parseInt(p, 10) : 0));
}

/** 1 when `version` is newer than `ownVersion`, -1 when older, 0 when both are equal. */
export function compareVersion(version: string, ownVersion: string): number {
  const a = versionParts(typeof version === 'string' ? version : '');
  const b = versionParts(typeof ownVersion === 'string' ? ownVersion : '');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export interface UpdateOffer {
  latestVersion: string;
  lines: string[];
  downloadUrl: string;
  forced: boolean;
}

/** The installed version, as the build's package information tells it. */
export async function ownAppVersion(): Promise<string> {
  try {
    return (await platform().device.packageInfo()).version;
  } catch {
    // Without package information nothing is known to be outdated.
    return '';
  }
}

/** What the configuration offers over `ownVersion`, or null when nothing newer is configured. */
export function updateOffer(cfg: ConfigAccessors, ownVersion: string): UpdateOffer | null {
  if (ownVersion === '') return null;
  const latestVersion = cfg.latestVersion;
  if (compareVersion(latestVersion, ownVersion) <= 0) return null;
  return {
    latestVersion,
    lines: cfg.getString('app.update_log', DEFAULT_UPDATE_LOG).split('\n'),
    downloadUrl: cfg.getString('app.download_url'),
    forced: compareVersion(cfg.minVersion, ownVersion) >= 1,
  };
}

/**
 * Opens the download address (the fallback store link when empty) outside the app. Only http(s)
 * addresses are opened; anything else is refused and logged. Answers whether it opened.
 */
export async function openDownload(downloadUrl: string): Promise<boolean> {
  const url = downloadUrl === '' ? FALLBACK_STORE_URL : downloadUrl;
  if (!isWebUrl(url)) {
    log(`[Update] 拒绝打开非 http(s) 下载地址: ${schemeOf(url)}`);
    return false;
  }
  try {
    return await platform().urlLauncher.openExternal(url);
  } catch {
    return false;
  }
}

function schemeOf(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : '(无法解析)';
}
