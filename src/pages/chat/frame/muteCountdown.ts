import { serviceNowSeconds } from '@/platform/clock/serviceClock';

/**
 * The clock of the own-mute countdown: the seconds left until `until` (epoch seconds), recomputed every
 * second once started; when they run out the timer stops and the expiry callback runs once.
 */
export class MuteCountdown {
  remaining: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private until: number) {
    this.remaining = this.calcRemaining();
  }

  private calcRemaining(): number {
    return this.until - serviceNowSeconds();
  }

  /** Starts the one-second ticks; answers the function that stops them. */
  start(onTick: () => void, onExpired: () => void): () => void {
    this.stop();
    const timer = setInterval(() => {
      if (this.timer !== timer) return;
      this.remaining = this.calcRemaining();
      if (this.remaining > 0) {
        onTick();
        return;
      }
      this.stop();
      onExpired();
    }, 1000);
    this.timer = timer;
    return () => {
      if (this.timer === timer) this.stop();
    };
  }

  /** The page drew the bar with another mute end: the seconds follow at once. */
  setUntil(until: number): void {
    if (until === this.until) return;
    this.until = until;
    this.remaining = this.calcRemaining();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
