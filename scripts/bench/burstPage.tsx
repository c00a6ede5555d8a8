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
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import '@/theme/global.css';

const BURST = Number(new URLSearchParams(location.search).get('burst')) || 200;
const CONVERSATIONS = 50;

interface BenchFigures {
  seeded?: boolean;
  longestTaskMs?: number;
  maxFrameMs?: number;
  settledMs?: number;
  done?: boolean;
  error?: string;
}

const figures: BenchFigures = {};
(window as unknown as { __bench: BenchFigures }).__bench = figures;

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

  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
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
  const start = performance.now();
  for (let i = 0; i < BURST; i++) {
    server.deliverMessage({
      sender: `u${Math.floor(Math.random() * CONVERSATIONS)}`,
      receiver: 'alice',
      message: { elemType: 1, textElem: { text: `突发 ${i}` } },
    });
  }
  await flushIm();
  // Taken in once the unread total shows the whole burst and the frames run smoothly again.
  await new Promise((r) => setTimeout(r, 3000));
  running = false;
  observer.disconnect();
  figures.settledMs = performance.now() - start;
  figures.longestTaskMs = tasks.length > 0 ? Math.max(...tasks) : 0;
  figures.maxFrameMs = Math.max(...gaps);
  figures.done = true;
}

main().catch((e: unknown) => {
  figures.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
});
