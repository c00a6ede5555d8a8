import { ConversationUnreadTotals } from '@/services/im/read/conversationUnreadTotals';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import type { ImConversation } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';

const CONVERSATIONS = 2000;
const ROUNDS = 50;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeRounds(fn: () => Promise<unknown> | unknown): Promise<number[]> {
  for (let i = 0; i < 5; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times;
}

export async function run(): Promise<void> {
  const { im, server } = await loggedInImService('alice');
  await SessionService.instance.saveSession({
    expireAt: 2_000_000_000,
    imUserId: 'alice',
    phone: null,
    token: 'bench',
    userSig: 'bench',
  });
  for (let i = 0; i < CONVERSATIONS; i++) {
    server.deliverMessage({
      sender: `u${i}`,
      receiver: 'alice',
      message: { elemType: 1, textElem: { text: `hi ${i}` } },
    });
  }
  await flushIm();

  // The whole recount as the app runs it: the conversation list in pages of 100, then the sums.
  const full = await timeRounds(() => im.refreshExcludedUnreadCount());

  // The sums alone over the list already read.
  const conversations: ImConversation[] = [];
  let cursor = '0';
  for (;;) {
    const page = await im.conversationManager.getConversationList({ nextSeq: cursor, count: 100 });
    conversations.push(...(page.data?.conversationList ?? []));
    if (!page.data || page.data.isFinished) break;
    cursor = page.data.nextSeq;
  }
  const listOnly = await timeRounds(async () => {
    let c = '0';
    for (;;) {
      const page = await im.conversationManager.getConversationList({ nextSeq: c, count: 100 });
      if (!page.data || page.data.isFinished) break;
      c = page.data.nextSeq;
    }
  });
  const settings = ChatSettingStore.instance;
  const folded = await settings.foldedPeers('alice');
  const locallyRead = await settings.locallyReadPeers('alice');
  let total = 0;
  const sums = await timeRounds(() => {
    total = new ConversationUnreadTotals(conversations, folded, locallyRead).badgeTotal;
  });

  const ms = (v: number): string => `${v.toFixed(3)} ms`;
  console.log(
    `conversations: ${conversations.length}, badge total: ${total} (shown ${im.totalUnreadBadgeCount})`,
  );
  console.log(
    `recount as the app runs it (median of ${ROUNDS}): ${ms(median(full))}, max ${ms(Math.max(...full))}`,
  );
  console.log(`  of which the list read from the in-memory IM service, 20 pages: ${ms(median(listOnly))}`);
  console.log(
    `recount of the sums alone (median of ${ROUNDS}): ${ms(median(sums))}, max ${ms(Math.max(...sums))}`,
  );
  console.log('target: under 5 ms per recount');
}
