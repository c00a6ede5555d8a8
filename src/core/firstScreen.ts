import { singleton } from '@/platform/registry';
import { whenIdle } from './afterPaint';

/** How long work waits for the first screen at most: a start that never draws it goes on. */
export const FIRST_SCREEN_WAIT_MS = 5000;

/**
 * The start's first screen of content, the home's first conversation rows, has been painted: code and
 * work that screen does not need (the call service, …) wait for it and then for an idle moment, so they
 * neither delay it nor compete with it for the main thread. A start that never draws it (the teen lock,
 * the login page) goes on after `FIRST_SCREEN_WAIT_MS`.
 */
export class FirstScreen {
  static get instance(): FirstScreen {
    return singleton('FirstScreen', () => new FirstScreen());
  }

  private painted = false;
  private disposed = false;
  private readonly waiting = new Set<() => void>();

  /** The first screen's frame has been painted (later calls change nothing). */
  markPainted(): void {
    if (this.painted) return;
    this.painted = true;
    for (const go of [...this.waiting]) go();
  }

  /** Runs `fn` in an idle moment after the first screen was painted; answers a cancel. */
  afterwards(fn: () => void): () => void {
    let cancelIdle: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const go = (): void => {
      this.waiting.delete(go);
      clearTimeout(timer);
      if (!this.disposed) cancelIdle ??= whenIdle(fn);
    };
    if (this.painted) {
      go();
    } else {
      this.waiting.add(go);
      timer = setTimeout(go, FIRST_SCREEN_WAIT_MS);
    }
    return () => {
      this.waiting.delete(go);
      clearTimeout(timer);
      cancelIdle?.();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.clear();
  }
}
