import { ChangeNotifier } from '@/core/notifier';

export type GameKind = 'dice' | 'rps';

/** One frame of a roll lasts this long. */
export const ROLL_FRAME_MS = 80;

/** The picture of a game result; a hand outside 1..3 shows the nearest one. */
export function gameAssetOf(kind: GameKind, v: number): string {
  if (kind === 'dice') return `assets/game/dice_${v}.png`;
  const hand = Math.min(3, Math.max(1, Math.trunc(v)));
  return `assets/game/${['rps_scissor', 'rps_rock', 'rps_paper'][hand - 1]}.png`;
}

/** Two full cycles of the faces, then the count up to the result, which is always the last frame. */
export function rollSequence(kind: GameKind, value: number): number[] {
  const faces = kind === 'dice' ? 6 : 3;
  const out: number[] = [];
  for (let round = 0; round < 2; round++) for (let f = 1; f <= faces; f++) out.push(f);
  for (let v = 1; v <= value; v++) out.push(v);
  return out;
}

export interface RollSpec {
  kind: GameKind;
  value: number;
  animate: boolean;
  onFinished?: (() => void) | null;
}

/** The frame clock of one game bubble. */
export class GameRoll extends ChangeNotifier {
  frame = 0;
  sequence: number[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private spec: RollSpec = { kind: 'dice', value: 1, animate: false };

  get rolling(): boolean {
    return this.timer !== null;
  }

  get displayValue(): number {
    if (!this.spec.animate) return this.spec.value;
    return this.sequence[this.frame] ?? this.spec.value;
  }

  /** Starts over: the result at once without animation, else the roll from its first frame. */
  reset(spec: RollSpec): void {
    this.stop();
    this.spec = spec;
    this.frame = 0;
    if (!spec.animate) {
      this.notifyListeners();
      return;
    }
    this.sequence = rollSequence(spec.kind, spec.value);
    const last = this.sequence.length - 1;
    this.timer = setInterval(() => {
      if (this.frame < last) {
        this.frame++;
        this.notifyListeners();
        return;
      }
      this.stop();
      // The last frame is already shown; the view learns that the roll is over.
      this.notifyListeners();
      this.spec.onFinished?.();
    }, ROLL_FRAME_MS);
    this.notifyListeners();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
