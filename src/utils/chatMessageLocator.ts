/** A rectangle in the list area's coordinates (y grows downwards). */
export interface LocatorRect {
  top: number;
  height: number;
  width: number;
}

/**
 * What the locator needs of a reversed message list: offsets count from the bottom (0 is the newest
 * row, larger offsets move towards older rows), rows are named by their message id.
 */
export interface LocatorLayout {
  hasPosition(): boolean;
  pixels(): number;
  minExtent(): number;
  maxExtent(): number;
  viewportExtent(): number;
  jumpTo(offset: number): void;
  /** The row has a live element (a virtual list builds only the rows near the view). */
  isBuilt(msgID: string): boolean;
  /** The row's box when it is attached and laid out with a size; null otherwise. */
  rowRect(msgID: string): LocatorRect | null;
  /** The list area's box, in the same coordinates; null before it is laid out. */
  areaRect(): LocatorRect | null;
  /** The ids of the rows laid out now, with their heights. */
  laidOutRows(): Array<{ msgID: string; height: number }>;
  /** Scrolls the row into view, `alignment` 0 at the bottom edge and 1 at the top, over `durationMs`. */
  ensureVisible(msgID: string, alignment: number, durationMs: number): Promise<void>;
  /** Resolves once the next frame has been laid out. */
  endOfFrame(): Promise<void>;
}

export const REVEAL_MAX_PASSES = 60;
/** Scrolls tried on a built row before the locator gives up on it. */
export const REVEAL_SCROLL_TRIES = 3;
/** A row counts as visible with this many pixels on screen, or all of it when it is lower. */
export const VISIBLE_MIN_PX = 48;

/**
 * Brings a message row on screen in a virtual list whose far rows are not built: it steps towards the
 * target by what the built rows say about row heights and, once it has seen the target on both sides,
 * halves the distance between the two offsets.
 */
export class ChatMessageLocator {
  constructor(
    private readonly layout: () => LocatorLayout | null,
    private readonly indexMap: () => Map<string, number>,
    private readonly isCurrent: () => boolean,
  ) {}

  isVisible(msgID: string): boolean {
    const l = this.layout();
    if (l === null) return false;
    const row = l.rowRect(msgID);
    const area = l.areaRect();
    if (row === null || area === null || row.height <= 0 || area.height <= 0) return false;
    if (row.width <= 0 || area.width <= 0) return false;
    const top = Math.max(row.top, area.top);
    const bottom = Math.min(row.top + row.height, area.top + area.height);
    const visible = bottom - top;
    if (visible <= 0) return false;
    return visible >= Math.min(VISIBLE_MIN_PX, row.height);
  }

  async reveal(msgID: string): Promise<boolean> {
    let aboveAt: number | null = null;
    let belowAt: number | null = null;
    let tries = 0;
    for (let pass = 0; pass < REVEAL_MAX_PASSES; pass++) {
      const l = this.layout();
      if (!this.isCurrent() || l === null || !l.hasPosition()) return false;
      const index = this.indexMap();
      const target = index.get(msgID);
      if (target === undefined) return false;

      if (l.isBuilt(msgID)) {
        await l.ensureVisible(msgID, 0.35, 300);
        if (!this.isCurrent()) return false;
        await l.endOfFrame();
        if (!this.isCurrent()) return false;
        if (this.isVisible(msgID)) return true;
        if (++tries >= REVEAL_SCROLL_TRIES) return false;
        // The list corrects its scroll for rows it measures on the way up, which ends a smooth scroll
        // short of the row: those rows have their sizes now, so the next try gets there.
        continue;
      }

      const seen: Array<{ height: number; index: number }> = [];
      for (const r of l.laidOutRows()) {
        const i = index.get(r.msgID);
        if (i !== undefined && r.height > 0) seen.push({ height: r.height, index: i });
      }
      if (seen.length === 0) return false;
      seen.sort((a, b) => a.index - b.index);
      const smallest = seen[0]!.index;
      const largest = seen[seen.length - 1]!.index;
      const p = l.pixels();
      const older = target < smallest;
      if (older) aboveAt = p;
      else if (target > largest) belowAt = p;

      const average = seen.reduce((sum, r) => sum + r.height, 0) / seen.length;
      const distance = Math.abs(target - (older ? smallest : largest));
      const step = Math.max(0.8 * l.viewportExtent(), average * distance);
      let next: number;
      if (aboveAt !== null && belowAt !== null && aboveAt < belowAt) next = (aboveAt + belowAt) / 2;
      else next = older ? p + step : p - step;
      next = Math.min(l.maxExtent(), Math.max(l.minExtent(), next));
      l.jumpTo(next);
      await l.endOfFrame();
    }
    return this.isCurrent() && this.isVisible(msgID);
  }
}
