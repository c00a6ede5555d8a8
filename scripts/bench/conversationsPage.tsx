/**
 * The page the conversation-list benchmark opens: the messages tab over an in-page IM service holding
 * `?conversations=` conversations (default 2,000). It fills the service, notes `seeded`, and draws the
 * tab only when the driver calls `window.__benchStart()` (after it has throttled the CPU), so every
 * figure is taken under the throttle. Figures go on `window.__bench`; the driver reads them.
 */
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from '@/core/navigator/NavigatorHost';
import { OverlayHost } from '@/core/overlay/OverlayHost';
import { MessagesPage } from '@/pages/messages/MessagesPage';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { reportsDelivered } from '@test/im/imWorld';
import '@/theme/global.css';

const CONVERSATIONS = Number(new URLSearchParams(location.search).get('conversations')) || 2000;
const UPDATES = 100;
const UPDATE_WINDOW_MS = 1000;

interface BenchFigures {
  dataReadyAt?: number;
  firstRowsMs?: number;
  mountedRows?: number;
  maxFrameMs?: number;
  framesOver50?: number;
  frames?: number;
  updatesDone?: boolean;
  seeded?: boolean;
  error?: string;
}

const figures: BenchFigures = {};
(window as unknown as { __bench: BenchFigures }).__bench = figures;

function countRows(): number {
  return document.querySelectorAll('[data-testid="message-item"]').length;
}

async function main(): Promise<void> {
  const { server, sdk } = await loggedInImService('alice');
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
  // The seeding's reports reach the client over many later tasks: the figures are taken once the
  // last is in, not while the list is still being filled.
  await reportsDelivered(sdk);
  figures.seeded = true;
  await new Promise<void>((resolve) => {
    (window as unknown as { __benchStart: () => void }).__benchStart = resolve;
  });

  figures.dataReadyAt = performance.now();
  const seen = new MutationObserver(() => {
    if (figures.firstRowsMs !== undefined || countRows() === 0) return;
    // The rows are in the document; the figure is taken when the frame that shows them is drawn.
    requestAnimationFrame(() => {
      figures.firstRowsMs = performance.now() - (figures.dataReadyAt ?? 0);
      seen.disconnect();
      void measureUpdates(server);
    });
  });
  seen.observe(document.body, { childList: true, subtree: true });

  createRoot(document.getElementById('root')!).render(
    <>
      <NavigatorHost
        initialRoute="/home"
        onGenerateRoute={() => <MessagesPage checkUpdate={() => Promise.resolve()} />}
      />
      <OverlayHost />
    </>,
  );
}

async function measureUpdates(
  server: Awaited<ReturnType<typeof loggedInImService>>['server'],
): Promise<void> {
  // Let the first load settle before the burst starts.
  await new Promise((r) => setTimeout(r, 1500));
  figures.mountedRows = countRows();
  const idle: number[] = [];
  await new Promise<void>((resolve) => {
    let prev = performance.now();
    const step = (t: number): void => {
      idle.push(t - prev);
      prev = t;
      if (idle.length < 30) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  (figures as Record<string, unknown>).idleMaxFrameMs = Math.max(...idle.slice(1));
  const deltas: number[] = [];
  let last = performance.now();
  let running = true;
  const tick = (t: number): void => {
    deltas.push(t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => {
    last = t;
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < UPDATES; i++) {
    setTimeout(
      () => {
        const peer = `u${Math.floor(Math.random() * CONVERSATIONS)}`;
        server.deliverMessage({
          sender: peer,
          receiver: 'alice',
          message: { elemType: 1, textElem: { text: `更新 ${i}` } },
        });
      },
      (i * UPDATE_WINDOW_MS) / UPDATES,
    );
  }
  await new Promise((r) => setTimeout(r, UPDATE_WINDOW_MS + 800));
  running = false;
  figures.frames = deltas.length;
  figures.maxFrameMs = Math.max(...deltas);
  figures.framesOver50 = deltas.filter((d) => d > 50).length;
  figures.mountedRows = Math.max(figures.mountedRows, countRows());
  figures.updatesDone = true;
}

main().catch((e: unknown) => {
  figures.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
});
