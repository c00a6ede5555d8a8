/*
 * Drives the swipe controller without a DOM: drags set the open fraction directly, and a release
 * or an open call starts an animation that fake timers carry to its end. The velocity tracker is
 * tested apart, with hand-written times and positions. Most controller cases rely on an open
 * distance being set first, because without one neither dragging nor opening has any effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlideActionController, VelocityTracker, easeOut, slideOpenDistance } from './slideActionController';

describe('slideOpenDistance', () => {
  it.each([
    [2, 0, 0, 144],
    [2, 8, 15, 137],
    [1, 0, 0, 72],
    [0, 8, 0, 0],
    [0, 0, 15, 0],
  ])('%i actions, gap %i, right inset %i → %i', (n, gap, right, d) => {
    // For 2 actions, gap 8 and inset 15: 2 × 72 + 8 − 15 = 137. With no actions the gap is ignored
    // too.
    expect(slideOpenDistance(n, gap, right)).toBe(d);
  });
});

describe('SlideActionController', () => {
  let c: SlideActionController;
  beforeEach(() => {
    vi.useFakeTimers();
    c = new SlideActionController();
    c.distance = 144;
  });
  afterEach(() => {
    // Cancels a pending frame while the fake clock is still installed.
    c.dispose();
    vi.useRealTimers();
  });

  // Expects a closed row: the fraction is added to the current one, so 0.4 gives −57.6 px and ends
  // at 0.4 only from 0.
  function dragTo(fraction: number) {
    c.dragStart();
    c.dragUpdate(-fraction * c.distance);
  }

  it.each([
    ['slow drag to 40 % closes', 0.4, 0, 0],
    ['slow drag to 60 % opens', 0.6, 0, 1],
    ['fling left from 10 % opens', 0.1, -301, 1],
    ['fling right from 90 % closes', 0.9, 301, 0],
    ['release at exactly 300 px/s to the left closes', 0.9, -300, 0],
    ['release at exactly 300 px/s to the right closes', 0.9, 300, 0],
    ['slow leftward release at 60 % opens', 0.6, -299, 1],
  ])('%s', (_name, fraction, velocity, settled) => {
    dragTo(fraction);
    expect(c.fraction).toBeCloseTo(fraction);
    c.dragEnd(velocity);
    // Longer than the 220 ms animation, whose last step sets the target exactly, so toBe can be
    // used.
    vi.advanceTimersByTime(300);
    expect(c.fraction).toBe(settled);
    expect(c.isAnimating).toBe(false);
  });

  it('keeps the fraction within 0..1 and moves it by the drag over the open distance', () => {
    c.dragStart();
    c.dragUpdate(-72);
    expect(c.fraction).toBe(0.5);
    c.dragUpdate(-500);
    expect(c.fraction).toBe(1);
    // The earlier overshoot was clamped away, not stored: this drag starts from 1 and is cut at 0.
    c.dragUpdate(1000);
    expect(c.fraction).toBe(0);
  });

  it('animates over 220 ms with an ease-out curve', () => {
    c.open();
    // 112 of 220 ms is about 0.51, which a linear run would show; the curve is near 0.69 there.
    vi.advanceTimersByTime(112);
    // Ease-out is ahead of linear at the middle of the animation.
    expect(c.fraction).toBeGreaterThan(0.55);
    expect(c.fraction).toBeLessThan(1);
    // Reaches 232 ms, leaving room for a frame past 220 ms to finish the run.
    vi.advanceTimersByTime(120);
    expect(c.fraction).toBe(1);
  });

  it('a drag start stops a running animation where it is', () => {
    c.open();
    vi.advanceTimersByTime(64);
    c.dragStart();
    const held = c.fraction;
    vi.advanceTimersByTime(300);
    expect(c.fraction).toBe(held);
  });

  it('a cancelled drag closes; closing a closed row does nothing', () => {
    const notified = vi.fn();
    c.addListener(notified);
    c.close();
    expect(c.isAnimating).toBe(false);
    dragTo(0.8);
    c.dragCancel();
    vi.advanceTimersByTime(300);
    expect(c.fraction).toBe(0);
  });

  it('does not slide without an open distance', () => {
    c.distance = 0;
    c.dragStart();
    c.dragUpdate(-100);
    // Even a fling fast enough to open is ignored at distance 0.
    c.dragEnd(-1000);
    vi.advanceTimersByTime(300);
    expect(c.fraction).toBe(0);
  });

  it('easeOut runs from 0 to 1 and starts fast', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.25)).toBeGreaterThan(0.35);
  });
});

describe('VelocityTracker', () => {
  it('measures the last 100 ms and answers 0 after the pointer rested', () => {
    const t = new VelocityTracker();
    t.add(0, 300);
    t.add(50, 280);
    t.add(100, 250);
    // (250 − 300) px over 100 ms gives −500 px/s; the sample exactly 100 ms old still counts.
    expect(t.velocity(100)).toBe(-500);
    // By 400 the newest sample is 300 ms old, so none is left to measure.
    expect(t.velocity(400)).toBe(0);
  });
});
