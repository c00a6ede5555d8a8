/** Longest delay a timer takes as given; a longer wait is made of several. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Elapsed time that never runs backwards: a wall clock set back only pauses it. The app's timers run
 * on the same clock, so counting and firing agree.
 */
export class Stopwatch {
  private startedAt: number | null = null;
  private lastNow = 0;
  private accumulated = 0;

  private now(): number {
    const t = Date.now();
    if (t > this.lastNow) this.lastNow = t;
    return this.lastNow;
  }

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  get elapsedMs(): number {
    return this.accumulated + (this.startedAt === null ? 0 : this.now() - this.startedAt);
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += this.now() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = this.now();
  }
}

/**
 * Counts today's budget down while the app is in the foreground: one stopwatch and one timer set to
 * the moment of exhaustion, no ticking. Time in the background is never counted.
 */
export class TeenModeClock {
  private readonly stopwatch = new Stopwatch();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private budgetMs: number | null = null;
  private date: string | null = null;
  private dailyMinutes: number | null = null;
  private foreground = false;
  private enabled = false;

  constructor(private readonly exhaustedCallback: () => void) {}

  get hasBudget(): boolean {
    return this.budgetMs !== null;
  }

  get remainingMilliseconds(): number {
    return Math.max(0, (this.budgetMs ?? 0) - this.stopwatch.elapsedMs);
  }

  get remainingSeconds(): number | null {
    if (this.budgetMs === null) return null;
    return Math.ceil(this.remainingMilliseconds / 1000);
  }

  get exhausted(): boolean {
    return this.enabled && this.budgetMs !== null && this.remainingMilliseconds < 1;
  }

  /**
   * Takes a server answer. On the same day the budget never grows back beyond what the clock has left
   * (the answer may not have seen the time counted here), except by a raised daily limit.
   */
  accept(dailyMinutes: number, date: string, enabled: boolean, remainingSeconds: number): void {
    const localRemainder = this.remainingMilliseconds;
    const sameDay = this.enabled && enabled && date === this.date && this.budgetMs !== null;
    const added =
      this.dailyMinutes !== null && dailyMinutes - this.dailyMinutes > 0
        ? 60_000 * (dailyMinutes - this.dailyMinutes)
        : 0;
    this.stopwatch.stop();
    this.stopwatch.reset();
    const server = remainingSeconds * 1000;
    this.budgetMs = sameDay ? Math.min(server, localRemainder + added) : server;
    this.date = date;
    this.dailyMinutes = dailyMinutes;
    this.enabled = enabled;
    this.schedule();
  }

  setForeground(active: boolean): void {
    this.foreground = active;
    if (!active) this.stopwatch.stop();
    this.schedule();
  }

  reset(): void {
    this.cancelTimer();
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.budgetMs = null;
    this.date = null;
    this.dailyMinutes = null;
    this.enabled = false;
    this.foreground = false;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.cancelTimer();
    if (this.foreground && this.enabled && this.budgetMs !== null) {
      if (this.exhausted) {
        this.stopwatch.stop();
        return;
      }
      this.stopwatch.start();
      this.timer = setTimeout(() => this.onTimer(), Math.min(this.remainingMilliseconds, MAX_TIMER_MS));
      return;
    }
    this.stopwatch.stop();
  }

  private onTimer(): void {
    this.timer = null;
    // A budget longer than one timer can wait is waited for in several steps.
    if (this.remainingMilliseconds >= 1) {
      this.schedule();
      return;
    }
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.budgetMs = 0;
    this.exhaustedCallback();
  }
}

const RETRY_DELAYS_MS = [3_000, 6_000, 12_000, 24_000, 30_000] as const;

/** Retries lease confirmations after 3, 6, 12, 24 and then every 30 seconds while they are wanted. */
export class TeenModeLeaseRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wanted = false;
  private running = false;
  private attempt = 0;

  constructor(private readonly action: () => Promise<unknown>) {}

  update(wanted: boolean): void {
    this.wanted = wanted;
    if (wanted) {
      this.schedule();
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
  }

  stop(): void {
    this.update(false);
  }

  private schedule(): void {
    if (!this.wanted || this.running || this.timer !== null) return;
    const delay = RETRY_DELAYS_MS[Math.min(Math.max(this.attempt, 0), RETRY_DELAYS_MS.length - 1)]!;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.retry();
    }, delay);
  }

  private async retry(): Promise<void> {
    this.running = true;
    this.attempt++;
    try {
      await this.action();
    } catch {
      // A failed confirmation is retried like a refused one.
    } finally {
      this.running = false;
      this.schedule();
    }
  }
}
