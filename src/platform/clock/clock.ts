import { singleton } from '@/platform/registry';

/**
 * The app's replaceable source of the current time. Chat time items read it so that a fixed time can
 * be set (screenshots, tests, demos) without touching the system clock.
 */
export class AppClock {
  static get instance(): AppClock {
    return singleton('AppClock', () => new AppClock());
  }

  private fixed: number | null = null;

  /** Milliseconds since the epoch. */
  now(): number {
    return this.fixed ?? Date.now();
  }

  /** Pins the clock to `ms`; null follows the system clock again. */
  setFixed(ms: number | null): void {
    this.fixed = ms !== null && Number.isFinite(ms) ? ms : null;
  }
}
