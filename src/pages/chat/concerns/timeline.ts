import { ChatMessageLocator } from '@/utils/chatMessageLocator';
import { formatMessageTimeLabel } from '@/utils/timeLabel';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import type { ChatMessage } from '../chatMessage';
import { MessageItem, TIME_GAP_SECONDS, TimeItem, TipItem, type ChatListItem } from '../chatMessage';
import type { ChatHost } from '../chatHost';

/** Within this many pixels of the bottom the list counts as at the bottom. */
export const AT_BOTTOM_PX = 10;
/** Frames a jump waits for the list to draw a row it was put at before the locator takes over. */
export const SHOW_ROW_FRAMES = 10;
export const HIGHLIGHT_MS = 1200;

export const JUMP_NO_ID_TEXT = '原消息不存在';
export const JUMP_NOT_FOUND_TEXT = '未找到原消息';

/**
 * The timeline's geometry: where time labels go when rows are added, whether the list is at the bottom,
 * scrolling there, and bringing one message on screen with a short highlight.
 */
export class TimelineConcern {
  readonly locator: ChatMessageLocator;

  constructor(private readonly page: ChatHost) {
    this.locator = new ChatMessageLocator(
      () => page.list?.layout ?? null,
      () => this.indexMap(),
      () => page.isCurrentSession(),
    );
  }

  /** Message rows with an id → their index in the items, built afresh on each call. */
  indexMap(): Map<string, number> {
    const map = new Map<string, number>();
    this.page.state.items.forEach((r, i) => {
      if (r instanceof MessageItem && r.message.msgID !== '') map.set(r.message.msgID, i);
    });
    return map;
  }

  // ---- time labels -----------------------------------------------------------------------------------

  /** After a message row went in at `index`: a label above it at the top, or after a message far enough back. */
  ensureTipTime(message: ChatMessage, index: number): void {
    const items = this.page.state.items;
    const label = new TimeItem(formatMessageTimeLabel(message.timestamp));
    if (index <= 0) {
      items.splice(0, 0, label);
      return;
    }
    const above = items[index - 1];
    if (above instanceof MessageItem && message.timestamp - above.message.timestamp > TIME_GAP_SECONDS) {
      items.splice(index, 0, label);
    }
  }

  /** Puts a row for the message at `index` (clamped) with the label it needs. */
  insertTipWithTime(message: ChatMessage, index: number): void {
    const items = this.page.state.items;
    const at = Math.max(0, Math.min(items.length, Math.trunc(index)));
    items.splice(at, 0, new MessageItem(message));
    this.ensureTipTime(message, at);
  }

  /** Appends a batch-tip row while history rows are built, by the append rule. */
  appendHistoryTip(rows: ChatListItem[], message: ChatMessage): void {
    if (needsAppendLabel(rows, message.timestamp)) {
      rows.push(new TimeItem(formatMessageTimeLabel(message.timestamp)));
    }
    rows.push(new MessageItem(message));
  }

  // ---- the bottom ------------------------------------------------------------------------------------

  atBottom(): boolean {
    const list = this.page.list;
    return list === null || !list.hasPosition() || list.distanceFromBottom() <= AT_BOTTOM_PX;
  }

  /** After the next frame, unless the history was replaced meanwhile or the list is already there. */
  scrollToBottom(animate = true): void {
    const page = this.page;
    const generation = page.state.historyGeneration;
    page.afterFrame(() => {
      if (page.state.historyGeneration !== generation) return;
      const list = page.list;
      if (list === null || !list.hasPosition()) return;
      if (list.distanceFromBottom() < 0.5) return;
      list.scrollToBottom(animate);
    });
  }

  // ---- jump and highlight ----------------------------------------------------------------------------

  /**
   * Finds the message, reading the history around it when it is not loaded, brings it on screen and
   * highlights it. Answers whether it ended highlighted; false once the page is left.
   */
  async jumpToMessage(msgID: string): Promise<boolean> {
    const page = this.page;
    if (msgID === '') {
      showTopSnackBar(JUMP_NO_ID_TEXT, { duration: 1000 });
      return false;
    }
    const hasTarget = page.isGroup || (page.args.userId ?? '') !== '';
    let found = page.findMessageIndexByMsgID(msgID) >= 0;
    if (!found && hasTarget) found = (await page.history.loadAround(msgID)) === 'shown';
    if (page.disposed) return false;
    if (!found) {
      showTopSnackBar(JUMP_NOT_FOUND_TEXT, { duration: 1000 });
      return false;
    }
    // The rows just added must be laid out before the list is moved to one of them.
    await new Promise<void>((resolve) => page.frame(() => resolve()));
    if (!page.isCurrentSession()) return false;
    const revealed = this.locator.isVisible(msgID) || (await this.bringOnScreen(msgID));
    if (!page.isCurrentSession()) return false;
    if (!revealed) {
      showTopSnackBar(JUMP_NOT_FOUND_TEXT, { duration: 1000 });
      return false;
    }
    this.highlightMessage(msgID);
    return true;
  }

  /** The list is put at the row at once, and the locator closes in on it where that fell short. */
  private async bringOnScreen(msgID: string): Promise<boolean> {
    const page = this.page;
    const list = page.list;
    if (list?.showRow?.(msgID) === true) {
      for (let f = 0; f < SHOW_ROW_FRAMES; f++) {
        await new Promise<void>((resolve) => page.frame(() => resolve()));
        if (!page.isCurrentSession()) return false;
        if (this.locator.isVisible(msgID)) return true;
      }
    }
    return this.locator.reveal(msgID);
  }

  highlightMessage(msgID: string): void {
    const page = this.page;
    const row = page.state.items.find(
      (r): r is MessageItem => r instanceof MessageItem && r.message.msgID === msgID,
    );
    if (row === undefined || page.disposed) return;
    const m = row.message;
    page.update(() => (m.highlighted = true));
    page.setTimer(HIGHLIGHT_MS, () => page.update(() => (m.highlighted = false)));
  }
}

/** The append rule: a label for an empty list, or after a message row far enough back; none after a tip or label. */
export function needsAppendLabel(rows: readonly ChatListItem[], timestamp: number): boolean {
  if (rows.length === 0) return true;
  const last = rows[rows.length - 1];
  if (last instanceof TipItem || last instanceof TimeItem) return false;
  return last instanceof MessageItem && timestamp - last.message.timestamp > TIME_GAP_SECONDS;
}
