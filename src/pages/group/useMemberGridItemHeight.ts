import type { RefObject } from 'react';
import { useLaidOutSize } from '@/core/laidOutSize';
import { memberGridMainAxisExtent, type MemberGridSpec } from './groupMemberGridLayout';

/** The user's text scaling: the root font size against the default 16 px. */
export function textScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

const UNMEASURED = { item: 0, box: 0 };

/**
 * The item height of a member grid laid out in the element the ref is put on, following its width,
 * and that element's own height; `afterLayout` as for `useLaidOutSize` (both are 0 until then).
 */
export function useMemberGridItemHeight(
  grid: MemberGridSpec,
  { afterLayout = false }: { afterLayout?: boolean } = {},
): [RefObject<HTMLDivElement | null>, number, number] {
  const { columns, ratio, fontSize, extraHeight, horizontalPadding, crossAxisSpacing } = grid;
  const [ref, size] = useLaidOutSize(
    (el) => ({
      item: memberGridMainAxisExtent(textScale(), columns, el.clientWidth, ratio, fontSize, extraHeight, {
        horizontalPadding,
        crossAxisSpacing,
      }),
      box: el.clientHeight,
    }),
    UNMEASURED,
    afterLayout,
    [columns, ratio, fontSize, extraHeight, horizontalPadding, crossAxisSpacing],
  );
  return [ref, size.item, size.box];
}
