import { MediaCacheService } from '@/services/media/mediaCacheService';
import { formatMessageTimeLabel } from '@/utils/timeLabel';
import {
  GREET_TIP_TEXT,
  MessageItem,
  TIME_GAP_SECONDS,
  TimeItem,
  TipItem,
  rowTimestamp,
  type ChatMessage,
} from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

/**
 * Row operations the message actions share. Each changes the state in place; the caller wraps them in
 * one `update`, so a frame never shows half a change.
 */
export class RowOps {
  constructor(private readonly page: ChatPageController) {}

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
    if (msgID === '') return;
    const s = this.page.state;
    s.items = s.items.filter(
      (r) => !(r instanceof TipItem && r.text === GREET_TIP_TEXT && r.msgID === msgID),
    );
  }

  /**
   * Removes one row, with the greeting tip of its message and the time label it leaves without rows.
   */
  removeMessageAt(index: number): void {
    const items = this.items;
    const row = items[index];
    if (row === undefined) return;
    const id = row instanceof MessageItem ? row.message.msgID : '';
    this.removeRowAt(index);
    if (id !== '') {
      this.removeGreetTip(id);
      this.page.onMessageRowRemoved(id);
    }
  }

  /** Removes a row and, when it was the only row under its time label, the label too. */
  removeRowAt(index: number): void {
    const items = this.items;
    if (index < 0 || index >= items.length) return;
    const before = index > 0 ? items[index - 1] : undefined;
    const after = items[index + 1];
    if (before instanceof TimeItem && (after === undefined || after instanceof TimeItem)) {
      items.splice(index - 1, 2);
    } else {
      items.splice(index, 1);
    }
  }

  /** Puts a tip message at an index (clamped to the list) with a time label before it when one is due. */
  insertTipWithTime(tip: ChatMessage, index: number): void {
    const items = this.items;
    const at = Math.min(Math.max(index, 0), items.length);
    const above = at > 0 ? items[at - 1]! : null;
    const aboveTs = above === null ? null : rowTimestamp(above);
    const due =
      above === null ||
      (!(above instanceof TimeItem) && (aboveTs === null || tip.timestamp - aboveTs > TIME_GAP_SECONDS));
    const rows = due
      ? [new TimeItem(formatMessageTimeLabel(tip.timestamp)), new MessageItem(tip)]
      : [new MessageItem(tip)];
    items.splice(at, 0, ...rows);
  }

  /** The message's cached media under this account and conversation. */
  deleteMediaCache(m: ChatMessage): Promise<void> {
    const id = m.msgID;
    if (id === '') return Promise.resolve();
    const page = this.page;
    return MediaCacheService.instance.deleteMsg(page.accountId, page.conversationId, id);
  }
}
