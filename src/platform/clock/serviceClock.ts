import { singleton } from '@/platform/registry';
import { AppClock } from './clock';

/** A reading this far off the held one, beyond both margins, means the device's own clock was set. */
const CLOCK_SET_MS = 1000;

/**
 * The service's clock as this device can know it: the device's time plus the offset the service's
 * own statements of its time showed. Whatever the service decides by its time (read receipts, the
 * revoke window, mutes) is judged on this clock, so a phone set minutes or days off still agrees with
 * the service. Without a reading it is the device's clock.
 */
export class ServiceClock {
  static get instance(): ServiceClock {
    return singleton('ServiceClock', () => new ServiceClock());
  }

  private offset = 0;
  /** Half the round trip (plus the stated time's coarseness) of the reading held; Infinity before one. */
  private margin = Number.POSITIVE_INFINITY;

  /** Milliseconds the service's clock is ahead of the device's (negative when behind). */
  get offsetMs(): number {
    return this.offset;
  }

  /**
   * Takes the service's time `serviceMs` from an answer asked at `sentAt` and heard at `receivedAt`
   * (device milliseconds); `resolutionMs` is how coarse the stated time is (a whole-second header).
   * The tighter reading wins, except one that disagrees with the held one beyond both margins: then
   * the device's clock has been set meanwhile, and only the new reading knows it.
   */
  observe(serviceMs: unknown, sentAt: number, receivedAt: number, resolutionMs = 0): void {
    if (typeof serviceMs !== 'number' || !Number.isFinite(serviceMs) || serviceMs <= 0) return;
    if (!Number.isFinite(sentAt) || !Number.isFinite(receivedAt) || receivedAt < sentAt) return;
    const half = (receivedAt - sentAt) / 2;
    const margin = half + Math.max(0, resolutionMs) / 2;
    const offset = serviceMs + Math.max(0, resolutionMs) / 2 - (sentAt + half);
    const moved = Math.abs(offset - this.offset) > margin + this.margin + CLOCK_SET_MS;
    if (margin <= this.margin || moved) {
      this.offset = Math.round(offset);
      this.margin = margin;
    }
  }

  /** The service's now, in milliseconds since the epoch. */
  now(): number {
    return AppClock.instance.now() + this.offset;
  }

  /** The service's now in whole seconds, the unit of message times. */
  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }
}

/** The service's now in whole seconds. */
export function serviceNowSeconds(): number {
  return ServiceClock.instance.nowSeconds();
}
