/**
 * Load figures of the local IM service: 200 app clients on 127.0.0.1 against a server on a fresh data
 * folder, 20,000 one-to-one messages, then throughput, delivery latency and the lost / duplicated
 * count as the receiving clients saw them. Prints figures; judges nothing.
 *
 *   npm run bench:server [-- --clients 200 --messages 20000]
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { LocalImSdk } from '../src/platform/im/localImSdk';
import { openClient, startImServer, tempDataDir, testSettings } from '../server/src/im/testServer';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const clientCount = arg('clients', 200);
  const total = arg('messages', 20_000);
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

  // A ring: every client writes to the next one, all at once, each waiting for its own answers.
  const start = performance.now();
  let sent = 0;
  await Promise.all(
    clients.map(async (c, i) => {
      const to = ids[(i + 1) % ids.length]!;
      for (let n = 0; n < perClient && sent < total; n++) {
        sent++;
        const key = `${ids[i]}:${n}`;
        const made = await c.messageManager.createTextMessage({ text: key });
        sentAt.set(key, performance.now());
        const r = await c.messageManager.sendMessage({ message: made.data!, receiver: to, groupID: '' });
        if (r.code !== 0) refused++;
      }
    }),
  );
  const sendMs = performance.now() - start;

  const deadline = Date.now() + 30_000;
  while (receivedKeys.size < sentAt.size - refused && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const deliverMs = performance.now() - start;

  latencies.sort((a, b) => a - b);
  const lost = sentAt.size - refused - receivedKeys.size;
  const lines = [
    `clients            ${clientCount} (connected and logged in in ${connectMs.toFixed(0)} ms)`,
    `messages sent      ${sentAt.size} (${refused} refused)`,
    `messages received  ${received}`,
    `send throughput    ${((sentAt.size / sendMs) * 1000).toFixed(0)} msg/s (${(sendMs / 1000).toFixed(2)} s)`,
    `delivered in       ${(deliverMs / 1000).toFixed(2)} s`,
    `latency p50        ${percentile(latencies, 50).toFixed(1)} ms`,
    `latency p99        ${percentile(latencies, 99).toFixed(1)} ms`,
    `lost               ${lost}`,
    `duplicated         ${duplicated}`,
  ];
  console.log(lines.join('\n'));

  for (const c of clients) c.dispose();
  await server.stop();
  data.dispose();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
