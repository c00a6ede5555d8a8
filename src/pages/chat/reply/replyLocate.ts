import type { BubbleRect } from '../actions/messageActions';

export const LOCATE_MENU_WIDTH = 140;
const BODY_HEIGHT = 46;

export interface LocateMenuPlacement {
  readonly above: boolean;
  readonly top: number;
  readonly left: number;
  readonly arrowCenter: number;
}

/** The "定位到原文位置" menu of a reply bar: above it when there is room, else below; kept on screen. */
export function placeLocateMenu(r: BubbleRect, screenWidth: number): LocateMenuPlacement {
  const above = r.top > 62;
  const top = above ? r.top - BODY_HEIGHT - 8 - 4 : r.bottom + 4;
  const centerX = (r.left + r.right) / 2;
  const left = Math.min(
    Math.max(centerX - LOCATE_MENU_WIDTH / 2, 8),
    Math.max(8, screenWidth - LOCATE_MENU_WIDTH - 8),
  );
  const arrowCenter = Math.min(Math.max(centerX - left, 20), 120);
  return { above, top, left, arrowCenter };
}
