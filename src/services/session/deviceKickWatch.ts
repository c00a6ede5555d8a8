import { isForeground, type LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform, singleton } from '@/platform/registry';
import { AppHooks } from '@/app/appHooks';
import { ApiService } from '@/services/api/apiService';

/** How often the backend is asked whether another device took the account over. */
export const DEVICE_KICK_CHECK_INTERVAL_MS = 15_000;

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as number | boolean | bigint);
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
      const res = await ApiService.instance.deviceCheck();
      const data = res.data;
      if (
        res.code === 0 &&
        data !== null &&
        typeof data === 'object' &&
        !Array.isArray(data) &&
        (data as Record<string, unknown>).kicked === true
      ) {
        const d = data as Record<string, unknown>;
        this.kickDetected = true;
        this.stop();
        AppHooks.instance.deviceKickedHandler?.(
          textForm(d.deviceModel),
          textForm(d.lastLoginIp),
          textForm(d.location),
        );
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
