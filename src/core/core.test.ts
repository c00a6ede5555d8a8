/*
 * Pins down the timing and ordering rules of the notifiers, the broadcast stream and the promise
 * helpers. Notifier checks read their results straight after the call, while stream checks first
 * let microtasks run. The promise helpers run on a fake clock, so delays and timeouts elapse only
 * when a test advances it.
 */
import { ChangeNotifier, ValueNotifier } from './notifier';
import { BroadcastStream } from './stream';
import { Completer, SerialQueue, SingleFlight, TimeoutError, delay, withTimeout } from './async';

describe('notifiers', () => {
  it('ValueNotifier notifies only on change, synchronously', () => {
    const n = new ValueNotifier(1);
    const seen: number[] = [];
    n.addListener(() => seen.push(n.value));
    // Equal to the initial value, so silent; of the four assignments only the first 2 and the 3
    // are recorded.
    n.value = 1;
    n.value = 2;
    n.value = 2;
    n.value = 3;
    expect(seen).toEqual([2, 3]);
  });

  it('a listener removed during notification still lets the others run', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      // The first round still reaches `b` after its removal; in the second round this removes a
      // listener already gone, which must be harmless.
      n.removeListener(b);
    };
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});

describe('BroadcastStream', () => {
  it('delivers after the emitting code, in order, only to listeners present at emit', async () => {
    const s = new BroadcastStream<number>();
    const got: string[] = [];
    s.listen((e) => got.push(`first:${e}`));
    s.add(1);
    // Joins after 1 was emitted but before its delivery, so it must receive only 2.
    s.listen((e) => got.push(`late:${e}`));
    s.add(2);
    expect(got).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual(['first:1', 'first:2', 'late:2']);
  });

  it('skips a listener cancelled between emit and delivery and drops events without listeners', async () => {
    const s = new BroadcastStream<number>();
    s.add(0);
    const got: number[] = [];
    const sub = s.listen((e) => got.push(e));
    s.add(1);
    sub.cancel();
    await Promise.resolve();
    expect(got).toEqual([]);
  });
});

describe('async helpers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('SerialQueue runs in order and a failed task does not break the chain', async () => {
    const q = new SerialQueue();
    const order: string[] = [];
    // Holds the first task open, so the second is queued behind it while `isIdle` is read.
    const gate = new Completer<void>();
    const a = q.run(async () => {
      await gate.promise;
      order.push('a');
      throw new Error('boom');
    });
    const b = q.run(() => {
      order.push('b');
      return 'B';
    });
    expect(q.isIdle).toBe(false);
    gate.resolve();
    await expect(a).rejects.toThrow('boom');
    await expect(b).resolves.toBe('B');
    expect(order).toEqual(['a', 'b']);
  });

  it('SingleFlight shares one run and starts anew after it settles', async () => {
    const f = new SingleFlight<number>();
    let runs = 0;
    const work = async () => {
      runs++;
      await delay(10);
      // Read after the delay: had the second call started its own run, `runs` would be 2 here and
      // `p1` would fail.
      return runs;
    };
    const p1 = f.run(work);
    const p2 = f.run(work);
    await vi.advanceTimersByTimeAsync(10);
    expect(await p1).toBe(1);
    expect(await p2).toBe(1);
    const p3 = f.run(work);
    await vi.advanceTimersByTimeAsync(10);
    expect(await p3).toBe(2);
  });

  it('withTimeout rejects with TimeoutError and passes results through', async () => {
    const slow = withTimeout(new Promise<number>(() => undefined), 100);
    const fast = withTimeout(Promise.resolve(7), 100);
    // Attached before the clock moves; otherwise the timeout would reject with no handler in
    // place.
    const check = expect(slow).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(100);
    await check;
    await expect(fast).resolves.toBe(7);
  });
});
