// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TryThrottle, type ThrottledTry } from './tryLimits';

/** A throttle on a clock the test moves; its waits end only as the clock passes them. */
function throttle(opts: Partial<ConstructorParameters<typeof TryThrottle>[2]> = {}) {
  let now = 1_000_000;
  const held: { at: number; wake: () => void }[] = [];
  const th = new TryThrottle(
    () => now,
    (ms) => new Promise<void>((wake) => held.push({ at: now + ms, wake })),
    {
      free: 2,
      windowMs: 600_000,
      baseDelayMs: 1000,
      maxDelayMs: 4000,
      maxWaiting: 2,
      maxWaitMs: 3000,
      ...opts,
    },
  );
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    th,
    get now() {
      return now;
    },
    async advance(ms: number) {
      const end = now + ms;
      await flush();
      for (;;) {
        held.sort((a, b) => a.at - b.at);
        const due = held[0];
        if (!due || due.at > end) break;
        held.shift();
        now = Math.max(now, due.at);
        due.wake();
        await flush();
      }
      now = end;
      await flush();
    },
    /** Starts a try and notes when it was let in (or refused). */
    start(key = 'ip', gone?: AbortSignal) {
      const r: { at: number | null; handle: ThrottledTry | null; refused: boolean; left: boolean } = {
        at: null,
        handle: null,
        refused: false,
        left: false,
      };
      void th.begin(key, gone).then((h) => {
        if (h) {
          r.handle = h;
          r.at = now;
        } else if (gone?.aborted) r.left = true;
        else r.refused = true;
      });
      return r;
    },
  };
}

/** Fails `n` tries one after another, each as soon as its turn comes. */
async function failTimes(t: ReturnType<typeof throttle>, n: number) {
  for (let i = 0; i < n; i++) {
    let r = t.start();
    for (let step = 0; r.handle === null && step < 100; step++) {
      await t.advance(500);
      if (r.refused) r = t.start();
    }
    if (r.handle === null) throw new Error('the try never started');
    r.handle.end(true);
  }
}

describe('the per-address throttle', () => {
  it('lets tries run freely until the failures are used up, then starts them one a doubling gap', async () => {
    const t = throttle({ maxWaiting: 5, maxWaitMs: 60_000 });
    await failTimes(t, 2);
    const t0 = t.now;
    const tries = [t.start(), t.start(), t.start()];
    await t.advance(0);
    // The first spaced try finds no one before it; the next ones wait a gap that grows with failures.
    expect(tries[0]?.at).toBe(t0);
    tries[0]?.handle?.end(true);
    await t.advance(10_000);
    expect(tries.map((r) => (r.at ?? 0) - t0)).toEqual([0, 1000, 1000 + 2000]);
    tries[1]?.handle?.end(true);
    tries[2]?.handle?.end(true);
    // Another address is untouched.
    expect(await t.th.begin('other')).not.toBeNull();
  });

  it('refuses at once a try whose turn lies beyond the longest wait, never queueing without end', async () => {
    const t = throttle({ maxDelayMs: 4000 });
    await failTimes(t, 6);
    await t.advance(5000);
    // The gap is at its 4 s top now: a first try runs, the next would wait 4 s, over the 3 s bound.
    const first = t.start();
    await t.advance(0);
    expect(first.at).toBe(t.now);
    first.handle?.end(true);
    const tooFar = t.start();
    await t.advance(0);
    expect(tooFar.refused).toBe(true);
    // Once the turn is close enough one may wait; the next would wait a further gap and is refused.
    await t.advance(3500);
    const waiting = [t.start(), t.start(), t.start()];
    await t.advance(0);
    expect(waiting.map((w) => w.refused)).toEqual([false, true, true]);
  });

  it('gives the place of a try whose client went away to the next one, and never runs the abandoned try', async () => {
    const t = throttle({ maxWaiting: 2, maxWaitMs: 10_000, maxDelayMs: 1000 });
    await failTimes(t, 2);
    const running = t.start();
    await t.advance(0);
    const gone = [new AbortController(), new AbortController()];
    const abandoned = gone.map((g) => t.start('ip', g.signal));
    await t.advance(0);
    const full = t.start();
    await t.advance(0);
    expect(full.refused).toBe(true);
    for (const g of gone) g.abort();
    await t.advance(0);
    expect(abandoned.map((a) => a.left)).toEqual([true, true]);
    // Both places are free again, and the next try starts at the first abandoned one's turn.
    const next = [t.start(), t.start()];
    await t.advance(0);
    expect(next.map((n) => n.refused)).toEqual([false, false]);
    running.handle?.end(true);
    const t0 = t.now;
    await t.advance(5000);
    expect(abandoned.map((a) => a.at)).toEqual([null, null]);
    expect(next[0]?.at).toBeLessThanOrEqual(t0 + 1000);
  });

  it('forgets failures as they leave the window, not only after a silence', async () => {
    const t = throttle({ windowMs: 60_000 });
    await failTimes(t, 2);
    await t.advance(30_000);
    await failTimes(t, 1);
    // Two failures within the last minute: spaced. The oldest two leave the window at 60 s.
    const spaced = t.start();
    await t.advance(1000);
    expect(spaced.at).not.toBeNull();
    spaced.handle?.end(false);
    await t.advance(31_000);
    const [a, b] = [t.start(), t.start()];
    await t.advance(0);
    // One failure left in the window: two tries run side by side again without a gap.
    expect([a.at, b.at]).toEqual([t.now, t.now]);
  });
});
