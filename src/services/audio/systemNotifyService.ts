import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { singleton } from '@/platform/registry';

/** How the app learns and asks for the system's permission to show notifications. */
export interface NotificationPermissionPort {
  /** Whether notifications are allowed now. */
  granted(): Promise<boolean>;
  /** Asks the user; answers whether they are allowed afterwards. */
  request(): Promise<boolean>;
  /** Opens the app's page of the system settings. */
  openAppSettings(): Promise<void>;
}

interface BrowserNotification {
  permission: string;
  requestPermission(): Promise<string>;
}

function browserNotification(): BrowserNotification | null {
  const n = (globalThis as { Notification?: BrowserNotification }).Notification;
  return n && typeof n.requestPermission === 'function' ? n : null;
}

/**
 * The browser's notification permission. Where there is no notification facility nothing can be
 * turned on, so notifications count as allowed and no banner asks for them.
 */
export const browserNotificationPermission: NotificationPermissionPort = {
  granted: () => {
    const n = browserNotification();
    return Promise.resolve(n === null || n.permission === 'granted');
  },
  request: async () => {
    const n = browserNotification();
    if (n === null) return true;
    return (await n.requestPermission()) === 'granted';
  },
  // A browser has no settings page of its own for a site; the permission prompt is all there is.
  openAppSettings: () => Promise.resolve(),
};

/** Whether the system lets the app show notifications, and the way to the setting. */
export class SystemNotifyService {
  static get instance(): SystemNotifyService {
    return singleton('SystemNotifyService', () => new SystemNotifyService());
  }

  /** Replaced by the device shell's facility, and by tests. */
  port: NotificationPermissionPort = browserNotificationPermission;

  /** A probe that fails counts as allowed: a wrong banner is worse than a missing one. */
  async isEnabled(): Promise<boolean> {
    try {
      return await this.port.granted();
    } catch (e) {
      log(`[SystemNotify] 权限探测异常: ${errorText(e)}`);
      return true;
    }
  }

  async openSettings(): Promise<void> {
    try {
      if (await this.port.request()) return;
      await this.port.openAppSettings();
    } catch (e) {
      log(`[SystemNotify] 打开系统设置失败: ${errorText(e)}`);
    }
  }
}
