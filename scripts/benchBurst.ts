/**
 * A burst of 200 and of 1,000 messages arriving at once at the messages tab, in chromium at phone
 * size under the 4× CPU throttle: the longest main-thread block (long task) and the longest frame
 * gap while the burst is taken in. Every size runs in a fresh browser context, BENCH_RUNS times
 * (default 3), and medians are printed.
 * The burst's reports reach the client in one packet (one task), or with BENCH_LINE=1 one per task
 * as a socket's frames do; the in-page IM service's own storing and routing of them is not timed.
 *   npm run bench:burst   (BENCH_SIZES=1000 for one size; BENCH_BARE=1 without the tab drawn)
 * It prints figures against their target; it is not a test.
 */
import {
  benchRuns,
  benchSizes,
  load,
  median,
  ms,
  phoneContext,
  servePageBench,
  verdict,
} from './bench/pageBench';

const THROTTLE = 4;
const TARGET_BLOCK_MS = 100;

interface Figures {
  longestTaskMs?: number;
  maxFrameMs?: number;
  done?: boolean;
  error?: string;
  tasks?: string;
  takenInMs?: number;
}

const bench = await servePageBench('burst.html', { minify: process.env.BENCH_PROFILE ? false : undefined });
const browser = bench.browser;
const SIZES = benchSizes('200,1000');
const RUNS = benchRuns();

/** One size in a context of its own: the figures of one run. */
async function runSize(size: number): Promise<Figures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const url = `${bench.url}?burst=${size}${process.env.BENCH_BARE ? '&bare=1' : ''}${process.env.BENCH_LINE ? '&line=1' : ''}`;
    // The modules are fetched and compiled once before the figures are taken: they are the tab's own.
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    await page.reload();
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: Figures & { seeded?: boolean } }).__bench;
        return b?.seeded === true || b?.error !== undefined;
      },
      undefined,
      { timeout: 300_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => (window as unknown as { __benchStart?: () => void }).__benchStart?.());
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: Figures & { armed?: boolean } }).__bench;
        return b?.armed === true || b?.error !== undefined;
      },
      undefined,
      { timeout: 300_000 },
    );
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await page.evaluate(() => (window as unknown as { __benchGo?: () => void }).__benchGo?.());
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: Figures }).__bench;
        return b?.done === true || b?.error !== undefined;
      },
      undefined,
      { timeout: 300_000 },
    );
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // BENCH_PROFILE_MS: only the samples of the first so many milliseconds of the burst.
      const within = Number(process.env.BENCH_PROFILE_MS ?? Infinity) * 1000;
      let at = 0;
      (profile.samples ?? []).forEach((id: number, i: number) => {
        if (i > 0) at += profile.timeDeltas?.[i] ?? 0;
        if (at > within) return;
        const n = byId.get(id);
        if (!n) return;
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
      });
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 20)
          .map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`)
          .join('\n'),
      );
    }
    const f = await page.evaluate(() => (window as unknown as { __bench: Figures }).__bench);
    if (f.error) throw new Error(f.error);
    if (process.env.BENCH_PROFILE) console.log(`long tasks (start+length ms): ${f.tasks ?? ''}`);
    return f;
  } finally {
    await context.close();
  }
}

const loadBefore = load();
try {
  const runs = new Map<number, Figures[]>(SIZES.map((size) => [size, []]));
  for (let r = 0; r < RUNS; r++) {
    // A rotating order, so no size always runs first (or last) on a warming machine.
    for (let k = 0; k < SIZES.length; k++) {
      const size = SIZES[(k + r) % SIZES.length]!;
      runs.get(size)!.push(await runSize(size));
    }
  }
  console.log(
    `CPU throttle ${THROTTLE}×, viewport 390×844, 50 conversations, a fresh context per run, medians of ${RUNS} runs; load average ${loadBefore} before, ${load()} after`,
  );
  for (const size of SIZES) {
    const fs = runs.get(size)!;
    const of = (k: keyof Figures): number => median(fs.map((f) => Number(f[k])));
    const block = of('longestTaskMs');
    console.log(`burst of ${size} messages`);
    console.log(
      `  longest main-thread block: ${ms(block)} [${fs.map((f) => Math.round(f.longestTaskMs ?? NaN)).join(', ')}] (target < ${TARGET_BLOCK_MS} ms) ${verdict(block < TARGET_BLOCK_MS)}`,
    );
    console.log(
      `  longest frame gap: ${ms(of('maxFrameMs'))} [${fs.map((f) => Math.round(f.maxFrameMs ?? NaN)).join(', ')}]`,
    );
    console.log(
      `  whole burst counted after: ${ms(of('takenInMs'))} [${fs.map((f) => Math.round(f.takenInMs ?? NaN)).join(', ')}]`,
    );
  }
} finally {
  await bench.close();
}
