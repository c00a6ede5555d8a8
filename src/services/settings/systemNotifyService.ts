import { errorText } from '@/core/async';
import { log } from '@/core/log';

export type PermissionState =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The browser's notification permission in the platform's terms; a browser without it counts as denied. */
function webPermission(): PermissionState {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'granted' ? 'granted' : 'denied';
}

async function defaultIsIosSimulator(): Promise<boolean> {
  return Promise.resolve(false);
}

async function defaultProbe(): Promise<boolean> {
  try {
    if (await SystemNotifyService.probeIsIosSimulator()) {
      if (import.meta.env.DEV) log('[SystemNotify] iOS 模拟器 → 视为已开启');
      return true;
    }
    const status = webPermission();
    if (import.meta.env.DEV) log(`[SystemNotify] Android status=${status}`);
    return SystemNotifyService.isGrantedStatus(status);
  } catch (e) {
    log(`[SystemNotify] 权限探测失败: ${errorText(e)}`);
    return true;
  }
}

async function defaultRequest(): Promise<boolean> {
  try {
    if (typeof Notification === 'undefined') return false;
    const answer = await Notification.requestPermission();
    return answer === 'granted';
  } catch (e) {
    log(`[SystemNotify] 通知授权请求失败: ${errorText(e)}`);
    return false;
  }
}

async function defaultOpenSettings(): Promise<void> {
  // A browser has no app page in the system settings; the device build opens it natively.
  return Promise.resolve();
}

/** Whether the system lets the app post notifications, asking for it and opening its settings page. */
export class SystemNotifyService {
  static probeEnabled: () => Promise<boolean> = defaultProbe;
  static probeIsIosSimulator: () => Promise<boolean> = defaultIsIosSimulator;
  static probeRequest: () => Promise<boolean> = defaultRequest;
  static probeOpenSettings: () => Promise<void> = defaultOpenSettings;

  /** Puts the default slots back (tests). */
  static resetProbes(): void {
    SystemNotifyService.probeEnabled = defaultProbe;
    SystemNotifyService.probeIsIosSimulator = defaultIsIosSimulator;
    SystemNotifyService.probeRequest = defaultRequest;
    SystemNotifyService.probeOpenSettings = defaultOpenSettings;
  }

  /** A probe that cannot answer counts as enabled, so no banner nags. */
  static async isEnabled(): Promise<boolean> {
    try {
      return await SystemNotifyService.probeEnabled();
    } catch (e) {
      log(`[SystemNotify] 权限探测异常: ${errorText(e)}`);
      return true;
    }
  }

  /** Asks first; only a refusal leads to the system settings. */
  static async openSettings(): Promise<void> {
    try {
      if (await SystemNotifyService.probeRequest()) return;
      await SystemNotifyService.probeOpenSettings();
    } catch (e) {
      log(`[SystemNotify] 打开系统设置失败: ${errorText(e)}`);
    }
  }

  static isGrantedStatus(status: PermissionState): boolean {
    return status === 'granted' || status === 'provisional' || status === 'limited';
  }
}
