/**
 * The messages tab with 200, 2,000 and 20,000 conversations in chromium at phone size, the 4× CPU
 * throttle applied before the tab is drawn:
 *   - time to the first rows after the data is there;
 *   - mounted row elements (bounded by the viewport, not by the list);
 *   - the longest frame while 100 conversation updates arrive within one second.
 * Every size runs in a fresh browser context, so no size inherits another's compiled code or caches;
 * each size runs BENCH_RUNS times (default 3), the sizes in a rotating order, and medians are printed.
 *   npm run bench:conversations   (BENCH_SIZES=2000 for one size)
 * It prints figures against their targets; it is not a test.
 */
import {
  benchRuns,
  benchSizes,
  load,
  median,
  ms,
  phoneContext,
  profileSummary,
  servePageBench,
  verdict,
} from './bench/pageBench';
import { tracedWhile } from './bench/traceFrames';

const THROTTLE = 4;
const TARGETS = { firstRowsMs: 300, mountedRows: 40, maxFrameMs: 50 };

interface Figures {
  firstRowsMs?: number;
  mountedRows?: number;
  maxFrameMs?: number;
  framesOver50?: number;
  frames?: number;
  updatesDone?: boolean;
  error?: string;
}

const bench = await servePageBench('conversations.html');
const browser = bench.browser;
const SIZES = benchSizes('200,2000,20000');
const RUNS = benchRuns();

/** One size in a context of its own: the figures of one run. */
async function runSize(size: number): Promise<Figures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const url = `${bench.url}?conversations=${size}`;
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
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // BENCH_TRACE: what held each long frame of the first draw and the updates back.
    await tracedWhile(browser, page, async () => {
      await page.evaluate(() => (window as unknown as { __benchStart?: () => void }).__benchStart?.());
      await page.waitForFunction(
        () => {
          const b = (window as unknown as { __bench?: Figures }).__bench;
          return b?.updatesDone === true || b?.error !== undefined;
        },
        undefined,
        { timeout: 300_000 },
      );
    });
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      console.log(profileSummary(profile));
    }
    const f = await page.evaluate(() => (window as unknown as { __bench: Figures }).__bench);
    if (f.error) throw new Error(f.error);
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
    `CPU throttle ${THROTTLE}× from before the first rows, viewport 390×844, a fresh context per run, medians of ${RUNS} runs; load average ${loadBefore} before, ${load()} after`,
  );
  const longest: number[] = [];
  for (const size of SIZES) {
    const fs = runs.get(size)!;
    const of = (k: keyof Figures): number => median(fs.map((f) => Number(f[k])));
    const firstRows = of('firstRowsMs');
    const mounted = of('mountedRows');
    const maxFrame = of('maxFrameMs');
    longest.push(maxFrame);
    console.log(`conversations: ${size}`);
    console.log(
      `  first rows after data: ${ms(firstRows)} [${fs.map((f) => Math.round(f.firstRowsMs ?? NaN)).join(', ')}] (target < ${TARGETS.firstRowsMs} ms) ${verdict(firstRows < TARGETS.firstRowsMs)}`,
    );
    console.log(
      `  mounted row elements: ${mounted} (target ≤ ${TARGETS.mountedRows}) ${verdict(mounted <= TARGETS.mountedRows)}`,
    );
    console.log(
      `  longest frame during 100 updates in 1 s: ${ms(maxFrame)} [${fs.map((f) => Math.round(f.maxFrameMs ?? NaN)).join(', ')}], frames over 50 ms: ${of('framesOver50')} of ${of('frames')} (target: none over ${TARGETS.maxFrameMs} ms) ${verdict(maxFrame <= TARGETS.maxFrameMs)}`,
    );
  }
  if (longest.length > 1) {
    const ratio = longest[longest.length - 1]! / longest[0]!;
    console.log(`longest frame, largest ÷ smallest list: ${ratio.toFixed(2)} (target: flat, about 1)`);
  }
} finally {
  await bench.close();
}
