export interface HashGateOptions {
  /** Hashes that may run at once for ordinary tries. */
  slots: number;
  /** Further hashes only a trusted try (one carrying a valid sign-in pass) may run. */
  reserved: number;
  /** Tries of each kind that may wait for a slot; any further one is refused at once. */
  maxWaiting: number;
}

interface Waiter {
  start(): void;
}

/**
 * Two hashes for anyone and one more for trusted tries: a hash takes a thread of the pool of four that
 * file work shares, so one stays free for it. Thirty-two waiting are a second or two of work.
 */
export const PASSWORD_HASH_LIMITS: HashGateOptions = { slots: 2, reserved: 1, maxWaiting: 32 };

/** Ends a hash's hold on its slot; calling it again does nothing. */
export type HashSlot = () => void;

/**
 * Bounds the password hashes running at once across the server. A hash is CPU on the thread pool the
 * whole server shares, so tries from many addresses at once must neither queue without end (making a
 * device with its pass wait past the app's limit) nor burn CPU for clients long gone: past its slots
 * only a few tries wait, the rest are refused at once, a waiting try whose client went away leaves
 * before it ever hashes, and trusted tries have slots of their own and go first.
 */
export class HashGate {
  private running = 0;
  private readonly ordinary: Waiter[] = [];
  private readonly trusted: Waiter[] = [];
  /** Hashes let run so far (the server's tests read it to see what abandoned tries cost). */
  ran = 0;

  constructor(private readonly opts: HashGateOptions) {}

  private capOf(trusted: boolean): number {
    return this.opts.slots + (trusted ? this.opts.reserved : 0);
  }

  /** Resolves with the slot, or with null when the queue is full or the client went away (`gone`). */
  enter(trusted: boolean, gone?: AbortSignal): Promise<HashSlot | null> {
    if (gone?.aborted) return Promise.resolve(null);
    const queue = trusted ? this.trusted : this.ordinary;
    const ahead = trusted ? this.trusted.length : this.trusted.length + this.ordinary.length;
    if (ahead === 0 && this.running < this.capOf(trusted)) return Promise.resolve(this.take());
    if (queue.length >= this.opts.maxWaiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const leave = (): void => {
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        resolve(null);
      };
      const waiter: Waiter = {
        start: () => {
          gone?.removeEventListener('abort', leave);
          resolve(this.take());
        },
      };
      gone?.addEventListener('abort', leave, { once: true });
      queue.push(waiter);
    });
  }

  private take(): HashSlot {
    this.running += 1;
    this.ran += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.running -= 1;
      this.pump();
    };
  }

  private pump(): void {
    while (this.trusted.length > 0 && this.running < this.capOf(true))
      (this.trusted.shift() as Waiter).start();
    while (this.ordinary.length > 0 && this.running < this.capOf(false))
      (this.ordinary.shift() as Waiter).start();
  }
}
