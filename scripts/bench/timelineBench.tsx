/**
 * The page `npm run bench:timeline` drives: a conversation of many messages on the in-page IM service,
 * and the real chat page over it. It reports to the runner through `window.timelineBench`.
 */
import { createRoot } from 'react-dom/client';
import { NavigatorHost, rootNavigator } from '@/core/navigator';
import { OverlayHost } from '@/core/overlay';
import { LocalImSdk } from '@/platform/im/localImSdk';
import { LocalImServer } from '@/platform/im/server/localImServer';
import { overridePlatform } from '@/platform/registry';
import { installWebPlatform } from '@/platform/webPlatform';
import { ImService } from '@/services/im/imService';
import { AppRouter } from '@/routes/appRouter';
import { RouteNames } from '@/routes/routeNames';
import { openChat } from '@/pages/chat/chatPageArgs';
import { prefetchRoute } from '@/routes/routePrefetch';
import '@/theme/global.css';

const params = new URLSearchParams(location.search);
const COUNT = Number(params.get('count') ?? 10_000);

const WORDS = [
  '好的',
  '明天见',
  '我们下午两点在山脚下集合，记得带水和外套。',
  '收到',
  '这个周末有空吗？',
  '哈哈',
];

function textOf(i: number): string {
  const base = WORDS[i % WORDS.length] ?? '';
  return i % 17 === 0 ? `${base} ${base} ${base} ${base} #${i}` : `${base} #${i}`;
}

async function main(): Promise<void> {
  await installWebPlatform({ objectStorage: 'local', localServerUrl: location.origin });
  // Messages spread over the past: a minute apart, with a longer pause every seventh one, so the
  // timeline carries time labels as a real one does.
  let clock = Date.now() - COUNT * 200_000;
  const server = new LocalImServer({ now: () => clock });
  server.registerUser({ userID: 'alice', nickName: 'Alice' });
  server.registerUser({ userID: 'bob', nickName: 'Bob' });
  for (let i = 0; i < COUNT; i++) {
    const fromAlice = i % 3 === 0;
    server.deliverMessage({
      sender: fromAlice ? 'alice' : 'bob',
      receiver: fromAlice ? 'bob' : 'alice',
      message: { elemType: 1, textElem: { text: textOf(i) } },
    });
    clock += i % 7 === 0 ? 600_000 : 60_000;
  }
  clock = Date.now();
  overridePlatform({ im: new LocalImSdk(server, { recordCalls: false }) });
  const im = ImService.instance;
  await im.initSDK(1400000001);
  const login = await im.login('alice', server.issueUserSig('alice'));
  if (!login.ok) throw new Error(`login failed: ${login.message}`);

  // Older pages answer after a network-like pause, so the runner can see the rows before one comes in.
  const history = im.history;
  const query = history.getC2CHistoryMessageList.bind(history);
  history.getC2CHistoryMessageList = async (...args) => {
    const page = await query(...args);
    if (args[2] !== undefined) await new Promise((r) => setTimeout(r, 300));
    return page;
  };

  const root = createRoot(document.getElementById('root')!);
  root.render(
    <>
      <NavigatorHost
        initialRoute="/bench"
        onGenerateRoute={(settings) =>
          settings.name === RouteNames.chat ? AppRouter.onGenerateRoute(settings) : <div />
        }
      />
      <OverlayHost />
    </>,
  );
  const bench = {
    ready: true,
    prefetched: false,
    open: () => {
      (window as unknown as { openedAt: number }).openedAt = performance.now();
      void openChat({ title: 'Bob', userId: 'bob' }, rootNavigator());
    },
    close: () => rootNavigator().pop(),
  };
  (window as unknown as { timelineBench: unknown }).timelineBench = bench;
  // As the home shell does once its list is drawn: the chat page's code comes in while the browser
  // is idle. The runner opens the first chat after that, or, asked to, before anything was fetched.
  if (params.get('prefetch') !== '0') {
    requestIdleCallback(() => void prefetchRoute(RouteNames.chat).then(() => (bench.prefetched = true)), {
      timeout: 3000,
    });
  }
}

void main();
