/*
 * Checks how a recovery task turns refresh calls, recovery pulses and failed loads into runs of
 * its load function, with the clock and the platform faked. Tests script the load's answers
 * through `taskAnswering`, advance fake time and compare call counts, since the number and moment
 * of loads are what the task decides. A task registers as a recovery listener when it is
 * constructed, so the helper collects the tasks and they are disposed after each test.
 */
import { Completer } from '@/core/async';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { AppRecoveryService } from './appRecoveryService';
import { RecoveryTask } from './recoveryTask';
import { SessionService } from './sessionService';

let fake: FakePlatform;
const tasks: RecoveryTask[] = [];

/** A task whose refresh function answers `answers` in turn (the last one repeats) and counts its calls. */
function taskAnswering(...answers: (boolean | Error | Completer<boolean>)[]) {
  let calls = 0;
  const task = new RecoveryTask(() => {
    // With no answers given the index is -1, which reads undefined and ends as true below.
    const a = answers[Math.min(calls, answers.length - 1)];
    calls++;
    if (a instanceof Error) return Promise.reject(a);
    if (a instanceof Completer) return a.promise;
    return Promise.resolve(a ?? true);
  });
  tasks.push(task);
  return { task, calls: () => calls };
}

/**
 * Zero-length advances leave the clock where it is but let a chain of awaits run on: the drain's
 * first wait, the load and what follows it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

async function callsDuring(calls: () => number, ms: number): Promise<number> {
  const before = calls();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
  return calls() - before;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});

afterEach(() => {
  // Disposing comes before the real clock returns, so a pending retry is cleared by the same fake
  // timers that set it.
  for (const t of tasks.splice(0)) t.dispose();
  vi.useRealTimers();
});

describe('RecoveryTask', () => {
  it('runs three requests of the same turn once', async () => {
    const { task, calls } = taskAnswering(true);
    void task.refresh();
    void task.refresh();
    await Promise.all([task.refresh(), settle()]);
    expect(calls()).toBe(1);
    expect(task.runCount).toBe(3);
  });

  it('folds requests made while a load runs into one further run', async () => {
    const first = new Completer<boolean>();
    const { task, calls } = taskAnswering(first, true);
    const done = task.refresh();
    await settle();
    expect(calls()).toBe(1);
    void task.refresh();
    void task.refresh();
    first.resolve(true);
    // This is the first call's drain; it ends after the folded run too, so both loads are counted
    // below.
    await done;
    expect(calls()).toBe(2);
  });

  it('retries a failed load after 2, 4, 8, 15 and 30 seconds and then every 30 seconds', async () => {
    const { task, calls } = taskAnswering(false);
    await task.refresh();
    expect(calls()).toBe(1);
    for (const seconds of [2, 4, 8, 15, 30, 30]) {
      expect(await callsDuring(calls, seconds * 1000 - 1)).toBe(0);
      expect(await callsDuring(calls, 1)).toBe(1);
    }
    // Retries are the same request again: they do not move the run counter.
    expect(task.runCount).toBe(1);
  });

  it('counts a throwing load as failed, logs its type and retries it', async () => {
    const { task, calls } = taskAnswering(new RangeError('detail'), true);
    await task.refresh();
    expect(fake.logger.lines).toContain('[RecoveryTask] 补拉未完成: RangeError');
    expect(await callsDuring(calls, 2_000)).toBe(1);
    expect(await callsDuring(calls, 120_000)).toBe(0);
  });

  it('starts the delays again at 2 seconds on a new refresh', async () => {
    const { task, calls } = taskAnswering(false);
    await task.refresh();
    await callsDuring(calls, 2_000);
    await callsDuring(calls, 4_000);
    // Two retries have used up 2 and 4, so without the reset the next delay would be 8 seconds.
    await task.refresh();
    expect(await callsDuring(calls, 1_999)).toBe(0);
    expect(await callsDuring(calls, 1)).toBe(1);
  });

  it('cancels the retry in the background and refreshes at once on return', async () => {
    const { task, calls } = taskAnswering(false);
    await task.refresh();
    fake.lifecycle.set('paused');
    expect(await callsDuring(calls, 120_000)).toBe(0);
    // In the background this raises the run count and notes the request, but starts no drain.
    await task.refresh();
    expect(calls()).toBe(1);

    fake.lifecycle.set('resumed');
    await settle();
    expect(calls()).toBe(2);
  });

  it('refreshes on every recovery pulse', async () => {
    const { calls } = taskAnswering(true);
    await SessionService.instance.clearAll();
    await settle();
    expect(calls()).toBe(1);
  });

  it('ignores a pass that was invalidated while it ran and starts a new drain at once', async () => {
    const old = new Completer<boolean>();
    const { task, calls } = taskAnswering(old, true);
    const oldDrain = task.refresh();
    await settle();
    const noted = task.runCount;
    task.invalidate();
    expect(task.runCount).not.toBe(noted);

    await task.refresh();
    expect(calls()).toBe(2);
    // The old drain wakes with a stale epoch and returns before it records the failure.
    old.resolve(false);
    await oldDrain;
    // The old pass failed, but nobody retries it.
    expect(await callsDuring(calls, 120_000)).toBe(0);
  });

  it('does nothing once disposed', async () => {
    const { task, calls } = taskAnswering(false);
    await task.refresh();
    task.dispose();
    expect(task.disposed).toBe(true);
    await task.refresh();
    await SessionService.instance.clearAll();
    expect(await callsDuring(calls, 120_000)).toBe(0);
    // An empty listener list shows that dispose unregistered the task.
    expect(AppRecoveryService.instance.hasListeners).toBe(false);
  });
});
