/*
 * Turns pointer events on a list row into a horizontal drag and leaves the position and the
 * settling to a controller. A press is first only recorded; movement past the slop either makes it
 * a drag or gives it up to vertical scrolling, and the release passes the speed on to the
 * controller. While the row is open, action buttons are mounted, a shield over the content takes
 * its taps, and document listeners close the row on an outside touch or a scroll. Refs carry the
 * state of the gesture between handlers, so changing it causes no render.
 */
import { useEffect, useRef, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { useController } from '@/core/hooks';
import {
  SLIDE_ACTION_WIDTH,
  SlideActionController,
  VelocityTracker,
  slideOpenDistance,
} from './slideActionController';
import styles from './SlideAction.module.css';

export interface SlideActionButton {
  label: string;
  /** Background colour (any CSS colour). */
  color: string;
  /**
   * Runs right after the row is told to close, without waiting for it to have closed.
   */
  onTap: () => void;
}

/**
 * Insets per side in px; a side left out counts as 0.
 */
export interface SlideInsets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface SlideActionProps {
  children: ReactNode;
  actions: readonly SlideActionButton[];
  /** Insets around the content; a number applies to all four sides. */
  padding?: number | SlideInsets;
  /** Space in px between the content and the first action when open. */
  actionGap?: number;
}

/** Movement before a press becomes a horizontal drag (or is left to vertical scrolling). */
const DRAG_SLOP = 8;

function insets(p: number | SlideInsets | undefined): Required<SlideInsets> {
  if (typeof p === 'number') return { top: p, right: p, bottom: p, left: p };
  return { top: p?.top ?? 0, right: p?.right ?? 0, bottom: p?.bottom ?? 0, left: p?.left ?? 0 };
}

/**
 * A pointer that is down on the row. `startX` and `startY` stay fixed for judging the direction,
 * while `lastX` moves along so that each move yields only its own step.
 */
interface Press {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
}

/**
 * A list row that reveals its action buttons when swiped to the left. At most one row of a list stays
 * open: touching anywhere outside an open row, or scrolling its list, closes it.
 */
export function SlideAction({ children, actions, padding, actionGap = 0 }: SlideActionProps) {
  // The controller holds how far the row is open. The function returned at the end stops its
  // animation, so none runs on for a row that is gone.
  const ctrl = useController(
    () => new SlideActionController(),
    [],
    (ctrl) => () => ctrl.stopAnimation(),
  );
  const rowRef = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const tracker = useRef(new VelocityTracker());
  const swallowClick = useRef(false);

  const pad = insets(padding);
  const distance = slideOpenDistance(actions.length, actionGap, pad.right);
  // This is set on every render, so a change in the number of actions, the gap or the padding
  // reaches the controller before the next gesture uses it.
  ctrl.distance = distance;
  const open = ctrl.isOpen;

  useEffect(() => {
    // A closed row adds no document listeners, so a long list does not pay for every row on each
    // touch or scroll.
    if (!open) return;
    const onDown = (e: Event) => {
      const row = rowRef.current;
      // Touches inside the row are left alone: closing here would remove the action buttons or the
      // shield before their own click arrives.
      if (row && e.target instanceof Node && !row.contains(e.target)) ctrl.close();
    };
    const onScroll = (e: Event) => {
      const row = rowRef.current;
      // Only a scroller that contains the row counts. Scrolling something inside the content, or
      // another part of the page, leaves the row open.
      if (row && e.target instanceof Node && e.target.contains(row)) ctrl.close();
    };
    // Capturing is needed because scroll events do not bubble, and it also catches presses whose
    // propagation is stopped further down.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [open, ctrl]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Without a distance to open there is nothing to drag, and of the mouse buttons only the main
    // one may start a drag.
    if (distance <= 0 || (e.pointerType === 'mouse' && e.button !== 0)) return;
    press.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      dragging: false,
    };
    tracker.current.reset();
    tracker.current.add(e.timeStamp, e.clientX);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    // This drops mouse movement without a press as well as moves of a pointer other than the
    // recorded one.
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging) {
      const dx = e.clientX - p.startX;
      const dy = e.clientY - p.startY;
      // On a tie the vertical direction wins. Clearing the press makes the decision final: later
      // sideways movement of the same touch is ignored.
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        press.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      p.dragging = true;
      // Starting from here keeps the slop from becoming a jump. For a press at 300 and a first
      // move to 288, the controller gets 0 px; a next move to 276 gives it -12.
      p.lastX = e.clientX;
      ctrl.dragStart();
      // Capture keeps the moves and the release coming when the pointer leaves the row. The
      // optional call skips this where the method does not exist.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    ctrl.dragUpdate(e.clientX - p.lastX);
    p.lastX = e.clientX;
    tracker.current.add(e.timeStamp, e.clientX);
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    // A press that never became a drag is a tap, and its click goes through to the content.
    if (!p.dragging) return;
    // The click that follows a drag must not reach the row's content.
    swallowClick.current = true;
    // Not every drag is followed by a click, for instance when it ends over another element. The
    // timeout drops the flag so that a later, real tap is not lost.
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    // The release is added as the last sample, so the speed takes the final position into account.
    tracker.current.add(e.timeStamp, e.clientX);
    ctrl.dragEnd(tracker.current.velocity(e.timeStamp));
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    // After a cancel the browser sends no click, so unlike a release this does not set the flag.
    if (p.dragging) ctrl.dragCancel();
  };

  return (
    <div
      ref={rowRef}
      className={styles.row}
      data-open={open || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={(e) => {
        // Handling the click in the capture phase stops it before any handler of the children can
        // run.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {open && (
        <div className={styles.actions}>
          {actions.map((a, i) => (
            <button
              key={`${i}-${a.label}`}
              type="button"
              className={styles.action}
              style={{ width: SLIDE_ACTION_WIDTH, backgroundColor: a.color }}
              onClick={() => {
                // The row is told to close before the action runs, so it closes even if the action
                // throws.
                ctrl.close();
                a.onTap();
              }}
            >
              {a.label}
            </button>
          ))}
        </div>
      )}
      <div
        className={styles.content}
        data-testid="slide-action-content"
        style={{
          transform: `translateX(${-ctrl.fraction * distance}px)`,
          padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
        }}
      >
        {children}
      </div>
      {open && (
        <div
          className={styles.shield}
          data-testid="slide-action-shield"
          style={{ right: actions.length * SLIDE_ACTION_WIDTH + actionGap }}
          onClick={() => ctrl.close()}
        />
      )}
    </div>
  );
}
