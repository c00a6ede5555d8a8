import { useEffect, useRef, useState } from 'react';

/** One picture of the roll every this many milliseconds. */
export const ROLL_FRAME_MS = 80;

/**
 * The face a game value shows: the value comes from the sender's payload, so it is held to the
 * game's own faces (1 to 6 for dice, 1 to 3 for rock-paper-scissors), the nearest one when outside.
 */
export function gameFace(kind: string, value: number): number {
  const faces = kind === 'dice' ? 6 : 3;
  return Number.isFinite(value) ? Math.min(faces, Math.max(1, Math.trunc(value))) : 1;
}

/** The faces twice over, then counting up to the result: dice 4 → 1…6 1…6 1 2 3 4. */
export function rollFrames(kind: string, value: number): number[] {
  const faces = kind === 'dice' ? 6 : 3;
  const frames: number[] = [];
  for (let round = 0; round < 2; round++) for (let f = 1; f <= faces; f++) frames.push(f);
  const result = gameFace(kind, value);
  for (let f = 1; f <= result; f++) frames.push(f);
  return frames;
}

function keyOf(kind: string, value: number): string {
  return `${kind}:${value}`;
}

/**
 * The roll of a dice or rock-paper-scissors picture: advances one frame per tick and calls `onDone`
 * one tick after the result showed. `reset` starts over (or shows the result at once when not
 * animating); `dispose` stops without calling `onDone`.
 */
export class GameFaceRoll {
  private frames: number[] = [];
  private index = 0;
  private key = '';
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onChange: () => void) {}

  /** The value to draw now; a roll not started yet for these arguments shows its first frame. */
  shown(kind: string, value: number, animate: boolean): number {
    if (!animate) return value;
    if (this.key !== keyOf(kind, value)) return rollFrames(kind, value)[0] ?? value;
    return this.frames[this.index] ?? value;
  }

  get rolling(): boolean {
    return this.timer !== null;
  }

  reset(kind: string, value: number, animate: boolean, onDone: (() => void) | null): void {
    this.dispose();
    this.index = 0;
    this.key = keyOf(kind, value);
    if (!animate) {
      this.frames = [];
      return;
    }
    this.frames = rollFrames(kind, value);
    this.timer = setInterval(() => {
      if (this.index < this.frames.length - 1) {
        this.index++;
        this.onChange();
        return;
      }
      this.dispose();
      onDone?.();
    }, ROLL_FRAME_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * The value a game-face bubble shows. The roll restarts only when kind, value or the animate flag
 * change; a new `onDone` function alone does not disturb it.
 */
export function useGameFaceRoll(kind: string, value: number, animate: boolean, onDone?: () => void): number {
  const [, redraw] = useState(0);
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  const roll = useRef<GameFaceRoll | null>(null);
  roll.current ??= new GameFaceRoll(() => redraw((n) => n + 1));
  useEffect(() => {
    const r = roll.current!;
    r.reset(kind, value, animate, () => done.current?.());
    return () => r.dispose();
  }, [kind, value, animate]);
  return roll.current.shown(kind, value, animate);
}
