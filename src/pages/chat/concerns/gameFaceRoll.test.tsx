/*
 * Checks the frame list of a game roll and the hook that plays it. The pure list is compared
 * directly, while the hook runs inside a small component whose text is the number on show. Fake
 * timers move the roll tick by tick, so each test can read the face between two frames and see
 * when on-done fires.
 */
import { act, render, screen } from '@testing-library/react';
import { ROLL_FRAME_MS, rollFrames, useGameFaceRoll } from './gameFaceRoll';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function Face(props: { kind: string; value: number; animate: boolean; onDone?: () => void }) {
  const shown = useGameFaceRoll(props.kind, props.value, props.animate, props.onDone);
  return <span data-testid="face">{shown}</span>;
}

function face(): number {
  return Number(screen.getByTestId('face').textContent);
}

describe('the roll', () => {
  it.each([
    ['dice', 4, '1 2 3 4 5 6 1 2 3 4 5 6 1 2 3 4'],
    ['rps', 2, '1 2 3 1 2 3 1 2'],
    ['rps', 3, '1 2 3 1 2 3 1 2 3'],
    // A 15-digit value from a peer's payload rolls as a six, not as 1e15 frames.
    ['dice', 999_999_999_999_999, '1 2 3 4 5 6 1 2 3 4 5 6 1 2 3 4 5 6'],
    ['rps', 7, '1 2 3 1 2 3 1 2 3'],
  ])('%s with result %i runs %s', (kind, value, frames) => {
    expect(rollFrames(kind, value).join(' ')).toBe(frames);
  });

  // Dice 1 has 6 + 6 + 1 = 13 frames, and 13 × 80 ms = 1040; dice 6 has 18 frames, so 1440. The
  // loop stops one tick short, with the last frame on show and on-done still due.
  it.each([
    ['dice', 1, 1040],
    ['dice', 6, 1440],
  ])('a %s result of %i shows every frame and calls on-done once, after %i ms', (kind, value, ms) => {
    const onDone = vi.fn();
    render(<Face kind={kind} value={value} animate onDone={onDone} />);
    const seen = [face()];
    for (let t = ROLL_FRAME_MS; t < ms; t += ROLL_FRAME_MS) {
      act(() => vi.advanceTimersByTime(ROLL_FRAME_MS));
      seen.push(face());
    }
    expect(seen).toEqual(rollFrames(kind, value));
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(ROLL_FRAME_MS));
    expect(onDone).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(face()).toBe(value);
  });

  it('a face that does not animate (a message from history) shows its result and never calls on-done', () => {
    const onDone = vi.fn();
    render(<Face kind="dice" value={5} animate={false} onDone={onDone} />);
    expect(face()).toBe(5);
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a rebuild with the same arguments keeps rolling; a new value starts over from the first frame', () => {
    const onDone = vi.fn();
    const view = render(<Face kind="dice" value={3} animate onDone={onDone} />);
    act(() => vi.advanceTimersByTime(5 * ROLL_FRAME_MS));
    expect(face()).toBe(6);
    // The inline arrow is a new function on each render, so this fails if the roll ever depends on
    // the identity of on-done. Five ticks had reached index 5, face 6.
    view.rerender(<Face kind="dice" value={3} animate onDone={() => onDone()} />);
    expect(face()).toBe(6);
    view.rerender(<Face kind="dice" value={2} animate onDone={onDone} />);
    expect(face()).toBe(1);
    // Dice 2 has 6 + 6 + 2 = 14 frames, so the fourteenth tick ends the roll.
    act(() => vi.advanceTimersByTime(14 * ROLL_FRAME_MS));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('leaving mid-roll stops it without on-done', () => {
    const onDone = vi.fn();
    const view = render(<Face kind="rps" value={1} animate onDone={onDone} />);
    act(() => vi.advanceTimersByTime(3 * ROLL_FRAME_MS));
    view.unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).not.toHaveBeenCalled();
    // The interval itself must be gone, not merely silent.
    expect(vi.getTimerCount()).toBe(0);
  });
});
