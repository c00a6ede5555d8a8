/**
 * The page the burst benchmark opens: the messages tab on the app's own facilities (its logger, store
 * and IM line to the bench's local server), logged in as `?user=` with `?sig=` and `?token=`. Once the
 * driver has throttled the CPU and calls `window.__benchStart()`, the tab is drawn and settles; then
 * `__benchGo()` starts the clock and the driver has another client send `?burst=` messages (default
 * 200) over the service. The longest main-thread block (long tasks), the longest frame gap and when the
 * unread total counted the whole burst go on `window.__bench`; the driver reads them.
 */
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from '@/core/navigator/NavigatorHost';
import { OverlayHost } from '@/core/overlay/OverlayHost';
import { MessagesPage } from '@/pages/messages/MessagesPage';
import { runShellStartSyncs } from '@/pages/home/afterLoginSyncs';
import { installWebPlatform } from '@/platform/webPlatform';
import { appSettings } from '@/services/config/appSettings';
import { ConfigService } from '@/services/config/configService';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import '@/theme/global.css';

const query = new URLSearchParams(location.search);
const BURST = Number(query.get('burst')) || 200;

interface BenchFigures {
  /** The unread total before the burst, once the tab settled. */
  before?: number;
  armed?: boolean;
  /** The clock runs: the driver's client may send. */
  started?: boolean;
  /** Every long task of the burst: its start after the burst's, and its length (ms). */
  tasks?: string;
  /** Every frame gap over 50 ms: its start after the burst's, and its length (ms). */
  gaps?: string;
  /** Every long animation frame: its start and length, its scripts' time and what ran them. */
  frames?: string;
  longestTaskMs?: number;
  maxFrameMs?: number;
  framesOver50?: number;
  /** When the unread total showed the whole burst, after the burst's start (ms). */
  takenInMs?: number;
  done?: boolean;
  error?: string;
}

const figures: BenchFigures = {};
(window as unknown as { __bench: BenchFigures }).__bench = figures;

const nextFrame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));
const later = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until `ok` holds, looking every 20 ms, for at most `ms`. */
async function until(ok: () => boolean, ms: number, what: string): Promise<void> {
  const giveUp = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await later(20);
  }
}

async function main(): Promise<void> {
  await installWebPlatform({
    objectStorage: 'local',
    localServerUrl: appSettings.apiBaseUrl,
    imServerUrl: () => ConfigService.instance.imServerUrl,
  });
  await ConfigService.instance.load();
  const user = query.get('user') ?? '';
  const sig = query.get('sig') ?? '';
  await SessionService.instance.saveSession({
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    imUserId: user,
    phone: null,
    token: query.get('token') ?? '',
    userSig: sig,
  });
  const im = ImService.instance;
  if (!(await im.initSDK(ConfigService.instance.sdkAppId))) throw new Error('IM SDK did not start');
  const login = await im.login(user, sig);
  if (!login.ok) throw new Error(`IM login failed: ${login.message}`);
  // As the signed-in shell does: the account's settings (the auto reply's, the tone's) are read.
  runShellStartSyncs();
  await new Promise<void>((resolve) => {
    (window as unknown as { __benchStart: () => void }).__benchStart = resolve;
  });
  if (!query.has('bare'))
    createRoot(document.getElementById('root')!).render(
      <>
        <NavigatorHost
          initialRoute="/home"
          onGenerateRoute={() => <MessagesPage checkUpdate={() => Promise.resolve()} />}
        />
        <OverlayHost />
      </>,
    );
  // The conversations the driver seeded are counted before the burst, and the tab settles.
  await until(() => im.totalUnreadBadgeCount > 0, 60_000, 'the seeded conversations');
  await later(2500);
  const before = im.totalUnreadBadgeCount;
  figures.before = before;

  // The driver may start its profiler now, so the profile shows the burst alone.
  figures.armed = true;
  await new Promise<void>((resolve) => {
    (window as unknown as { __benchGo: () => void }).__benchGo = resolve;
  });
  let start = performance.now();
  const tasks: number[] = [];
  const taskTimes: string[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      tasks.push(e.duration);
      taskTimes.push(`${Math.round(e.startTime - start)}+${Math.round(e.duration)}`);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  // Long animation frames say what kept a frame back: the scripts' time (only those over 5 ms are
  // named) against the frame's length, and which of them ran longest.
  interface LongFrame {
    startTime: number;
    duration: number;
    renderStart: number;
    scripts: { invoker: string; duration: number; sourceURL: string; sourceCharPosition: number }[];
  }
  const longFrames: string[] = [];
  const loafObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as LongFrame[]) {
      const by = new Map<string, number>();
      for (const x of e.scripts) {
        const what = `${x.invoker} ${x.sourceURL.split('/').pop() ?? ''}:${x.sourceCharPosition}`;
        by.set(what, (by.get(what) ?? 0) + x.duration);
      }
      const work = e.scripts.reduce((n, x) => n + x.duration, 0);
      const top = [...by].sort((a, b) => b[1] - a[1]).slice(0, 3);
      longFrames.push(
        `${Math.round(e.startTime - start)}+${Math.round(e.duration)}: scripts ${Math.round(work)} ms, drawn from ${Math.round(e.renderStart - e.startTime)}; ${top.map(([k, v]) => `${k} ${Math.round(v)}`).join(', ')}`,
      );
    }
  });
  loafObserver.observe({ type: 'long-animation-frame', buffered: false });
  const gaps: number[] = [];
  let running = true;
  let last = await nextFrame();
  const longGaps: string[] = [];
  const tick = (t: number): void => {
    gaps.push(t - last);
    if (t - last > 50) longGaps.push(`${Math.round(last - start)}+${Math.round(t - last)}`);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  start = performance.now();
  figures.started = true;
  // Taken in once the unread total shows the whole burst; the figures are taken until the frames
  // have run smoothly for a while after that (the tab's reload after the burst among them).
  await until(() => im.totalUnreadBadgeCount >= before + BURST, 120_000, 'the whole burst');
  figures.takenInMs = performance.now() - start;
  await later(3000);
  running = false;
  observer.disconnect();
  loafObserver.disconnect();
  if (im.totalUnreadBadgeCount !== before + BURST)
    throw new Error(`unread ${im.totalUnreadBadgeCount}, expected ${before + BURST}`);
  figures.longestTaskMs = tasks.length > 0 ? Math.max(...tasks) : 0;
  figures.maxFrameMs = Math.max(...gaps);
  figures.framesOver50 = gaps.filter((g) => g > 50).length;
  figures.tasks = taskTimes.join(' ');
  figures.gaps = longGaps.join(' ');
  figures.frames = longFrames.join('\n');
  figures.done = true;
}

main().catch((e: unknown) => {
  figures.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
});
