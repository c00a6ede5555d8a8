/*
 * Checks the order, slicing and account rules of `ReportQueue` on a fake clock, so no case depends
 * on real time. Each test builds its own queue through one helper, pushes reports and lets
 * `flushIm` run the microtask that starts the first drain. Later slices are parked in an array
 * until a test runs them, and the assertions read the names handed over so far.
 */
import { flushIm } from '@test/im/imWorld';
import { ReportQueue } from './reportQueue';

/**
 * A queue on a clock that moves 1 ms per report handed over, whose later tasks wait in `tasks` until
 * the test runs them.
 */
function slicedQueue(opts: { sliceMs?: number; sliceMin?: number } = {}) {
  let clock = 0;
  const tasks: (() => void)[] = [];
  const handed: string[] = [];
  const queue = new ReportQueue({
    sliceMs: opts.sliceMs ?? 8,
    sliceMin: opts.sliceMin ?? 4,
    now: () => clock,
    nextTask: (fn) => tasks.push(fn),
  });
  const report = (name: string, account = true): void =>
    queue.push(() => {
      // Time moves only inside a report, so a slice's elapsed milliseconds equal the number of
      // these reports it ran; a callback pushed straight onto the queue costs none.
      clock += 1;
      handed.push(name);
    }, account);
  /** Runs the next waiting task and what it queues as microtasks; answers false when none waited. */
  const nextSlice = async (): Promise<boolean> => {
    const t = tasks.shift();
    if (!t) return false;
    t();
    await flushIm();
    return true;
  };
  return { queue, report, handed, tasks, nextSlice };
}

const names = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('ReportQueue', () => {
  it('hands a short run over in the microtasks after it, whatever the clock says', async () => {
    // With 0 ms the time limit is met at once. The run still stays whole because after the fourth
    // report nothing waits, and a drain yields only when something does.
    const q = slicedQueue({ sliceMs: 0, sliceMin: 4 });
    for (const n of names('r', 4)) q.report(n);
    expect(q.handed).toEqual([]);
    await flushIm();
    expect(q.handed).toEqual(names('r', 4));
    expect(q.tasks).toHaveLength(0);
  });

  it('hands a large delivery over in slices of one task each, in order, every report once', async () => {
    const q = slicedQueue({ sliceMs: 8, sliceMin: 4 });
    for (const n of names('r', 30)) q.report(n);
    await flushIm();
    // 8 ms at 1 ms per report: the first slice ends after the eighth, the rest waits for a task.
    expect(q.handed).toEqual(names('r', 8));
    expect(q.tasks).toHaveLength(1);
    const sizes: number[] = [];
    let before = q.handed.length;
    while (await q.nextSlice()) {
      sizes.push(q.handed.length - before);
      before = q.handed.length;
    }
    // The microtask took 8 of the 30; the tasks take 8, 8 and the last 6, which empty the queue
    // before the limit, so no further task is parked.
    expect(sizes).toEqual([8, 8, 6]);
    expect(q.handed).toEqual(names('r', 30));
    expect(q.queue.size).toBe(0);
  });

  it('a slice takes its minimum of reports on a slow clock before it yields', async () => {
    const q = slicedQueue({ sliceMs: 0, sliceMin: 5 });
    for (const n of names('r', 12)) q.report(n);
    await flushIm();
    expect(q.handed).toHaveLength(5);
    await q.nextSlice();
    expect(q.handed).toHaveLength(10);
    await q.nextSlice();
    expect(q.handed).toEqual(names('r', 12));
  });

  it('reports made while a delivery is being handed over go after it, in their order', async () => {
    const q = slicedQueue({ sliceMs: 8, sliceMin: 4 });
    for (const n of names('a', 10)) q.report(n);
    await flushIm();
    q.report('late');
    // A report made by a listener during a slice lands behind what already waited.
    q.queue.push(() => {
      q.handed.push('from-listener');
      q.report('after-listener');
    }, true);
    // The condition does the work. `after-listener` joins the array the running drain is still
    // reading, so it goes out in that same slice without a second drain being scheduled.
    while (await q.nextSlice());
    expect(q.handed).toEqual([...names('a', 10), 'late', 'from-listener', 'after-listener']);
  });

  it('after the account is forgotten mid-delivery, none of its waiting reports is handed over; the line’s still are', async () => {
    const q = slicedQueue({ sliceMs: 8, sliceMin: 4 });
    for (let i = 0; i < 20; i++) {
      q.report(`m${i}`);
      if (i === 12) q.report('line:connecting', false);
    }
    await flushIm();
    expect(q.handed).toEqual(names('m', 8));
    // Drops m8 to m19 and keeps the line's report. The drain already parked reads the replaced
    // array when it runs, so `next-account`, pushed afterwards, follows the line's report.
    q.queue.forgetAccount();
    q.report('next-account');
    while (await q.nextSlice());
    expect(q.handed).toEqual([...names('m', 8), 'line:connecting', 'next-account']);
  });

  it('a listener that forgets the account stops the rest of its own slice', async () => {
    // 100 ms keeps all the reports in one slice, so the running loop itself must notice that the
    // queue was emptied under it.
    const q = slicedQueue({ sliceMs: 100, sliceMin: 4 });
    for (let i = 0; i < 10; i++) {
      if (i === 3) q.queue.push(() => q.queue.forgetAccount(), true);
      q.report(`m${i}`);
    }
    await flushIm();
    expect(q.handed).toEqual(names('m', 3));
    expect(q.tasks).toHaveLength(0);
    // Goes out only if the cut-short drain cleared its scheduled flag; otherwise `push` would
    // queue no new microtask.
    q.report('again');
    await flushIm();
    expect(q.handed).toEqual([...names('m', 3), 'again']);
  });

  it('a report that throws does not stop the ones behind it', async () => {
    const q = slicedQueue();
    // Keeps the expected error out of the test output and counts how often it is logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    q.report('a');
    q.queue.push(() => {
      throw new Error('listener failed');
    }, true);
    q.report('b');
    await flushIm();
    expect(q.handed).toEqual(['a', 'b']);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
