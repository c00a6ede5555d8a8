import { platform } from '@/platform/registry';

/** How much of an item must be on screen for it to count as seen, unless the whole item is lower. */
export const SEEN_MIN_HEIGHT = 48;

/** A vertical extent on screen, as a bounding rectangle gives it. */
export interface VerticalBox {
  top: number;
  bottom: number;
}

/** Whether an item shows at least 48 px inside the list, or the whole of it when it is lower. */
export function isSeenInside(item: VerticalBox, list: VerticalBox): boolean {
  const height = item.bottom - item.top;
  if (!(height > 0)) return false;
  const shown = Math.min(item.bottom, list.bottom) - Math.max(item.top, list.top);
  return shown >= Math.min(SEEN_MIN_HEIGHT, height);
}

/** What the visibility check needs of the chat page and its list. */
export interface ScheduleCleanVisibilityDeps {
  controller: { readonly enabled: boolean; recordVisible(ids: Iterable<string>): void };
  /** Mounted, session current and the first page of history in (or failed). */
  canRecord: () => boolean;
  /** Runs `fn` after the next frame; it does not ask for one. */
  afterFrame: (fn: () => void) => void;
  /** Asks for a frame (after a return from the background). */
  requestFrame?: () => void;
  /** "top", "entering" while the page's transition runs, "covered", or null without a route. */
  routeState: () => 'top' | 'entering' | 'covered' | null;
  /** The message ids of the list's items, in the list's order. */
  itemIds: () => Iterable<string>;
  hasReadTime: (id: string) => boolean;
  /** Whether the item is built and shows at least min(48, its height) px inside the list. */
  isVisible: (id: string) => boolean;
}

/**
 * Notices which messages of an open chat the user has on screen and reports them to its scheduled
 * clean: at most one check pending, run after a frame, only while the page is the top route, its
 * transition done and the app in the foreground.
 */
export class ScheduleCleanVisibility {
  private pending = false;
  private disposed = false;
  private readonly stopObserving: () => void;

  constructor(private readonly deps: ScheduleCleanVisibilityDeps) {
    this.stopObserving = platform().lifecycle.addObserver((state) => {
      if (state !== 'resumed') return;
      this.schedule();
      deps.requestFrame?.();
    });
  }

  schedule(): void {
    const { deps } = this;
    if (this.disposed || this.pending || !deps.controller.enabled || !deps.canRecord()) return;
    this.pending = true;
    deps.afterFrame(() => this.check());
  }

  dispose(): void {
    this.disposed = true;
    this.stopObserving();
  }

  private check(): void {
    const { deps } = this;
    this.pending = false;
    if (this.disposed || !deps.canRecord()) return;
    if (platform().lifecycle.state === 'paused') return;
    const route = deps.routeState();
    if (route === 'covered') return;
    if (route === 'entering') {
      this.schedule();
      return;
    }
    const seen: string[] = [];
    for (const id of deps.itemIds()) if (!deps.hasReadTime(id) && deps.isVisible(id)) seen.push(id);
    deps.controller.recordVisible(seen);
  }
}
