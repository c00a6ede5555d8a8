import { ChangeNotifier } from '@/core/notifier';

/** Width of every action button. */
export const SLIDE_ACTION_WIDTH = 72;
export const SLIDE_ANIMATION_MS = 220;
/** Release speed (px/s) above which a drag counts as a fling. */
export const SLIDE_FLING_VELOCITY = 300;
/** Below this open fraction the row counts as closed: no actions drawn, no tap shield. */
export const SLIDE_OPEN_EPSILON = 0.01;

/** How far the content moves when the row is fully open; 0 (no sliding) when there are no actions. */
export function slideOpenDistance(actionCount: number, actionGap: number, paddingRight: number): number {
  if (actionCount === 0) return 0;
  return Math.max(0, actionCount * SLIDE_ACTION_WIDTH + actionGap - paddingRight);
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * s * s + s * s * s;
  // Bisection on the monotone x(s); 30 halvings are far below a pixel.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * The open fraction of one swipe row (0 closed … 1 open), its drag rules and its open/close animation.
 * Plain TypeScript so the rules are tested without a DOM; the component renders `fraction`.
 */
export class SlideActionController extends ChangeNotifier {
  fraction = 0;
  distance = 0;
  private frame: number | null = null;

  get isOpen(): boolean {
    return this.fraction > SLIDE_OPEN_EPSILON;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  dragStart(): void {
    this.stopAnimation();
  }

  /** `dx` is the horizontal movement in px since the last update; leftwards (negative) opens. */
  dragUpdate(dx: number): void {
    if (this.distance <= 0) return;
    this.set(clamp01(this.fraction + dx / -this.distance));
  }

  /** `velocity` is the horizontal release speed in px/s, negative to the left. */
  dragEnd(velocity: number): void {
    if (
      velocity < -SLIDE_FLING_VELOCITY ||
      (Math.abs(velocity) < SLIDE_FLING_VELOCITY && this.fraction > 0.5)
    ) {
      this.open();
    } else {
      this.close();
    }
  }

  dragCancel(): void {
    this.close();
  }

  open(): void {
    if (this.distance <= 0) return;
    this.animateTo(1);
  }

  close(): void {
    if (this.fraction === 0 && this.frame === null) return;
    this.animateTo(0);
  }

  stopAnimation(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  override dispose(): void {
    this.stopAnimation();
    super.dispose();
  }

  private animateTo(target: number): void {
    this.stopAnimation();
    const from = this.fraction;
    const start = performance.now();
    const step = () => {
      const t = (performance.now() - start) / SLIDE_ANIMATION_MS;
      if (t >= 1) {
        this.frame = null;
        this.set(target);
        return;
      }
      this.frame = requestAnimationFrame(step);
      this.set(from + (target - from) * easeOut(t));
    };
    this.frame = requestAnimationFrame(step);
  }

  private set(f: number): void {
    if (f === this.fraction) return;
    this.fraction = f;
    this.notifyListeners();
  }
}

/** Release velocity from the pointer positions of the last 100 ms. */
export class VelocityTracker {
  private samples: { t: number; x: number }[] = [];

  add(t: number, x: number): void {
    this.samples.push({ t, x });
    while (this.samples.length > 20) this.samples.shift();
  }

  /** px per second at time `now`; 0 when the pointer rested before the release. */
  velocity(now: number): number {
    const recent = this.samples.filter((s) => now - s.t <= 100);
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (!first || !last || last.t === first.t) return 0;
    return ((last.x - first.x) / (last.t - first.t)) * 1000;
  }

  reset(): void {
    this.samples = [];
  }
}
