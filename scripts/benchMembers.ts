/**
 * A 2,000-member group in chromium at phone size with 4× CPU throttling (production build of the
 * member list and the @ picker alone, a fresh page per run, medians over the runs):
 *   - the longest main-thread block opening the member list, and the member cells drawn;
 *   - the longest main-thread block opening the @ picker (what typing "@" does), and its rows drawn.
 *   npm run bench:members
 * Blocks under 50 ms are no long tasks and print as 0. It prints figures; it fails on nothing but a
 * broken build or browser.
 */
import { benchRuns, load, median, ms, phoneContext, servePageBench, verdict } from './bench/pageBench';
import type { Measured } from './bench/membersBench';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 2000);
const THROTTLE = 4;
const TARGET_MS = 100;

const bench = await servePageBench('members.html');
const list: Measured[] = [];
const picker: Measured[] = [];
try {
  for (let run = 0; run < benchRuns(); run++) {
    for (const [op, into] of [
      ['__openList', list],
      ['__openPicker', picker],
    ] as const) {
      const context = await phoneContext(bench.browser);
      const page = await context.newPage();
      await page.goto(bench.url);
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      into.push(
        await page.evaluate(
          ([name, n]) => (window as unknown as Record<string, (n: number) => Promise<Measured>>)[name]!(n),
          [op, MEMBERS] as const,
        ),
      );
      await context.close();
    }
  }
} finally {
  await bench.close();
}
const report = (what: string, m: Measured[]): void => {
  const block = median(m.map((r) => r.longestBlockMs));
  const rows = median(m.map((r) => r.rowsDrawn));
  console.log(
    `  ${what} longest block ${ms(block)} (target < ${TARGET_MS} ms: ${verdict(block < TARGET_MS)}), ${rows} rows drawn of ${MEMBERS}`,
  );
};
console.log(`members, ${MEMBERS} members, ${THROTTLE}× CPU, median of ${benchRuns()} runs (load ${load()})`);
report('member list:', list);
report('@ picker:   ', picker);
