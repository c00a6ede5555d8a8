import type { ImAnswer, ImMessage } from '@/platform/im/imTypes';

/** Messages per page of the one-to-one history that `unreadSince` walks. */
export const UNREAD_SINCE_PAGE_SIZE = 100;

/** One page of the partner's one-to-one history before `lastMsg` (the newest when null), newest first. */
export type C2cHistoryPageFetcher = (
  partner: string,
  lastMsg: ImMessage | null,
) => Promise<ImAnswer<ImMessage[]>>;

/**
 * Gives a local read record that predates its baseline one: how many of the IM service's unread
 * messages came after the local read, counted in the history.
 */
export class LocalReadMigration {
  /**
   * The partner's messages after `readAtMs` that count as unread, at most `limit`; null when the IM
   * service failed, the session changed (`isCurrent`) or the paging went round in a circle.
   */
  static async unreadSince(
    partner: string,
    readAtMs: number,
    limit: number,
    isCurrent: () => boolean,
    fetchPage: C2cHistoryPageFetcher,
  ): Promise<number | null> {
    let count = 0;
    let cursor: ImMessage | null = null;
    const seen = new Set<string>();
    while (isCurrent()) {
      const page = await fetchPage(partner, cursor);
      if (page.code !== 0 || !isCurrent()) return null;
      const messages = page.data ?? [];
      let reachedReadTime = false;
      for (const m of messages) {
        if ((m.timestamp ?? 0) * 1000 > readAtMs) {
          if (m.isSelf || m.isExcludedFromUnreadCount) continue;
          if (m.sender === partner && ++count >= limit) return limit;
        } else {
          reachedReadTime = true;
        }
      }
      const last = messages[messages.length - 1];
      if (!last || reachedReadTime || messages.length < UNREAD_SINCE_PAGE_SIZE) return count;
      const id = last.msgID;
      if (!id || seen.has(id)) return null;
      seen.add(id);
      cursor = last;
    }
    return null;
  }
}
