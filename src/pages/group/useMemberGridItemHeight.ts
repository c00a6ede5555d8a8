import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { memberGridMainAxisExtent, type MemberGridSpec } from './groupMemberGridLayout';

/** The user's text scaling: the root font size against the default 16 px. */
export function textScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The item height of a member grid laid out in the element the ref is put on, following its width. */
export function useMemberGridItemHeight(grid: MemberGridSpec): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const { columns, ratio, fontSize, extraHeight, horizontalPadding, crossAxisSpacing } = grid;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      setHeight(
        memberGridMainAxisExtent(textScale(), columns, el.clientWidth, ratio, fontSize, extraHeight, {
          horizontalPadding,
          crossAxisSpacing,
        }),
      );
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [columns, ratio, fontSize, extraHeight, horizontalPadding, crossAxisSpacing]);
  return [ref, height];
}
