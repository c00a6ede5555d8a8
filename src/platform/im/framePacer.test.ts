import { FRAME_DUE_MS, FRAME_WAIT_MAX_MS, FramePacer } from './framePacer';

/**
 * A pacer over a page whose tasks, frames and timers wait until the test runs them, on a clock the
 * test moves.
 */
function pagedPacer(opts: { drawn?: boolean } = {}) {
  let clock = 0;
  let visible = true;
  const tasks: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const timers: { at: number; fn: () => void }[] = [];
  const ran: string[] = [];
  const pacer = new FramePacer({
    now: () => clock,
    requestFrame: opts.drawn === false ? undefined : (fn) => frames.push(fn),
    visible: () => visible,
    post: (fn) => tasks.push(fn),
    timeout: (fn, ms) => timers.push({ at: clock + ms, fn }),
  });
  /** A paced piece of work that takes `ms` when its task runs. */
  const work = (name: string, ms: number): void =>
    pacer.next(() => {
      clock += ms;
      ran.push(name);
    });
  const runTasks = (): void => {
    while (tasks.length > 0) tasks.shift()!();
  };
  const drawFrame = (): void => {
    for (const f of frames.splice(0)) f();
  };
  const passTime = (ms: number): void => {
    clock += ms;
    for (const t of timers.splice(0)) {
      if (t.at <= clock) t.fn();
      else timers.push(t);
    }
  };
  return {
    work,
    ran,
    tasks,
    frames,
    runTasks,
    drawFrame,
    passTime,
    hide: () => {
      visible = false;
    },
  };
}

describe('FramePacer', () => {
  it("runs work at once until a frame's share went by since the page last drew, then holds it for the next frame", () => {
    const p = pagedPacer();
    // After an idle page the first task is not held back, however long ago the last frame was.
    p.passTime(10 * FRAME_WAIT_MAX_MS);
    p.work('a', 5);
    p.runTasks();
    p.work('b', FRAME_DUE_MS - 5);
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b']);
    // A frame's share is used up: the next piece waits for the page to draw, then runs.
    p.work('c', 1);
    p.work('d', 1);
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b']);
    p.drawFrame();
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('counts the work a frame let go toward the next frame, and stops watching frames once the work ends', () => {
    const p = pagedPacer();
    p.work('a', FRAME_DUE_MS);
    p.runTasks();
    p.work('b', FRAME_DUE_MS - 2);
    p.drawFrame();
    p.runTasks();
    // b used most of the new frame's share: c still fits, d waits.
    p.work('c', 5);
    p.runTasks();
    p.work('d', 1);
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b', 'c']);
    p.drawFrame();
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b', 'c', 'd']);
    // No work since that frame: the next one is the last the pacer asks for.
    p.drawFrame();
    expect(p.frames).toEqual([]);
  });

  it('keeps the order of work held back and work asked for while it waits', () => {
    const p = pagedPacer();
    p.work('a', FRAME_DUE_MS);
    p.runTasks();
    p.work('b', 1);
    p.passTime(FRAME_WAIT_MAX_MS / 4);
    p.work('c', 1);
    p.runTasks();
    expect(p.ran).toEqual(['a']);
    p.drawFrame();
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['the page stops drawing', (p: ReturnType<typeof pagedPacer>) => p.passTime(FRAME_WAIT_MAX_MS)],
    [
      'the page is hidden',
      (p: ReturnType<typeof pagedPacer>) => {
        p.hide();
        p.work('late', 1);
      },
    ],
  ])('holds nothing back for long when %s', (_, stop) => {
    const p = pagedPacer();
    p.work('a', FRAME_DUE_MS);
    p.runTasks();
    p.work('b', 1);
    p.runTasks();
    expect(p.ran).toEqual(['a']);
    stop(p);
    p.runTasks();
    expect(p.ran.slice(0, 2)).toEqual(['a', 'b']);
  });

  it('a frame that comes after the longest wait ended does not end a later wait', () => {
    const p = pagedPacer();
    p.work('a', FRAME_DUE_MS);
    p.runTasks();
    p.work('b', 1);
    p.passTime(FRAME_WAIT_MAX_MS);
    p.runTasks();
    // A new share of work begins with b; it is used up by c, so d waits again.
    p.work('c', FRAME_DUE_MS);
    p.runTasks();
    p.work('d', 1);
    const late = p.frames.shift()!;
    late();
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b', 'c']);
    p.drawFrame();
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('where nothing is drawn every piece runs in its own task at once', () => {
    const p = pagedPacer({ drawn: false });
    for (const n of ['a', 'b', 'c']) p.work(n, FRAME_DUE_MS * 2);
    p.runTasks();
    expect(p.ran).toEqual(['a', 'b', 'c']);
  });
});
