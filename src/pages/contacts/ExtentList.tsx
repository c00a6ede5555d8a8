import { useCallback, useEffect, useMemo, useState, type ReactNode, type Ref, type RefObject } from 'react';

/** Pixels drawn above and below the viewport, so a fling shows rows, not blank. */
const OVERSCAN_PX = 400;

export interface ExtentListProps {
  /** The extent of every row, in order; the list never measures a row. */
  extents: readonly number[];
  renderRow: (index: number) => ReactNode;
  className?: string;
  scrollerRef?: Ref<HTMLDivElement>;
  testId?: string;
  /**
   * An outer element that scrolls instead of the list (a pull-to-refresh area); the list then starts
   * at its top and only draws. A ref, read after mounting, so the outer element costs no render.
   */
  scrollParent?: RefObject<HTMLElement | null>;
}

/** First index whose row ends below `y`. */
function firstRowAt(starts: Float64Array, extents: readonly number[], y: number): number {
  let lo = 0;
  let hi = extents.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! + extents[mid]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A virtual list over rows whose extents are known in advance: only the rows near the viewport are
 * mounted, each at its computed offset, and the scroll length is the sum of the extents. Offsets
 * computed elsewhere (a letter header's) are therefore exact scroll positions.
 */
export function ExtentList({
  extents,
  renderRow,
  className,
  scrollerRef,
  testId,
  scrollParent,
}: ExtentListProps) {
  const starts = useMemo(() => {
    const s = new Float64Array(extents.length);
    let y = 0;
    for (let i = 0; i < extents.length; i++) {
      s[i] = y;
      y += extents[i]!;
    }
    return s;
  }, [extents]);
  const total = extents.length === 0 ? 0 : starts[extents.length - 1]! + extents[extents.length - 1]!;
  const [own, setOwn] = useState<HTMLDivElement | null>(null);
  const ownsScroll = scrollParent === undefined;
  // A stable callback: a new one each render would detach and re-attach, setting state every commit.
  const setRefs = useCallback(
    (el: HTMLDivElement | null) => {
      // With an outer scroller the list's own element is never read; keeping it would cost a render.
      if (ownsScroll) setOwn(el);
      if (typeof scrollerRef === 'function') scrollerRef(el);
      else if (scrollerRef) scrollerRef.current = el;
    },
    [scrollerRef, ownsScroll],
  );
  const [view, setView] = useState({
    top: 0,
    height: typeof window === 'undefined' ? 800 : window.innerHeight,
  });

  useEffect(() => {
    const el = scrollParent === undefined ? own : scrollParent.current;
    if (!el) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    update();
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [own, scrollParent]);

  const rows: ReactNode[] = [];
  if (extents.length > 0) {
    const height = view.height > 0 ? view.height : 800;
    const from = firstRowAt(starts, extents, Math.max(0, view.top - OVERSCAN_PX));
    const until = view.top + height + OVERSCAN_PX;
    for (let i = from; i < extents.length && starts[i]! < until; i++) {
      rows.push(
        <div
          key={i}
          role="listitem"
          style={{ position: 'absolute', top: starts[i], left: 0, right: 0, height: extents[i] }}
        >
          {renderRow(i)}
        </div>,
      );
    }
  }

  return (
    <div
      ref={setRefs}
      className={className}
      style={
        scrollParent === undefined
          ? { overflowY: 'auto', position: 'relative', overscrollBehavior: 'contain' }
          : { position: 'relative' }
      }
      data-testid={testId}
      data-total-extent={total}
    >
      <div role="list" style={{ position: 'relative', height: total }}>
        {rows}
      </div>
    </div>
  );
}
