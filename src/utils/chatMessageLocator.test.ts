/*
 * Tests the locator against a simulated virtual list whose geometry is pure arithmetic, so offsets
 * and jumps can be worked out by hand. The fake keeps one scroll offset: jumps and scrolls change
 * it, and the row boxes and the set of built rows are derived from it. Its members are
 * function-valued fields, which lets a test replace one on a single instance to provoke a special
 * case. The recorded jumps and the scroll count show which path `reveal` took.
 */
import { ChatMessageLocator, type LocatorLayout, type LocatorRect } from './chatMessageLocator';

/**
 * A windowed list of `n` rows of one height: only the rows within `built` pixels of the viewport have
 * an element, as in a virtual list. Row i (0 the oldest) lies (n - 1 - i) rows above the bottom.
 */
class WindowedLayout implements LocatorLayout {
  offset = 0;
  jumps: number[] = [];
  ensured = 0;
  constructor(
    readonly n: number,
    readonly rowHeight = 50,
    readonly viewport = 600,
    readonly built = 200,
  ) {}
  /**
   * Distance from the list's bottom to the row's lower edge: with 100 rows of 50, row 95 gives 4 ×
   * 50 = 200.
   */
  private bottomOf(i: number): number {
    return (this.n - 1 - i) * this.rowHeight;
  }
  /**
   * Converts distances from the bottom into a y that grows downwards. Row 95 of 100 at offset 0
   * has its top at 600 - 200 - 50 = 350.
   */
  private rect(i: number): LocatorRect {
    const fromBottom = this.bottomOf(i) - this.offset;
    return { top: this.viewport - fromBottom - this.rowHeight, height: this.rowHeight, width: 390 };
  }
  private index(id: string): number {
    return Number(id.slice(1));
  }
  hasPosition = () => true;
  pixels = () => this.offset;
  minExtent = () => 0;
  maxExtent = () => this.n * this.rowHeight - this.viewport;
  viewportExtent = () => this.viewport;
  /**
   * Stores the offset unclamped, so `jumps` shows precisely what `reveal` asked for after its own
   * clamping.
   */
  jumpTo = (o: number) => {
    this.jumps.push(o);
    this.offset = o;
  };
  /**
   * Of 100 rows at offset 0, m83 is the oldest one built: its lower edge lies at 600 - 800 = -200,
   * just on the margin.
   */
  isBuilt = (id: string) => {
    const r = this.rect(this.index(id));
    return r.top + r.height >= -this.built && r.top <= this.viewport + this.built;
  };
  rowRect = (id: string) => (this.isBuilt(id) ? this.rect(this.index(id)) : null);
  areaRect = () => ({ top: 0, height: this.viewport, width: 390 });
  laidOutRows = () => {
    const out: Array<{ msgID: string; height: number }> = [];
    for (let i = 0; i < this.n; i++)
      if (this.isBuilt(`m${i}`)) out.push({ msgID: `m${i}`, height: this.rowHeight });
    return out;
  };
  /**
   * Lands at once and uses a fixed alignment of 0.35, the value `reveal` passes. For m95 of 100
   * the offset becomes 200 - 0.35 × 550 = 7.5.
   */
  ensureVisible = (id: string) => {
    this.ensured++;
    this.offset = Math.max(0, this.bottomOf(this.index(id)) - 0.35 * (this.viewport - this.rowHeight));
    return Promise.resolve();
  };
  endOfFrame = () => Promise.resolve();
}

function locatorFor(layout: WindowedLayout, current = () => true): ChatMessageLocator {
  const index = new Map(Array.from({ length: layout.n }, (_, i) => [`m${i}`, i] as const));
  return new ChatMessageLocator(
    () => layout,
    () => index,
    current,
  );
}

describe('ChatMessageLocator.isVisible', () => {
  // A row needs 48 visible pixels, or its full height when lower. At top 552 exactly 48 remain
  // above the edge at 600, at 553 only 47. The row of height 30 at 590 shows 10 and fails, while
  // at 570 it fits completely. The last row is cut at the upper edge and keeps 100 - 52 = 48.
  it.each([
    // row top, row height, visible
    [600 - 48, 100, true],
    [600 - 47, 100, false],
    [590, 30, false],
    [570, 30, true],
    [600, 30, false],
    [-52, 100, true],
  ])('a row at %i of height %i counts as visible: %j', (top, height, visible) => {
    const layout = new WindowedLayout(10);
    layout.rowRect = () => ({ top, height, width: 390 });
    expect(locatorFor(layout).isVisible('m1')).toBe(visible);
  });

  it('a row without a laid-out box is not visible', () => {
    const layout = new WindowedLayout(10);
    layout.rowRect = () => null;
    expect(locatorFor(layout).isVisible('m1')).toBe(false);
  });
});

describe('ChatMessageLocator.reveal', () => {
  it('a row that is built needs one pass and no jump', async () => {
    const layout = new WindowedLayout(100);
    expect(await locatorFor(layout).reveal('m95')).toBe(true);
    expect(layout.jumps).toEqual([]);
    expect(layout.ensured).toBe(1);
  });

  it('a scroll that stops short of a built row is tried again', async () => {
    const layout = new WindowedLayout(100);
    const ensure = layout.ensureVisible;
    // The first call is counted but does not scroll. At offset 0 m85 is built with its top at
    // -150, so it stays off screen and `reveal` has to try again without a jump.
    layout.ensureVisible = (id: string) =>
      layout.ensured === 0 ? (layout.ensured++, Promise.resolve()) : ensure(id);
    expect(await locatorFor(layout).reveal('m85')).toBe(true);
    expect(layout.ensured).toBe(2);
    expect(layout.jumps).toEqual([]);
  });

  it('a row far above is reached in steps of at least 0.8 viewports', async () => {
    // m983 is the oldest row built at offset 0, so the first step is 973 rows × 50 = 48650, well
    // above the minimum of 480.
    const layout = new WindowedLayout(1000);
    expect(await locatorFor(layout).reveal('m10')).toBe(true);
    expect(layout.jumps[0]).toBeGreaterThanOrEqual(0.8 * 600);
    expect(layout.jumps.length).toBeLessThan(60);
  });

  it('once the target was seen on both sides it halves the distance between the two offsets', async () => {
    // Rows far shorter than the layout says: the first step overshoots, the second halves back.
    const layout = new WindowedLayout(400, 10, 600, 0);
    const locator = locatorFor(layout);
    // Reports 40 per row where the geometry uses 10. From m339, the oldest row built at offset 0,
    // the step to m200 becomes 139 × 40 = 5560, which is cut to the maximum offset of 3400.
    layout.laidOutRows = () => {
      const out: Array<{ msgID: string; height: number }> = [];
      for (let i = 0; i < layout.n; i++)
        if (layout.isBuilt(`m${i}`)) out.push({ msgID: `m${i}`, height: 40 });
      return out;
    };
    expect(await locator.reveal('m200')).toBe(true);
    // Above the rows at 0, below them at the top (3400, clamped): the middle finds it.
    expect(layout.jumps).toEqual([3400, 1700]);
  });

  it('answers false and stops when the page goes away meanwhile', async () => {
    const layout = new WindowedLayout(1000);
    let current = true;
    // The page goes away during the wait after the first jump, so the check opening the next pass
    // must end the search before a second one.
    layout.endOfFrame = () => {
      current = false;
      return Promise.resolve();
    };
    expect(await locatorFor(layout, () => current).reveal('m10')).toBe(false);
    expect(layout.jumps).toHaveLength(1);
  });

  it('answers false for a message the list does not hold', async () => {
    // The id is missing from the index map, so `reveal` returns before it asks the layout about
    // the row.
    expect(await locatorFor(new WindowedLayout(10)).reveal('other')).toBe(false);
  });
});
