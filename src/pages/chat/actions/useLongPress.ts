import {
  useCallback,
  useEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

/** How long a press holds before it counts as a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/**
 * A long press on an element: a held touch or pointer, the context-menu gesture (right click, or the
 * long press a mobile browser reports as one), or the keyboard's menu key and Shift+F10. The handler
 * gets the element so the caller can measure it.
 *
 * The innermost long press takes the gesture: an element inside another that has one of its own (the
 * reply bar inside a message row) keeps the outer one from firing too, so one press opens one menu.
 * Presses that start inside `ignore` (a selector) are left to that part alone.
 */
export function useLongPress(
  onLongPress: ((el: HTMLElement) => void) | null,
  { ignore }: { ignore?: string } = {},
) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  if (onLongPress === null) return {};
  const ignored = (e: { target: EventTarget; currentTarget: HTMLElement }): boolean => {
    if (ignore === undefined || !(e.target instanceof Element)) return false;
    const part = e.target.closest(ignore);
    return part !== null && e.currentTarget.contains(part);
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      if (ignored(e)) return;
      e.stopPropagation();
      cancel();
      fired.current = false;
      const el = e.currentTarget;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress(el);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s === null) return;
      if (Math.abs(e.clientX - s.x) > MOVE_TOLERANCE_PX || Math.abs(e.clientY - s.y) > MOVE_TOLERANCE_PX)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent<HTMLElement>) => {
      if (ignored(e)) return;
      e.preventDefault();
      e.stopPropagation();
      const already = fired.current;
      cancel();
      fired.current = false;
      if (!already) onLongPress(e.currentTarget);
    },
    // The release that ends a held press is not also a tap.
    onClickCapture: (e: MouseEvent<HTMLElement>) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        if (ignored(e)) return;
        e.preventDefault();
        e.stopPropagation();
        onLongPress(e.currentTarget);
      }
    },
  };
}
