/*
 * Picks the messages that are due and deletes them in batches. Selection works either on the
 * messages given or by paging back through history, and both ways use the same due test. Deletions
 * from all chats are chained onto one promise held in a singleton, which also remembers when the
 * last batch began. Long steps take a `keepGoing` callback and ask it between requests, so a
 * caller can stop them and still get what was done so far.
 */
import { delay, errorText } from '@/core/async';
import { log } from '@/core/log';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { singleton } from '@/platform/registry';
import { ImService } from '@/services/im/imService';

export const CLEAN_BATCH_SIZE = 30;
export const CLEAN_BATCH_SPACING_MS = 1000;
export const OLDER_SCAN_PAGE = 100;
/**
 * Counts messages scanned, not messages found: at 100 a page, at most 15 requests.
 */
export const OLDER_SCAN_LIMIT = 1500;

/** The app-wide deletion queue: one delete request at a time for every chat, batches spaced apart. */
class CleanQueue {
  /**
   * Tail of the chain. It is replaced by a promise that has its errors caught, so a failed run
   * does not block later ones.
   */
  end: Promise<unknown> = Promise.resolve([]);
  lastBatchStart: number | null = null;
}

function queue(): CleanQueue {
  return singleton('ScheduleCleanQueue', () => new CleanQueue());
}

function idOf(m: ImMessage): string {
  return typeof m.msgID === 'string' ? m.msgID : '';
}

function isDue(t: number | undefined, nowMs: number, seconds: number): t is number {
  // The limit is inclusive: with a setting of 10 s, a message seen at 1,000 is due from 11,000 on.
  return t !== undefined && t > 0 && nowMs - t >= seconds * 1000;
}

/** The stateless steps of a clean pass and the queue every deletion goes through. */
export const ScheduleCleanEngine = {
  /** The due messages, in their order; group tips are never among them. */
  expiredMessages(
    messages: readonly ImMessage[],
    nowMs: number,
    readAtById: ReadonlyMap<string, number>,
    seconds: number,
  ): ImMessage[] {
    // With a setting of 0 any message seen up to now would count as due, so it has to be refused
    // here.
    if (seconds < 1 || messages.length === 0) return [];
    return messages.filter(
      (m) => m.elemType !== ImElemType.groupTips && isDue(readAtById.get(idOf(m)), nowMs, seconds),
    );
  },

  /** The due messages of the history older than the page; null when the scan failed. */
  async collectExpiredOlder(args: {
    keepGoing: () => boolean;
    isGroup: boolean;
    nowMs: number;
    oldest: ImMessage | null;
    readAt: ReadonlyMap<string, number>;
    sessionId: string;
    seconds: number;
  }): Promise<ImMessage[] | null> {
    const { keepGoing, isGroup, nowMs, readAt, sessionId, seconds } = args;
    if (seconds <= 0 || !keepGoing()) return [];
    // Spares the history requests when no remembered sighting could match.
    if (![...readAt.values()].some((t) => isDue(t, nowMs, seconds))) return [];
    try {
      const found: ImMessage[] = [];
      const taken = new Set<string>();
      let scanned = 0;
      let anchor = args.oldest ?? undefined;
      const history = ImService.instance.history;
      while (scanned < OLDER_SCAN_LIMIT) {
        if (!keepGoing()) break;
        const page = isGroup
          ? await history.getGroupHistoryMessageList(sessionId, OLDER_SCAN_PAGE, anchor)
          : await history.getC2CHistoryMessageList(sessionId, OLDER_SCAN_PAGE, anchor);
        if (page.length === 0) break;
        for (const m of page) {
          const id = idOf(m);
          // An id that turns up on two pages is taken once.
          if (id === '' || taken.has(id) || m.elemType === ImElemType.groupTips) continue;
          if (!isDue(readAt.get(id), nowMs, seconds)) continue;
          taken.add(id);
          found.push(m);
        }
        scanned += page.length;
        // A page shorter than asked for marks the end of the history.
        if (page.length < OLDER_SCAN_PAGE) break;
        anchor = page[page.length - 1];
      }
      if (scanned >= OLDER_SCAN_LIMIT) log(`[定时清理] 会话历史超过 ${OLDER_SCAN_LIMIT} 条，本轮扫描截断`);
      return found;
    } catch (e) {
      log(`[定时清理] 翻页收集异常: ${errorText(e)}`);
      // The controller treats null as nothing found and still deletes the due messages on the
      // page.
      return null;
    }
  },

  /** Deletes the messages in batches behind every earlier deletion of the app; answers the deleted. */
  cleanMany(messages: readonly ImMessage[], keepGoing: () => boolean): Promise<ImMessage[]> {
    if (messages.length === 0) return Promise.resolve([]);
    const q = queue();
    const result = q.end.then(() => cleanManyBatches(q, messages, keepGoing));
    // The caller gets the rejection through `result`; the queue's own tail swallows it after
    // logging.
    q.end = result.catch((e: unknown) => {
      log(`[定时清理] 批次异常: ${errorText(e)}`);
      return [];
    });
    return result;
  },
};

async function cleanManyBatches(
  q: CleanQueue,
  messages: readonly ImMessage[],
  keepGoing: () => boolean,
): Promise<ImMessage[]> {
  const deleted: ImMessage[] = [];
  for (let start = 0; start < messages.length; start += CLEAN_BATCH_SIZE) {
    if (!keepGoing()) break;
    if (q.lastBatchStart !== null) {
      const elapsed = Math.floor(Date.now() - q.lastBatchStart);
      // If the last batch began 300 ms ago, this waits 700 ms. The time carries over from one
      // chat's run to the next.
      if (elapsed < CLEAN_BATCH_SPACING_MS) await delay(CLEAN_BATCH_SPACING_MS - elapsed);
    }
    // Asked again because the session or the setting may have changed during the wait.
    if (!keepGoing()) break;
    const batch = messages.slice(start, start + CLEAN_BATCH_SIZE);
    q.lastBatchStart = Date.now();
    const r = await ImService.instance.history.deleteMessages(batch);
    // A refused batch does not stop the ones after it. Its messages are left out of the answer, so
    // their sightings stay and a later pass can retry them.
    if (r.ok) deleted.push(...batch);
    else log(`[定时清理] 批量删除失败(第 ${start / CLEAN_BATCH_SIZE + 1} 批): ${r.message}`);
  }
  return deleted;
}
