import { MediaCacheService } from '@/services/media/mediaCacheService';
import { MessageItem, type ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';

/**
 * Row operations the message actions share. Each changes the state in place; the caller wraps them in
 * one `update`, so a frame never shows half a change.
 */
export class RowOps {
  constructor(private readonly page: ChatHost) {}

  private get items() {
    return this.page.state.items;
  }

  /**
   * The row of a message: the row holding this very object, else the first whose message looks the
   * same (text, side, time, and whether it has a picture or a place); -1 for none.
   */
  findMessageIndex(m: ChatMessage): number {
    const items = this.items;
    const same = items.findIndex((r) => r instanceof MessageItem && r.message === m);
    if (same >= 0) return same;
    const hasImage = (x: ChatMessage) => x.imagePath !== null || x.imageUrl !== null;
    return items.findIndex((r) => {
      if (!(r instanceof MessageItem)) return false;
      const o = r.message;
      return (
        o.text === m.text &&
        o.isSelf === m.isSelf &&
        o.timestamp === m.timestamp &&
        hasImage(o) === hasImage(m) &&
        (o.locationDesc !== null) === (m.locationDesc !== null)
      );
    });
  }

  /** Removes the greeting tips that belong to a message id. */
  removeGreetTip(msgID: string): void {
    this.page.liveUpdates.removeGreetTip(msgID);
  }

  /**
   * Removes one row, with the greeting tip of its message and the time label it leaves without rows.
   */
  removeMessageAt(index: number): void {
    this.page.liveUpdates.removeMessageAt(index);
  }

  /** Puts a tip message at an index (clamped to the list) with a time label before it when one is due. */
  insertTipWithTime(tip: ChatMessage, index: number): void {
    this.page.timeline.insertTipWithTime(tip, index);
  }

  /** The message's cached media under this account and conversation. */
  deleteMediaCache(m: ChatMessage): Promise<void> {
    const id = m.msgID;
    if (id === '') return Promise.resolve();
    const page = this.page;
    return MediaCacheService.instance.deleteMsg(page.accountId, page.conversationId, id);
  }
}
