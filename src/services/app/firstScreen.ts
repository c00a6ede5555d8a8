import { singleton } from '@/platform/registry';

/** How long the start's later work waits at most for the first screen to say it was painted. */
export const FIRST_SCREEN_WAIT_MS = 2000;

/**
 * When the signed-in app's first screen (the messages tab with its rows, or with what it shows when
 * there are none) has been painted. What a start runs that this screen does not need — server syncs,
 * polling, the session's recovery, the update check — waits for it, so it does not stand between the
 * user and the rows on a slow phone; if the screen never says so, it goes ahead after a short wait.
 */
export class FirstScreen {
  static get instance(): FirstScreen {
    return singleton('FirstScreen', () => new FirstScreen());
  }

  private shown = false;
  private waiting: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  get isShown(): boolean {
    return this.shown;
  }

  markShown(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const waiting = this.waiting;
    this.waiting = [];
    for (const go of waiting) go();
  }

  whenShown(): Promise<void> {
    if (this.shown) return Promise.resolve();
    this.timer ??= setTimeout(() => this.markShown(), FIRST_SCREEN_WAIT_MS);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
  }
}
