/**
 * Counts failed tries per key (an account). Once `free` tries failed, the key is
 * locked for a time that doubles with every further failure; after a lock only one try at a time
 * runs. Tries still running count too, so a burst of concurrent guesses is held back at once instead
 * of all running the password hash first.
 */
export interface TryLimitOptions {
  /** Failed tries before the first lock. */
  free: number;
  /** The first lock; each further failure doubles it up to `maxLockMs`. */
  baseLockMs: number;
  maxLockMs: number;
  /** A key with no try for this long starts again from nothing. */
  forgetMs: number;
}

interface Entry {
  fails: number;
  running: number;
  lockedUntil: number;
  last: number;
}

/** Keys kept at most; past it the oldest are forgotten (a flood of addresses cannot fill memory). */
const MAX_KEYS = 50_000;

export class TryLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly opts: TryLimitOptions,
  ) {}

  private entry(key: string): Entry {
    const now = this.now();
    let e = this.entries.get(key);
    if (e && e.running === 0 && e.lockedUntil <= now && now - e.last > this.opts.forgetMs) e = undefined;
    if (!e) {
      if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
      e = { fails: 0, running: 0, lockedUntil: 0, last: now };
    }
    // Re-inserted, so the map's order is the order of last use.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e;
  }

  /** Whether a try of the key may run now. */
  allows(key: string): boolean {
    const e = this.entries.get(key);
    if (!e) return true;
    if (e.lockedUntil > this.now()) return false;
    return e.fails + e.running < this.opts.free || e.running === 0;
  }

  /** Starts a try (call `allows` first); end it with `failed` or `succeeded`. */
  begin(key: string): void {
    const e = this.entry(key);
    e.running += 1;
    e.last = this.now();
  }

  failed(key: string): void {
    const e = this.entry(key);
    e.running = Math.max(0, e.running - 1);
    e.fails += 1;
    const over = e.fails - this.opts.free;
    if (over >= 0) {
      const ms = Math.min(this.opts.baseLockMs * 2 ** Math.min(over, 30), this.opts.maxLockMs);
      e.lockedUntil = this.now() + ms;
    }
  }

  /** A try that turned out good; `forgive` clears the key's failures (the account's own password). */
  succeeded(key: string, forgive: boolean): void {
    if (forgive) {
      this.entries.delete(key);
      return;
    }
    const e = this.entry(key);
    e.running = Math.max(0, e.running - 1);
  }
}

export interface TryThrottleOptions {
  /** Failed tries a key may have before its tries are spaced out. */
  free: number;
  /** The pause after the first failure past `free`; each further failure doubles it up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key with no try for this long starts again from nothing. */
  forgetMs: number;
}

interface ThrottleEntry {
  fails: number;
  running: number;
  /** Running tries that started without waiting their turn: failures to be, for the pause. */
  unspaced: number;
  last: number;
  /** Settles when the last spaced-out try of the key has ended. */
  tail: Promise<void>;
}

/** One try in progress; `end` it exactly once. */
export interface ThrottledTry {
  end(failed: boolean): void;
}

/**
 * Slows the tries of a key (a client address) instead of refusing them: many people can share one
 * address, and a right password must still get through. Once `free` tries failed (running ones count,
 * so a burst is caught before it is checked), the key's tries run one at a time, each after a pause
 * that doubles with every further failure: guessing from the address is held to one try a pause.
 */
export class TryThrottle {
  private readonly entries = new Map<string, ThrottleEntry>();

  constructor(
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void>,
    private readonly opts: TryThrottleOptions,
  ) {}

  private entry(key: string): ThrottleEntry {
    const now = this.now();
    let e = this.entries.get(key);
    if (e && e.running === 0 && now - e.last > this.opts.forgetMs) e = undefined;
    if (!e) {
      if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
      e = { fails: 0, running: 0, unspaced: 0, last: now, tail: Promise.resolve() };
    }
    this.entries.delete(key);
    this.entries.set(key, e);
    return e;
  }

  private pauseOf(e: ThrottleEntry): number {
    const over = e.fails + e.unspaced - this.opts.free;
    if (over < 0) return 0;
    return Math.min(this.opts.baseDelayMs * 2 ** Math.min(over, 30), this.opts.maxDelayMs);
  }

  /** Resolves when the try may run. */
  async begin(key: string): Promise<ThrottledTry> {
    const e = this.entry(key);
    const spaced = e.fails + e.running >= this.opts.free;
    e.running += 1;
    if (!spaced) e.unspaced += 1;
    e.last = this.now();
    let ended = false;
    const finish = (failed: boolean): void => {
      if (ended) return;
      ended = true;
      e.running = Math.max(0, e.running - 1);
      if (!spaced) e.unspaced = Math.max(0, e.unspaced - 1);
      if (failed) e.fails += 1;
      e.last = this.now();
    };
    if (!spaced) return { end: finish };

    const before = e.tail;
    let release!: () => void;
    e.tail = new Promise((r) => (release = r));
    await before;
    const pause = this.pauseOf(e);
    if (pause > 0) await this.sleep(pause);
    return {
      end: (failed) => {
        finish(failed);
        release();
      },
    };
  }
}
