import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { memberGridMainAxisExtent, type MemberGridSpec } from './groupMemberGridLayout';

/** The user's text scaling: the root font size against the default 16 px. */
export function textScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * The item height of a member grid laid out in the element the ref is put on, following its width,
 * and that element's own height.
 * `afterLayout` waits for the browser's own first layout to read the width (the grid is drawn a frame
 * later) instead of forcing a layout of the page in the commit that shows it.
 */
export function useMemberGridItemHeight(
  grid: MemberGridSpec,
  { afterLayout = false }: { afterLayout?: boolean } = {},
): [RefObject<HTMLDivElement | null>, number, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [boxHeight, setBoxHeight] = useState(0);
  const { columns, ratio, fontSize, extraHeight, horizontalPadding, crossAxisSpacing } = grid;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Read inside the observer's callback, the width costs no layout: the browser has just made one.
    const measure = () => {
      setBoxHeight(el.clientHeight);
      setHeight(
        memberGridMainAxisExtent(textScale(), columns, el.clientWidth, ratio, fontSize, extraHeight, {
          horizontalPadding,
          crossAxisSpacing,
        }),
      );
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (observer === null || !afterLayout) measure();
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [columns, ratio, fontSize, extraHeight, horizontalPadding, crossAxisSpacing, afterLayout]);
  return [ref, height, boxHeight];
}
