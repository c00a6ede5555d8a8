import { isForeground, type LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform, singleton } from '@/platform/registry';
import { AppHooks } from '@/services/app/appHooks';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';

/** How often the backend is asked whether another device took the account over. */
export const DEVICE_KICK_CHECK_INTERVAL_MS = 15_000;

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as number | boolean | bigint);
}

export interface KickDetails {
  deviceModel: string;
  lastLoginIp: string;
  location: string;
}

/** The kick a device-check answer reports, or null when it reports none. */
function kickOf(res: ApiResponse): KickDetails | null {
  const d = dataObject(res);
  if (res.code !== 0 || d === null || d.kicked !== true) return null;
  return {
    deviceModel: textForm(d.deviceModel),
    lastLoginIp: textForm(d.lastLoginIp),
    location: textForm(d.location),
  };
}

/**
 * Who took the account over, for a sign-out IM reported on its own: the device check is asked once, for
 * at most `waitMs`, so the notice is not held up by a slow line. Null when it reports no kick in time.
 */
export async function kickDetails(waitMs: number): Promise<KickDetails | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  try {
    return await Promise.race([ApiService.instance.deviceCheck().then(kickOf), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the backend every 15 seconds, while the app is in the foreground, whether this device has been
 * kicked by a login of the same account elsewhere. On a kick it stops and hands the other device's
 * model, last login IP and location to the root component's device-kicked handler.
 */
export class DeviceKickWatcher {
  static get instance(): DeviceKickWatcher {
    return singleton('DeviceKickWatcher', () => new DeviceKickWatcher());
  }

  /** Its presence means the watcher runs. */
  private timer: ReturnType<typeof setInterval> | null = null;
  private kickChecking = false;
  private kickDetected = false;
  private kickForeground = true;
  private removeLifecycleObserver: (() => void) | null = null;

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    const lifecycle = platform().lifecycle;
    this.removeLifecycleObserver = lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
    this.kickForeground = isForeground(lifecycle.state);
    this.kickDetected = false;
    // A tick has nobody to report a failed check to; the next tick simply checks again.
    this.timer = setInterval(
      () => void this.checkNow().catch(() => undefined),
      DEVICE_KICK_CHECK_INTERVAL_MS,
    );
    void this.checkNow().catch(() => undefined);
  }

  /** One check; nothing in the background, while a check runs or once a kick was seen. */
  async checkNow(): Promise<void> {
    if (!this.kickForeground || this.kickChecking || this.kickDetected) return;
    this.kickChecking = true;
    try {
      const kick = kickOf(await ApiService.instance.deviceCheck());
      if (kick) {
        this.kickDetected = true;
        this.stop();
        AppHooks.instance.deviceKickedHandler?.(kick.deviceModel, kick.lastLoginIp, kick.location);
      }
    } finally {
      this.kickChecking = false;
    }
  }

  /** The kick mark stays until the next `start`. */
  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
  }

  /** No check on resume itself: the next tick, at most 15 seconds later, makes it. */
  private didChangeAppLifecycleState(state: LifecycleState): void {
    this.kickForeground = state === 'resumed';
  }

  dispose(): void {
    this.stop();
  }
}
