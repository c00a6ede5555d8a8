import { join } from 'node:path';
import { WebSocket } from 'ws';
import { overridePlatform } from '@/platform/registry';
import { LocalImSdk } from '@/platform/im/localImSdk';
import { WsImServerLink, type WebSocketLike } from '@/platform/im/wsImServerLink';
import { ImService } from '@/services/im/imService';
import { runExcludedUnreadRefresh } from '@/services/im/read/unreadTotals';
import { installFakePlatform } from '@test/platform';
import { startImServer, tempDataDir, testSettings } from '../../server/src/im/testServer';
import { issueUserSig } from '../../server/src/im/userSig';

const SIZES = [200, 2_000, 20_000];
const ROUNDS = 15;
const BURST = 100;
const PORT = Number(process.env.BENCH_PORT) || 8817;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

/** Waits (in real time, this is a benchmark) until `done` holds or 30 s passed. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

async function measure(conversations: number): Promise<string[]> {
  const data = tempDataDir();
  const settings = testSettings(data.dir);
  const server = await startImServer(join(data.dir, 'im.db'), settings, PORT);
  const engine = server.im.engine;
  engine.registerUser({ userID: 'alice' });
  for (let i = 0; i < conversations; i++) {
    engine.registerUser({ userID: `u${i}` });
    engine.deliverMessage({
      sender: `u${i}`,
      receiver: 'alice',
      message: { elemType: 1, textElem: { text: `hi ${i}` } },
    });
  }

  installFakePlatform();
  const sdk = new LocalImSdk(
    new WsImServerLink(server.url, { createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike }),
  );
  overridePlatform({ im: sdk });
  let pages = 0;
  let read = 0;
  const list = sdk.conversationManager.getConversationList.bind(sdk.conversationManager);
  sdk.conversationManager.getConversationList = async (args) => {
    const r = await list(args);
    pages++;
    read += r.data?.conversationList.length ?? 0;
    return r;
  };
  const im = ImService.instance;
  if (!(await im.initSDK(settings.imAppId))) throw new Error('IM SDK did not start');
  const login = await im.login('alice', issueUserSig(settings.imSecret, 'alice', settings.imAppId, 3600));
  if (!login.ok) throw new Error(`login: ${login.message}`);
  await until(() => im.totalUnreadBadgeCount === conversations && im.unreadRefreshInFlight === null);

  // The whole-list recount the app runs at login and after a gap.
  const whole: number[] = [];
  let wholePages = 0;
  let wholeRead = 0;
  for (let r = 0; r < ROUNDS; r++) {
    pages = 0;
    read = 0;
    const t0 = performance.now();
    await im.refreshExcludedUnreadCount();
    whole.push(performance.now() - t0);
    wholePages = pages;
    wholeRead = read;
  }

  // What a burst of reports costs: 100 conversations change on the service, their reports arrive
  // over the socket, and the one computation the burst starts takes them in.
  const burst: number[] = [];
  let burstPages = 0;
  let sender = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const expected = im.rawUnreadTotal + BURST;
    for (let i = 0; i < BURST; i++, sender++) {
      engine.deliverMessage({
        sender: `u${sender % conversations}`,
        receiver: 'alice',
        message: { elemType: 1, textElem: { text: `again ${r}` } },
      });
    }
    await until(() => im.rawUnreadTotal === expected);
    pages = 0;
    const t0 = performance.now();
    await runExcludedUnreadRefresh(im);
    burst.push(performance.now() - t0);
    burstPages = pages;
  }
  const kept = im.totalUnreadBadgeCount;
  await im.refreshExcludedUnreadCount();
  const recounted = im.totalUnreadBadgeCount;

  await im.logout();
  sdk.dispose();
  await server.stop();
  data.dispose();
  return [
    `${conversations} conversations over the socket`,
    `  whole-list recount (login, gap): ${ms(median(whole))} median of ${ROUNDS}, ` +
      `read ${wholeRead} conversations in ${wholePages} pages`,
    `  computation after a burst of ${BURST} reports: ${ms(median(burst))} median of ${ROUNDS}, ` +
      `max ${ms(Math.max(...burst))}, read ${burstPages} pages`,
    `  badge kept from the reports ${kept}, from a recount ${recounted}` +
      (kept === recounted ? ' (equal)' : ' (DIFFERENT)'),
  ];
}

export async function run(): Promise<void> {
  const out: string[] = [];
  for (const n of SIZES) out.push(...(await measure(n)));
  console.log(out.join('\n'));
  console.log('target: the computation after a burst flat from 200 to 20,000 conversations, under 5 ms');
}
