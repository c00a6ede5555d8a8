/**
 * The page the burst benchmark opens: the messages tab over an in-page IM service with 50
 * conversations. Once the driver has throttled the CPU and calls `window.__benchStart()`, the tab is
 * drawn, settles, and then `?burst=` messages (default 200) arrive at once from random peers. The
 * longest main-thread block (long tasks) and the longest frame gap while the burst is taken in go on
 * `window.__bench`; the driver reads them.
 */
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from '@/core/navigator/NavigatorHost';
import { OverlayHost } from '@/core/overlay/OverlayHost';
import { MessagesPage } from '@/pages/messages/MessagesPage';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import type { LocalImServer } from '@/platform/im/server/localImServer';
import '@/theme/global.css';

const BURST = Number(new URLSearchParams(location.search).get('burst')) || 200;
const CONVERSATIONS = 50;
/** Reports handed over one per task, as the socket's frames arrive, instead of in one packet. */
const LINE = new URLSearchParams(location.search).has('line');

interface BenchFigures {
  seeded?: boolean;
  armed?: boolean;
  /** Every long task of the burst: its start after the burst's, and its length (ms). */
  tasks?: string;
  longestTaskMs?: number;
  maxFrameMs?: number;
  settledMs?: number;
  /** When the unread total showed the whole burst, after the burst's start (ms). */
  takenInMs?: number;
  done?: boolean;
  error?: string;
}

const figures: BenchFigures = {};
(window as unknown as { __bench: BenchFigures }).__bench = figures;

interface HeldSession {
  closed: boolean;
  sink: (event: unknown) => void;
}

/**
 * Runs `deliver` with every report to the clients held back, before the timing starts; answers the
 * function that hands them all over in their order, done once the last is handed over.
 */
function heldReports(server: LocalImServer, deliver: () => void): () => Promise<void> {
  const sessions = (server as unknown as { sessions: Map<number, HeldSession> }).sessions;
  const held: [HeldSession, unknown][] = [];
  const sinks = new Map<HeldSession, (event: unknown) => void>();
  for (const s of sessions.values()) {
    sinks.set(s, s.sink);
    s.sink = (event) => held.push([s, event]);
  }
  try {
    deliver();
  } finally {
    for (const [s, sink] of sinks) s.sink = sink;
  }
  const hand = ([s, event]: [HeldSession, unknown]): void => {
    if (!s.closed) sinks.get(s)?.(event);
  };
  if (!LINE)
    return () => {
      held.forEach(hand);
      return Promise.resolve();
    };
  // One task per report, back to back, as a socket hands over its frames; each asks for the next,
  // so posting them all up front is not timed as a task of its own.
  return () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      let next = 0;
      channel.port1.onmessage = () => {
        const report = held[next++];
        if (report) hand(report);
        if (next < held.length) channel.port2.postMessage(null);
        else {
          channel.port1.close();
          resolve();
        }
      };
      channel.port2.postMessage(null);
    });
}

const nextFrame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

async function main(): Promise<void> {
  const { server } = await loggedInImService('alice');
  await SessionService.instance.saveSession({
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    imUserId: 'alice',
    phone: null,
    token: 'bench',
    userSig: 'bench',
  });
  const base = Math.floor(Date.now() / 1000) - CONVERSATIONS;
  for (let i = 0; i < CONVERSATIONS; i++) {
    server.registerUser({ userID: `u${i}`, nickName: `联系人${i}` });
    server.deliverMessage({
      sender: `u${i}`,
      receiver: 'alice',
      message: { elemType: 1, textElem: { text: `第 ${i} 条消息` }, timestamp: base + i },
    });
  }
  await flushIm();
  figures.seeded = true;
  await new Promise<void>((resolve) => {
    (window as unknown as { __benchStart: () => void }).__benchStart = resolve;
  });
  if (!new URLSearchParams(location.search).has('bare'))
    createRoot(document.getElementById('root')!).render(
      <>
        <NavigatorHost
          initialRoute="/home"
          onGenerateRoute={() => <MessagesPage checkUpdate={() => Promise.resolve()} />}
        />
        <OverlayHost />
      </>,
    );
  // Let the first load settle before the burst arrives.
  await new Promise((r) => setTimeout(r, 2500));

  // The burst reaches the client as one packet of reports, as the line would hand it over: only
  // the client's and the tab's work is timed, not the in-page service storing and routing it (a
  // real service does that elsewhere).
  const pending = heldReports(server, () => {
    for (let i = 0; i < BURST; i++) {
      server.deliverMessage({
        sender: `u${Math.floor(Math.random() * CONVERSATIONS)}`,
        receiver: 'alice',
        message: { elemType: 1, textElem: { text: `突发 ${i}` } },
      });
    }
  });
  // The delivery above is a long task of its own, before the timing.
  await new Promise((r) => setTimeout(r, 0));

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
  const gaps: number[] = [];
  let running = true;
  let last = await nextFrame();
  const tick = (t: number): void => {
    gaps.push(t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  start = performance.now();
  await new Promise((r) => setTimeout(r, 0));
  await pending();
  await flushIm();
  // Taken in once the unread total shows the whole burst; the figures are taken until the frames
  // have run smoothly for a while after that (the tab's reload after the burst among them).
  const im = ImService.instance;
  const whole = CONVERSATIONS + BURST;
  const giveUp = performance.now() + 60_000;
  while (im.totalUnreadBadgeCount < whole && performance.now() < giveUp) {
    await new Promise((r) => setTimeout(r, 20));
  }
  if (im.totalUnreadBadgeCount < whole) throw new Error(`unread ${im.totalUnreadBadgeCount} of ${whole}`);
  figures.takenInMs = performance.now() - start;
  await new Promise((r) => setTimeout(r, 3000));
  running = false;
  observer.disconnect();
  figures.settledMs = performance.now() - start;
  figures.longestTaskMs = tasks.length > 0 ? Math.max(...tasks) : 0;
  figures.maxFrameMs = Math.max(...gaps);
  figures.tasks = taskTimes.join(' ');
  figures.done = true;
}

main().catch((e: unknown) => {
  figures.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
});
