import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { MessageSearchContent } from '@/utils/messageSearchFilter';
import { summariesOf } from '@/utils/messageSummary';
import { loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';

const MESSAGES = 5000;
const ROUNDS = 21;
const TARGET_MS = 200;
const DAY_SIZES = [1_000, 10_000, 50_000, 100_000];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeRounds(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times;
}

type Server = Awaited<ReturnType<typeof loggedInImService>>['server'];

/** `count` messages between alice and bob, one a minute; answers the first one's time (seconds). */
function fill(server: Server, count: number): number {
  const start = Math.floor(Date.now() / 1000) - count * 60;
  let clock = start;
  // The engine stamps messages with its own clock; one message a minute spreads them over days.
  const realNow = Date.now;
  Date.now = () => clock * 1000;
  try {
    for (let i = 0; i < count; i++) {
      clock = start + i * 60;
      const sender = i % 2 === 0 ? 'bob' : 'alice';
      const receiver = sender === 'bob' ? 'alice' : 'bob';
      const message: Partial<ImMessage> =
        i % 25 === 0
          ? {
              elemType: ImElemType.file,
              fileElem: { fileName: `doc${i}.pdf`, fileSize: 1000, url: 'https://x.test/f' },
            }
          : i % 10 === 0
            ? {
                elemType: ImElemType.image,
                imageElem: { imageList: [{ type: 1, url: 'https://x.test/i.jpg' }] },
              }
            : {
                elemType: ImElemType.text,
                textElem: {
                  text: i % 100 === 7 ? `rare needle ${i}` : `message number ${i} about lunch`,
                },
              };
      server.deliverMessage({ sender, receiver, message: message as ImMessage });
    }
  } finally {
    Date.now = realNow;
  }
  return start;
}

/** The day in the middle of the conversation: its start and end (seconds). */
function middleDay(start: number, count: number): { startTime: number; endTime: number } {
  const day = start + Math.floor(count / 2) * 60;
  return { startTime: day - (day % 86400), endTime: day - (day % 86400) + 86400 };
}

export async function run(): Promise<void> {
  const { im, server } = await loggedInImService('alice');
  const start = fill(server, MESSAGES);
  await flushIm();

  const conv = 'c2c_bob';
  const cases: [string, () => Promise<readonly unknown[]>][] = [
    [
      'keyword, 50 hits in the newest messages',
      () => im.history.searchMessages(conv, { keyword: 'lunch', content: MessageSearchContent.plainText }),
    ],
    [
      'keyword, rare: 20 pages of 50 scanned',
      () => im.history.searchMessages(conv, { keyword: 'needle', content: MessageSearchContent.plainText }),
    ],
    [
      'one day, 100 hits',
      () => im.history.searchMessages(conv, { ...middleDay(start, MESSAGES), pageSize: 100 }),
    ],
    [
      'files, 100 hits',
      () => im.history.searchMessages(conv, { elemTypes: [ImElemType.file], pageSize: 100 }),
    ],
    [
      'member, 100 hits',
      () =>
        im.history.searchMessages(conv, {
          senderIDs: ['bob'],
          content: MessageSearchContent.chatMessages,
          pageSize: 100,
        }),
    ],
  ];

  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  console.log(`conversation ${conv}: ${MESSAGES} messages on the in-memory IM service`);
  let worst = 0;
  for (const [name, fn] of cases) {
    let hits = 0;
    const times = await timeRounds(async () => {
      hits = summariesOf(await fn()).length;
    });
    worst = Math.max(worst, median(times));
    console.log(
      `${name}: ${hits} hits, median ${ms(median(times))}, max ${ms(Math.max(...times))} (${ROUNDS} runs)`,
    );
  }
  console.log(`target: first page under ${TARGET_MS} ms — ${worst < TARGET_MS ? 'met' : 'NOT met'}`);

  // The same day search in longer and longer conversations: a day's page costs what the day holds,
  // not what lies between it and the newest message.
  const medians: number[] = [];
  for (const size of DAY_SIZES) {
    const world = await loggedInImService('alice');
    const first = fill(world.server, size);
    await flushIm();
    // The fill's garbage is collected before the clock runs (the script runs with --expose-gc).
    (globalThis as { gc?: () => void }).gc?.();
    let hits = 0;
    const times = await timeRounds(async () => {
      hits = summariesOf(
        await world.im.history.searchMessages(conv, { ...middleDay(first, size), pageSize: 100 }),
      ).length;
    });
    medians.push(median(times));
    console.log(
      `one day in the middle of ${size} messages: ${hits} hits, median ${ms(median(times))}, max ${ms(Math.max(...times))} (${ROUNDS} runs)`,
    );
  }
  const ratio = medians[medians.length - 1]! / medians[0]!;
  console.log(
    `one day, longest ÷ shortest conversation: ${ratio.toFixed(2)} (target: flat, about 1; ${DAY_SIZES[DAY_SIZES.length - 1]! / DAY_SIZES[0]!}× the messages)`,
  );
}
