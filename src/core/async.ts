/** Small promise helpers shared by all services. */

export class TimeoutError extends Error {
  constructor(message = 'TimeoutException: 操作超时') {
    super(message);
    this.name = 'TimeoutError';
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Rejects with `TimeoutError` when `p` has not settled after `ms`; the underlying work is not cancelled. */
export function withTimeout<T>(p: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A promise with its settle functions exposed (Dart's Completer). */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T | PromiseLike<T>) => void;
  reject!: (reason?: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = (v) => {
        this.done = true;
        res(v);
      };
      this.reject = (e) => {
        this.done = true;
        rej(e);
      };
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }
}

/**
 * Shares one in-flight run between concurrent callers; the next call after it settles starts anew.
 */
export class SingleFlight<T> {
  private inFlight: Promise<T> | null = null;

  run(work: () => Promise<T>): Promise<T> {
    if (this.inFlight) return this.inFlight;
    const p = (async () => {
      try {
        return await work();
      } finally {
        this.inFlight = null;
      }
    })();
    this.inFlight = p;
    return p;
  }

  get isRunning(): boolean {
    return this.inFlight !== null;
  }

  get current(): Promise<T> | null {
    return this.inFlight;
  }
}

/** The name of an error's type, for log lines that must not carry the error's message. */
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null || e === undefined) return 'Null';
  if (typeof e === 'object') {
    const ctor = (Object.getPrototypeOf(e) as { constructor?: { name?: string } } | null)?.constructor;
    return ctor?.name || 'Object';
  }
  const t = typeof e;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

// These live with the facilities, which use them too and sit below core.
export { errorText, failureForUser, transportFailureText } from '@/platform/errorText';
export { KeyedSerialQueue, SerialQueue } from '@/platform/serialQueue';
