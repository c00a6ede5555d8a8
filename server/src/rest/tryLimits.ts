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
  /** A key with no try for this long (and no lock for this long) starts again from nothing. */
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
    // Forgetting counts from the lock's end, not from the try that set it: a lock as long as the
    // forget time would otherwise hand a patient guesser a fresh count each time it ends.
    if (e && e.running === 0 && now - Math.max(e.last, e.lockedUntil) > this.opts.forgetMs) e = undefined;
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

  /** Ends a try that failed; answers the key's failures so far. */
  failed(key: string): number {
    const e = this.entry(key);
    e.running = Math.max(0, e.running - 1);
    e.fails += 1;
    const over = e.fails - this.opts.free;
    if (over >= 0) {
      const ms = Math.min(this.opts.baseLockMs * 2 ** Math.min(over, 30), this.opts.maxLockMs);
      e.lockedUntil = this.now() + ms;
    }
    return e.fails;
  }

  /**
   * A try that turned out good, or one that never ran its check; `forgive` clears the key's failures
   * (the account's own password).
   */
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
  /** Failed tries within the window a key may have before its tries are spaced out. */
  free: number;
  /** A failure counts for this long and then no more: the count decays instead of waiting for silence. */
  windowMs: number;
  /** The gap after the first failure past `free`; each further failure doubles it up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Tries that may wait their turn at once; any further one is refused at once. */
  maxWaiting: number;
  /** The longest wait a try is given; one whose turn lies further off is refused at once. */
  maxWaitMs: number;
}

/** One try in progress; `end` it exactly once. */
export interface ThrottledTry {
  end(failed: boolean): void;
}

interface Waiter {
  start(): void;
}

interface ThrottleEntry {
  /** When the failures of the window happened, oldest first. */
  fails: number[];
  /** Tries let in and not yet ended: failures to be, for the gap, so it does not hang on their end. */
  running: number;
  /** The earliest start of the next spaced try. */
  nextAt: number;
  queue: Waiter[];
  pumping: boolean;
}

/** Failures kept per key: enough to reach the longest gap many times over. */
const MAX_FAILS_KEPT = 200;

/**
 * Spaces out the tries of a key (a client address) once it has failed too often, and refuses rather
 * than queues past a short wait: many people can share an address, so a guesser there must neither
 * get unbounded tries nor make everyone else's login wait without end. Past `free` failures in the
 * window (running tries count, so a burst is caught before it is checked) the key's tries start at
 * most one a gap, the gap doubling with every failure; only a few wait for their turn, and a try whose
 * client has gone leaves its place to the next.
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
    if (e) {
      while (e.fails.length > 0 && (e.fails[0] as number) <= now - this.opts.windowMs) e.fails.shift();
      const idle = e.running === 0 && e.queue.length === 0 && e.fails.length === 0 && e.nextAt <= now;
      if (idle) e = undefined;
    }
    if (!e) {
      if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
      e = { fails: [], running: 0, nextAt: 0, queue: [], pumping: false };
    }
    // Re-inserted, so the map's order is the order of last use.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e;
  }

  private gapOf(e: ThrottleEntry): number {
    const over = e.fails.length + e.running - this.opts.free;
    if (over < 0) return 0;
    return Math.min(this.opts.baseDelayMs * 2 ** Math.min(over, 30), this.opts.maxDelayMs);
  }

  /**
   * Resolves when the try may run, or with null when it is refused (too many waiting, its turn too far
   * off) or its client went away while it waited (`gone` aborted).
   */
  begin(key: string, gone?: AbortSignal): Promise<ThrottledTry | null> {
    const e = this.entry(key);
    const spaced = e.queue.length > 0 || e.fails.length + e.running >= this.opts.free;
    if (!spaced) {
      e.running += 1;
      return Promise.resolve(this.handle(e));
    }
    const now = this.now();
    const wait = Math.max(0, e.nextAt - now) + e.queue.length * this.gapOf(e);
    if (gone?.aborted || e.queue.length >= this.opts.maxWaiting || wait > this.opts.maxWaitMs) {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const leave = (): void => {
        const at = e.queue.indexOf(waiter);
        if (at >= 0) e.queue.splice(at, 1);
        resolve(null);
      };
      const waiter: Waiter = {
        start: () => {
          gone?.removeEventListener('abort', leave);
          resolve(this.handle(e));
        },
      };
      gone?.addEventListener('abort', leave, { once: true });
      e.queue.push(waiter);
      void this.pump(e);
    });
  }

  private handle(e: ThrottleEntry): ThrottledTry {
    let ended = false;
    return {
      end: (failed) => {
        if (ended) return;
        ended = true;
        e.running = Math.max(0, e.running - 1);
        if (failed) {
          e.fails.push(this.now());
          if (e.fails.length > MAX_FAILS_KEPT) e.fails.shift();
        }
      },
    };
  }

  /** Starts the key's waiting tries one a gap; a waiter that left is simply no longer in the queue. */
  private async pump(e: ThrottleEntry): Promise<void> {
    if (e.pumping) return;
    e.pumping = true;
    try {
      while (e.queue.length > 0) {
        const wait = e.nextAt - this.now();
        if (wait > 0) {
          await this.sleep(wait);
          continue;
        }
        const next = e.queue.shift() as Waiter;
        e.nextAt = this.now() + this.gapOf(e);
        e.running += 1;
        next.start();
      }
    } finally {
      e.pumping = false;
    }
  }
}
