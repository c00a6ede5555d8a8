/**
 * A burst of 200 and of 1,000 messages arriving at the messages tab over the IM line, in chromium at
 * phone size under the 4× CPU throttle. The bench starts a local server of its own (test mode,
 * BENCH_SERVER_PORT, default 8821); each run a fresh user has 50 conversations with a message waiting
 * in each, the tab is drawn on the app's own facilities, and another client sends the burst to it, all
 * sends at once, through the server. It prints the longest main-thread block (long tasks), the longest
 * frame gap and when the unread total counted the whole burst. Every size runs in a fresh browser
 * context, BENCH_RUNS times (default 3), and medians are printed.
 *   npm run bench:burst   (BENCH_SIZES=1000 for one size; BENCH_BARE=1 without the tab drawn)
 * It prints figures against their target; it is not a test.
 */
import { registerPerson, sendText, sendTexts, startBenchServer } from './bench/localServer';
import { tracedWhile } from './bench/traceFrames';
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

const THROTTLE = 4;
const TARGETS = { frameMs: 50, takenInMs: 2000 };
const CONVERSATIONS = 50;

interface Figures {
  longestTaskMs?: number;
  maxFrameMs?: number;
  framesOver50?: number;
  done?: boolean;
  error?: string;
  tasks?: string;
  gaps?: string;
  frames?: string;
  takenInMs?: number;
  /** When the service had answered every send of the burst, after the sender began (ms). */
  sentMs?: number;
}

interface Person {
  imUserId: string;
  userSig: string;
  token: string;
}

const loadBefore = load();
const backend = await startBenchServer(Number(process.env.BENCH_SERVER_PORT ?? 8821));
process.env.VITE_API_BASE_URL = backend.origin;
// The server goes with the bench however it ends: one left behind would keep the port.
const bench = await servePageBench('burst.html').catch(async (e: unknown) => {
  await backend.stop();
  throw e;
});
const browser = bench.browser;
const SIZES = benchSizes('200,1000');
const RUNS = benchRuns();

let phones = 0;
const person = (name: string): Promise<Person> =>
  registerPerson(backend.origin, `138${String(phones++).padStart(8, '0')}`, name);
const peers: Person[] = [];

/** One size in a context of its own, for a user of its own: the figures of one run. */
async function runSize(size: number): Promise<Figures> {
  const me = await person('测速用户');
  for (const [i, peer] of peers.entries())
    await sendText(backend.origin, peer.imUserId, peer.userSig, me.imUserId, `第 ${i} 条消息`);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const who = new URLSearchParams({ user: me.imUserId, sig: me.userSig, token: me.token });
    const url = `${bench.url}?burst=${size}&${who.toString()}${process.env.BENCH_BARE ? '&bare=1' : ''}`;
    const state = (flag: 'armed' | 'started' | 'done'): Promise<unknown> =>
      page.waitForFunction(
        (f) => {
          const b = (window as unknown as { __bench?: Record<string, unknown> }).__bench;
          return b?.[f] === true || b?.error !== undefined;
        },
        flag,
        { timeout: 300_000 },
      );
    // The modules are fetched and compiled once before the figures are taken: they are the tab's own.
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __benchStart?: unknown }).__benchStart !== undefined,
    );
    await page.reload();
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __benchStart?: unknown; __bench?: { error?: string } };
        return w.__benchStart !== undefined || w.__bench?.error !== undefined;
      },
      undefined,
      { timeout: 300_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => (window as unknown as { __benchStart?: () => void }).__benchStart?.());
    await state('armed');
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // BENCH_TRACE: what held each long frame of the burst back.
    const sentMs = await tracedWhile(browser, page, async () => {
      await page.evaluate(() => (window as unknown as { __benchGo?: () => void }).__benchGo?.());
      await state('started');
      const texts = Array.from({ length: size }, (_, i) => `突发 ${i}`);
      const sending = performance.now();
      await sendTexts(backend.origin, peers[0]!.imUserId, peers[0]!.userSig, me.imUserId, texts);
      const sent = performance.now() - sending;
      await state('done');
      return sent;
    });
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      // BENCH_PROFILE_MS: only the samples of the first so many milliseconds of the burst.
      console.log(profileSummary(profile, 20, Number(process.env.BENCH_PROFILE_MS ?? Infinity)));
    }
    const f = await page.evaluate(() => (window as unknown as { __bench: Figures }).__bench);
    if (f.error) throw new Error(f.error);
    if (process.env.BENCH_PROFILE) {
      console.log(`long tasks (start+length ms): ${f.tasks ?? ''}`);
      console.log(`frame gaps over 50 ms (start+length ms): ${f.gaps ?? ''}`);
      console.log(`long animation frames (start+length ms, scripts' ms, what ran them):\n${f.frames ?? ''}`);
    }
    return { ...f, sentMs };
  } finally {
    await context.close();
  }
}

try {
  for (let i = 0; i < CONVERSATIONS; i++) peers.push(await person(`联系人${i}`));
  const runs = new Map<number, Figures[]>(SIZES.map((size) => [size, []]));
  for (let r = 0; r < RUNS; r++) {
    // A rotating order, so no size always runs first (or last) on a warming machine.
    for (let k = 0; k < SIZES.length; k++) {
      const size = SIZES[(k + r) % SIZES.length]!;
      runs.get(size)!.push(await runSize(size));
    }
  }
  console.log(
    `CPU throttle ${THROTTLE}×, viewport 390×844, ${CONVERSATIONS} conversations, the burst sent by another client through the local server's socket, a fresh context per run, medians of ${RUNS} runs; load average ${loadBefore} before, ${load()} after`,
  );
  for (const size of SIZES) {
    const fs = runs.get(size)!;
    const of = (k: keyof Figures): number => median(fs.map((f) => Number(f[k])));
    const each = (k: keyof Figures): string => fs.map((f) => Math.round(Number(f[k]))).join(', ');
    const frame = of('maxFrameMs');
    const takenIn = of('takenInMs');
    console.log(`burst of ${size} messages`);
    console.log(`  longest main-thread block: ${ms(of('longestTaskMs'))} [${each('longestTaskMs')}]`);
    console.log(
      `  longest frame gap: ${ms(frame)} [${each('maxFrameMs')}], gaps over 50 ms: ${of('framesOver50')} (target: none over ${TARGETS.frameMs} ms) ${verdict(frame <= TARGETS.frameMs)}`,
    );
    console.log(`  every send answered by the service after: ${ms(of('sentMs'))} [${each('sentMs')}]`);
    console.log(
      `  whole burst counted after: ${ms(takenIn)} [${each('takenInMs')}] (target ≤ ${TARGETS.takenInMs} ms) ${verdict(takenIn <= TARGETS.takenInMs)}`,
    );
  }
} finally {
  await bench.close();
  await backend.stop();
}
