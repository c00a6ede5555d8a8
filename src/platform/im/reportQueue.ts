/**
 * How an IM client hands its listener reports to the app: asynchronously, in the order they were
 * reported, never inside the call that caused them. A short run of reports goes out in a microtask
 * after the code that reported it. A large delivery (a catch-up after a reconnect, the
 * vendor's list of new messages) is handed over in slices of a few milliseconds each, one task per
 * slice, so the page draws its frames between them instead of blocking for the whole delivery.
 */
import { FramePacer } from './framePacer';
import type { ImSdkListener } from './imSdk';

/** Longest run of reports in one task, in milliseconds: a long task is 50 ms, a frame 16. */
export const REPORT_SLICE_MS = 5;
/**
 * Reports a slice hands over before it looks at the clock: a message comes with a few reports of its
 * conversation and unread total, and a short run of reports is never split, whatever the clock says.
 */
export const REPORT_SLICE_MIN = 16;

/** Reports of the line itself, not of an account: they hold across a logout. */
export const LINE_REPORTS: ReadonlySet<keyof ImSdkListener> = new Set([
  'onConnecting',
  'onConnectSuccess',
  'onConnectFailed',
]);

export interface ReportQueueOptions {
  sliceMs?: number;
  sliceMin?: number;
  now?: () => number;
  /** Runs `fn` in a later task, after the page had its chance to draw. */
  nextTask?: (fn: () => void) => void;
}

interface Report {
  run: () => void;
  /** Belongs to the logged-in account (its messages, conversations, contacts, groups). */
  account: boolean;
}

interface PostTaskScheduler {
  postTask(fn: () => void, options?: { priority?: string }): Promise<unknown>;
}

function defaultNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

/**
 * A task of the page's own: the browser's scheduler where it has one (not slowed in the background
 * as timers are), else a timer.
 */
function postPageTask(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    let ran = false;
    const run = (): void => {
      ran = true;
      fn();
    };
    // Only a task that never ran is tried again.
    scheduler.postTask(run, { priority: 'user-visible' }).catch(() => {
      if (!ran) setTimeout(fn, 0);
    });
  } else setTimeout(fn, 0);
}

const pagePacer = new FramePacer({
  now: defaultNow,
  requestFrame:
    typeof requestAnimationFrame === 'function' && typeof document !== 'undefined'
      ? (fn) => requestAnimationFrame(() => fn())
      : undefined,
  visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  post: postPageTask,
  timeout: (fn, ms) => setTimeout(fn, ms),
});

/**
 * A later task of the page's own, after the page's next frame once the paced work since its last
 * frame took a frame's share.
 */
export function nextPageTask(fn: () => void): void {
  pagePacer.next(fn);
}

export class ReportQueue {
  private reports: (Report | undefined)[] = [];
  private next = 0;
  private scheduled = false;
  private readonly sliceMs: number;
  private readonly sliceMin: number;
  private readonly now: () => number;
  private readonly nextTask: (fn: () => void) => void;

  constructor(options: ReportQueueOptions = {}) {
    this.sliceMs = options.sliceMs ?? REPORT_SLICE_MS;
    this.sliceMin = options.sliceMin ?? REPORT_SLICE_MIN;
    this.now = options.now ?? defaultNow;
    this.nextTask = options.nextTask ?? nextPageTask;
  }

  /** Reports waiting to be handed over. */
  get size(): number {
    return this.reports.length - this.next;
  }

  push(run: () => void, account: boolean): void {
    this.reports.push({ run, account });
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(this.drain);
  }

  /**
   * The account logged out or another one logs in: what is still waiting of the old account's
   * reports is never handed over (the line's own reports still are, in their order).
   */
  forgetAccount(): void {
    const kept: Report[] = [];
    for (let i = this.next; i < this.reports.length; i++) {
      const r = this.reports[i];
      if (r && !r.account) kept.push(r);
    }
    this.reports = kept;
    this.next = 0;
  }

  private readonly drain = (): void => {
    const started = this.now();
    let handed = 0;
    while (this.next < this.reports.length) {
      const r = this.reports[this.next];
      this.reports[this.next++] = undefined;
      if (r) safely(r.run);
      handed++;
      if (
        handed >= this.sliceMin &&
        this.next < this.reports.length &&
        this.now() - started >= this.sliceMs
      ) {
        this.nextTask(this.drain);
        return;
      }
    }
    this.reports = [];
    this.next = 0;
    this.scheduled = false;
  };
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A listener that throws must not stop the reports behind it.
    console.error(e);
  }
}
