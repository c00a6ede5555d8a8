import { log } from '@/core/log';
import type { ImC2CReadReceipt, ImMessage } from '@/platform/im/imTypes';
import { ReadReceiptStore } from '@/services/im/read/readReceiptStore';
import { looseField, looseInt, looseText, msg } from '@/utils/imMessageFields';
import { MessageItem } from '../chatMessage';
import type { ChatHost } from '../chatHost';

/**
 * An open chat counts as read: one mark at a time, with the triggers that come meanwhile folded into
 * one follow-up pass. In one-to-one chats the peer's receipts tick own messages, and the ticked ids are
 * kept so that they show again when the chat is opened later.
 */
export class ReadMarking {
  private inFlight: Promise<void> | null = null;

  constructor(private readonly page: ChatHost) {}

  /** Asks for a mark of everything that arrived so far (raises the wanted generation) and starts it. */
  requestMark(countsAsUnread: boolean): Promise<void> {
    const s = this.page.state;
    if (countsAsUnread) s.incomingCount++;
    s.readGeneration++;
    return this.markRead();
  }

  markRead(): Promise<void> {
    const page = this.page;
    const s = page.state;
    if (!page.isCurrentSession() || !s.historyLoaded || s.readDone >= s.readGeneration) {
      return Promise.resolve();
    }
    if (this.inFlight) return this.inFlight;
    const run = this.markReadOnce().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async markReadOnce(): Promise<void> {
    const page = this.page;
    const s = page.state;
    for (;;) {
      await page.peer.readPolicyReady;
      if (!page.isCurrentSession()) return;
      const incoming = s.incomingCount;
      const wanted = s.readGeneration;
      if (s.readDone >= wanted) return;
      if (page.isGroup) {
        await page.im.history.markGroupRead(page.args.groupId ?? '');
      } else {
        const peer = page.args.userId ?? '';
        if (peer === '') return;
        const r = await page.im.markC2CMessageAsRead(peer, {
          canMarkRead: () => page.isCurrentSession(),
          newMessageCount: incoming - s.incomingCountAtRead,
        });
        // Left as it was: the next incoming message or load tries again.
        if (!r.ok) return;
      }
      if (!page.isCurrentSession()) return;
      s.incomingCountAtRead = incoming;
      s.readDone = wanted;
      if (s.readGeneration <= wanted) return;
    }
  }

  /**
   * Ticks own rows the peer was seen to read earlier, and those the service's copy says were read:
   * a receipt given while this device was away reaches it only that way. With `deviceOwner` the rows
   * are the device's copy on a page not yet live, ticked from that stored user's receipts.
   */
  async applyHistoryReadReceipts(deviceOwner?: string): Promise<void> {
    const page = this.page;
    const peer = page.isGroup ? '' : (page.args.userId ?? '');
    const copy = deviceOwner !== undefined;
    const current = (): boolean => (copy ? !page.disposed && !page.isLive : page.isCurrentSession());
    if (!current()) return;
    const ids = await ReadReceiptStore.instance.read(copy ? deviceOwner : page.owner, peer);
    if (!current()) return;
    const readHere = (r: MessageItem): boolean =>
      ids.has(r.message.msgID) || (peer !== '' && msg.isPeerRead(r.message.rawMessage) === true);
    const rows = page.state.items.filter(
      (r): r is MessageItem =>
        r instanceof MessageItem && r.message.isSelf && !r.message.isPeerRead && readHere(r),
    );
    if (rows.length === 0) return;
    page.update(() => {
      for (const r of rows) r.message.isPeerRead = true;
    });
    log(`[聊天页] 历史已读恢复 ${rows.length} 条`);
  }

  /** Own rows shown here that the service's copies (`messages`) say the peer read are ticked. */
  tickFromService(messages: readonly ImMessage[]): void {
    const page = this.page;
    if (page.isGroup || !page.isCurrentSession()) return;
    const read = new Set<string>();
    for (const m of messages) {
      if (msg.isSelf(m) && msg.isPeerRead(m) === true && msg.msgID(m) !== '') read.add(msg.msgID(m));
    }
    if (read.size === 0) return;
    const rows = page.state.items.filter(
      (r): r is MessageItem =>
        r instanceof MessageItem && r.message.isSelf && !r.message.isPeerRead && read.has(r.message.msgID),
    );
    if (rows.length === 0) return;
    page.update(() => {
      for (const r of rows) r.message.isPeerRead = true;
    });
  }

  /** The peer's receipts: single ids, and an empty id meaning everything up to its time. */
  onMessageReadReceipt(receipts: readonly ImC2CReadReceipt[]): void {
    const page = this.page;
    const peer = page.isGroup ? '' : (page.args.userId ?? '');
    if (peer === '' || !Array.isArray(receipts)) return;
    const single = new Set<string>();
    let bulk = 0;
    for (const r of receipts) {
      // Only the person this chat is with can have read its messages.
      if (looseText(r, 'userID') !== peer) continue;
      const id = looseField(r, 'msgID');
      if (typeof id === 'string' && id !== '') single.add(id);
      else if (id === undefined || id === null || id === '') bulk = Math.max(bulk, looseInt(r, 'timestamp'));
    }
    if ((single.size === 0 && bulk === 0) || !page.isCurrentSession()) return;
    log(`[聊天页] 回执处理 t=${Date.now()} singleIds=${JSON.stringify([...single])} bulkReadBefore=${bulk}`);
    const updated = new Set<string>();
    let count = 0;
    page.update((s) => {
      for (const r of s.items) {
        if (!(r instanceof MessageItem)) continue;
        const m = r.message;
        if (!m.isSelf || m.isPeerRead) continue;
        if (single.has(m.msgID) || (bulk >= 1 && m.timestamp <= bulk)) {
          m.isPeerRead = true;
          if (m.msgID !== '') updated.add(m.msgID);
          count++;
        }
      }
    });
    for (const id of single) updated.add(id);
    void ReadReceiptStore.instance.save(page.owner, peer, updated);
    if (count > 0) log(`[聊天页] 已读回执更新 ${count} 条`);
  }
}
