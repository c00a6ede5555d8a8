/**
 * Load figures of the local IM service. Prints figures against their targets; judges nothing.
 *
 * 1. The engine's cost of one send into a conversation already holding 1,000 / 10,000 / 100,000
 *    messages, in the process, on a SQLite file as the server keeps it and in memory as in the page.
 * 2. Short conversations: 200 app clients on 127.0.0.1 in a ring, 20,000 one-to-one messages.
 * 3. Long conversations: 3 conversations between 6 clients, 20,000 messages, then 100,000, with as
 *    many sends in flight as in the ring.
 * Each socket workload runs against a server on a fresh data folder and prints throughput, delivery
 * latency and the lost / duplicated count as the receiving clients saw them.
 *
 *   npm run bench:server [-- --clients 200 --messages 20000 --long 20000,100000 --skip-engine]
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db';
import { SqliteImStore } from '../server/src/im/sqliteImStore';
import { openClient, startImServer, tempDataDir, testSettings } from '../server/src/im/testServer';
import { ImElemType, type ImMessage } from '../src/platform/im/imTypes';
import type { LocalImSdk } from '../src/platform/im/localImSdk';
import { LocalImServer } from '../src/platform/im/server/localImServer';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

function listArg(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = (process.argv[i + 1] ?? '').split(',').map(Number);
  return v.every((n) => Number.isInteger(n) && n > 0) ? v : fallback;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** Microseconds per send into one conversation that already holds `stored` messages. */
function engineSendCost(stored: number, onDisk: boolean): number {
  const data = onDisk ? tempDataDir() : null;
  const db = data ? openDatabase(join(data.dir, 'im.db')) : null;
  const server = new LocalImServer(db ? { store: new SqliteImStore(db) } : {});
  server.registerUser({ userID: 'a' });
  server.registerUser({ userID: 'b' });
  const message = (n: number): ImMessage => ({ elemType: ImElemType.text, textElem: { text: `m${n}` } });
  let n = 0;
  for (; n < stored; n++) {
    server.deliverMessage({ sender: n % 2 ? 'a' : 'b', receiver: n % 2 ? 'b' : 'a', message: message(n) });
  }
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < 200; i++, n++) {
      server.deliverMessage({ sender: 'a', receiver: 'b', message: message(n) });
    }
    rounds.push(((performance.now() - t0) / 200) * 1000);
  }
  db?.close();
  data?.dispose();
  return median(rounds);
}

interface Figures {
  label: string;
  clients: number;
  connectMs: number;
  sent: number;
  refused: number;
  received: number;
  sendMs: number;
  deliverMs: number;
  latencies: number[];
  lost: number;
  duplicated: number;
}

/**
 * Every client writes to `peerOf(i)`, all at once; each keeps `inFlight` sends waiting for their
 * answers at a time.
 */
async function socketWorkload(
  label: string,
  clientCount: number,
  total: number,
  peerOf: (i: number) => number,
  inFlight: number,
): Promise<Figures> {
  const perClient = Math.ceil(total / clientCount);
  const data = tempDataDir();
  const settings = testSettings(data.dir);
  const server = await startImServer(join(data.dir, 'im.db'), settings);
  const ids = Array.from({ length: clientCount }, (_, i) => `bench${String(i).padStart(3, '0')}`);

  const clients: LocalImSdk[] = [];
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const receivedKeys = new Set<string>();
  let received = 0;
  let duplicated = 0;
  let refused = 0;

  const t0 = performance.now();
  for (const id of ids) {
    const c = await openClient(server.url, settings, id, { initialBackoffMs: 50, maxBackoffMs: 1000 });
    c.messageManager.addAdvancedMsgListener({
      onRecvNewMessage: (m) => {
        const key = m.textElem?.text ?? '';
        const at = sentAt.get(key);
        if (at === undefined) return;
        received++;
        if (receivedKeys.has(key)) {
          duplicated++;
          return;
        }
        receivedKeys.add(key);
        latencies.push(performance.now() - at);
      },
    });
    clients.push(c);
  }
  const connectMs = performance.now() - t0;

  const start = performance.now();
  let sent = 0;
  await Promise.all(
    clients.map(async (c, i) => {
      const to = ids[peerOf(i)]!;
      let n = 0;
      const lane = async () => {
        while (n < perClient && sent < total) {
          const key = `${ids[i]}:${n++}`;
          sent++;
          const made = await c.messageManager.createTextMessage({ text: key });
          sentAt.set(key, performance.now());
          const r = await c.messageManager.sendMessage({ message: made.data!, receiver: to, groupID: '' });
          if (r.code !== 0) refused++;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    }),
  );
  const sendMs = performance.now() - start;

  const deadline = Date.now() + 60_000;
  while (receivedKeys.size < sentAt.size - refused && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const deliverMs = performance.now() - start;

  for (const c of clients) c.dispose();
  await server.stop();
  data.dispose();
  latencies.sort((a, b) => a - b);
  return {
    label,
    clients: clientCount,
    connectMs,
    sent: sentAt.size,
    refused,
    received,
    sendMs,
    deliverMs,
    latencies,
    lost: sentAt.size - refused - receivedKeys.size,
    duplicated,
  };
}

function throughput(f: Figures): number {
  return (f.sent / f.sendMs) * 1000;
}

function print(f: Figures): void {
  console.log(
    [
      `${f.label}`,
      `  clients            ${f.clients} (connected and logged in in ${f.connectMs.toFixed(0)} ms)`,
      `  messages sent      ${f.sent} (${f.refused} refused)`,
      `  messages received  ${f.received}`,
      `  send throughput    ${throughput(f).toFixed(0)} msg/s (${(f.sendMs / 1000).toFixed(2)} s)`,
      `  delivered in       ${(f.deliverMs / 1000).toFixed(2)} s`,
      `  latency p50        ${percentile(f.latencies, 50).toFixed(1)} ms`,
      `  latency p99        ${percentile(f.latencies, 99).toFixed(1)} ms`,
      `  lost               ${f.lost}`,
      `  duplicated         ${f.duplicated}`,
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  if (!process.argv.includes('--skip-engine')) {
    console.log('engine: one send into a conversation holding N messages (median of 5 × 200 sends)');
    const costs: number[] = [];
    for (const stored of [1_000, 10_000, 100_000]) {
      const disk = engineSendCost(stored, true);
      const memory = engineSendCost(stored, false);
      costs.push(disk);
      console.log(
        `  ${String(stored).padStart(7)} stored   ${disk.toFixed(0).padStart(5)} µs on SQLite   ${memory.toFixed(0).padStart(5)} µs in memory`,
      );
    }
    console.log(`  100k / 1k on SQLite: ${(costs[2]! / costs[0]!).toFixed(2)}× (target: flat, about 1×)`);
  }

  const clientCount = arg('clients', 200);
  const short = await socketWorkload(
    `short conversations: ${clientCount} clients in a ring`,
    clientCount,
    arg('messages', 20_000),
    (i) => (i + 1) % clientCount,
    1,
  );
  print(short);
  // Three pairs, each partner writing to the other, with as many sends in flight as the ring has.
  const inFlight = Math.max(1, Math.round(clientCount / 6));
  for (const total of listArg('long', [20_000, 100_000])) {
    const long = await socketWorkload(
      `long conversations: 3 conversations, ${total} messages (${inFlight} sends in flight per client)`,
      6,
      total,
      (i) => i ^ 1,
      inFlight,
    );
    print(long);
    console.log(
      `  short ÷ long throughput: ${(throughput(short) / throughput(long)).toFixed(2)} (target: under 2)`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
