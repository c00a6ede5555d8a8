/**
 * Keeps the page's own work from pushing its frames back. Work split into tasks (the IM line's frames,
 * the listener reports) goes on task by task, but once it has run for a frame's share since the page
 * last drew, the next task waits for the page to draw: the browser would otherwise often run several
 * queued tasks back to back and draw only every third or fourth frame under a burst.
 */

/** Work this long since the last frame waits for the next one (a frame is 16 ms). */
export const FRAME_DUE_MS = 12;
/** Longest wait for a frame: a page that stopped drawing (hidden, minimised) holds no work back. */
export const FRAME_WAIT_MAX_MS = 100;

export interface FramePacerHost {
  now(): number;
  /** Calls back at the page's next frame; absent where nothing is drawn. */
  requestFrame?: (fn: () => void) => void;
  /** Whether the page is drawn at all. */
  visible(): boolean;
  /** Runs `fn` in a task of its own. */
  post(fn: () => void): void;
  timeout(fn: () => void, ms: number): void;
}

export class FramePacer {
  /** When the page last drew, as far as the pacer watched; an idle page counts as just drawn. */
  private lastFrameAt = 0;
  /** Paced work was asked for since the last frame. */
  private busy = false;
  private watch = 0;
  private watching = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly host: FramePacerHost) {}

  /** Runs `fn` in a later task: after the next frame once a frame's share went by since the last. */
  next(fn: () => void): void {
    const { host } = this;
    if (!host.requestFrame || !host.visible()) {
      // Nothing is drawn: what waited for a frame goes first, in its order.
      this.drawn(false);
      host.post(fn);
      return;
    }
    if (!this.watching) {
      // An idle page is free to draw: the work starts its frame now.
      this.lastFrameAt = host.now();
      this.watchFrames();
    }
    this.busy = true;
    if (host.now() - this.lastFrameAt >= FRAME_DUE_MS) this.waiting.push(fn);
    else host.post(fn);
  }

  private watchFrames(): void {
    this.watching = true;
    const watch = ++this.watch;
    // A frame, or the longest wait: whichever comes first ends this watch.
    const drawn = (): void => {
      if (watch === this.watch) this.drawn(true);
    };
    this.host.requestFrame?.(drawn);
    this.host.timeout(drawn, FRAME_WAIT_MAX_MS);
  }

  private drawn(drawing: boolean): void {
    this.watch++;
    this.watching = false;
    this.lastFrameAt = this.host.now();
    // Frames are watched while paced work goes on, so the next share is measured from this one.
    if (drawing && (this.busy || this.waiting.length > 0)) this.watchFrames();
    this.busy = false;
    for (const fn of this.waiting.splice(0)) this.host.post(fn);
  }
}
