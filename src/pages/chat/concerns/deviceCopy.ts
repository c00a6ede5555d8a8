import { errorText } from '@/core/async';
import { log } from '@/core/log';
import type { ImMessage } from '@/platform/im/imTypes';
import { MessageSnapshotStore } from '@/services/im/conversations/messageSnapshotStore';
import { SessionService } from '@/services/session/sessionService';
import { msg } from '@/utils/imMessageFields';
import { MessageItem, TipItem, effectiveMessageStatus, type ChatListItem } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import type { ChatPageState } from '../chatPageState';

/** Changes of the rows wait this long for more before the copy is written. */
export const DEVICE_COPY_SAVE_DELAY_MS = 1500;
const SENT = 2;

/**
 * The device's copy of the chat's newest messages. While the page is live its rows are written, a
 * while after they change, as the stored session's copy of the conversation; a page opened while IM is
 * logged out shows that copy, read-only, until the live first page replaces it, with the read ticks
 * and the failed own messages the chat had. Failed and unsent own messages are never written into
 * it: their own records bring them back.
 */
export class DeviceCopyConcern {
  /** The rows of the copy the page shows, and whose copy it is; empty when it shows none. */
  private rows = new Set<ChatListItem>();
  private owner_ = '';
  private cancelSave: (() => void) | null = null;
  private lastText: string | null = null;
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  /** The page shows the copy rather than the live history. */
  get showing(): boolean {
    return this.rows.size > 0;
  }

  /** The IM user whose copy the page shows, "" when it shows none. */
  get owner(): string {
    return this.showing ? this.owner_ : '';
  }

  // ---- showing ---------------------------------------------------------------------------------------

  /**
   * The stored session's copy of the conversation, if any: on a page opened while IM is logged out,
   * and on a live page until its first page answers (a line that hangs may keep it out for long).
   */
  async show(): Promise<void> {
    const page = this.page;
    const live = page.isLive;
    const session = SessionService.instance;
    const user = session.storedImUserId ?? '';
    if (user === '' || (live && user !== page.owner)) return;
    const generation = session.credentialGeneration.value;
    const messages = await MessageSnapshotStore.instance.load(user, page.conversationId);
    if (messages.length === 0 || page.disposed || page.isLive !== live || this.s.items.length > 0) return;
    if (live && (this.s.historyLoaded || !page.isCurrentSession())) return;
    if (session.isStale(generation) || session.storedImUserId !== user) return;
    page.update((s) => {
      const rows = page.history.buildHistoryItems(messages);
      // A copy holds no revoke payloads; nothing it built is to be deleted.
      s.pendingHistoryDeletes = [];
      page.history.insertHistoryItems(rows);
      this.rows = new Set(s.items);
      // More may exist than the device holds, and it cannot be read now.
      if (!live) s.historyUnavailable = true;
    });
    this.owner_ = user;
    if (live) {
      log(`[聊天页] 首页未到，先显示本机保存的 ${messages.length} 条消息`);
      void page.readMarking.applyHistoryReadReceipts();
      return;
    }
    log(`[聊天页] 未登录，显示本机保存的 ${messages.length} 条消息`);
    // The copy reads as the chat did: read ticks on, and what failed to send still there.
    void page.readMarking.applyHistoryReadReceipts(user);
    void this.mergeFailed(user);
    // The copy is the stored user's: once the session is another's, it goes.
    const credentials = session.credentialGeneration;
    const onCredentials = (): void => {
      if (session.storedImUserId !== user) this.forget();
    };
    credentials.addListener(onCredentials);
    this.cleanups.push(() => credentials.removeListener(onCredentials));
  }

  /** The failed own messages join the copy and leave with it: the live page restores them itself. */
  private async mergeFailed(user: string): Promise<void> {
    const page = this.page;
    await page.failed.mergeFailedMessages(user);
    if (page.disposed || page.isLive || !this.showing || this.owner_ !== user) return;
    this.rows = new Set(this.s.items);
  }

  /** The copy leaves the page (IM logged in as another account, or the session went). */
  forget(): void {
    if (!this.showing || this.page.disposed) return;
    const rows = this.rows;
    this.rows = new Set();
    this.page.update((s) => {
      s.items = s.items.filter((r) => !rows.has(r));
      s.historyUnavailable = false;
    });
  }

  /** The page goes live: the copy's rows stay until the first page answers, and no read is told failed. */
  beforeLive(): void {
    if (this.showing) this.s.historyUnavailable = false;
  }

  /**
   * Inside the update that applies the live first page: the copy's rows leave for it, so no message
   * shows twice. When the page could not be read, they stay as what the device holds.
   */
  handOver(s: ChatPageState, readFailed: boolean): void {
    if (!this.showing) return;
    const rows = this.rows;
    this.rows = new Set();
    if (!readFailed) s.items = s.items.filter((r) => !rows.has(r));
  }

  // ---- writing ---------------------------------------------------------------------------------------

  /** The rows may have changed: the copy is written a while later, with whatever came meanwhile. */
  rowsChanged(): void {
    if (this.cancelSave !== null || !this.wantsSave()) return;
    this.cancelSave = this.page.setTimer(DEVICE_COPY_SAVE_DELAY_MS, () => {
      this.cancelSave = null;
      void this.save();
    });
  }

  /** The page closes: a write that waited goes now. */
  flush(): void {
    const cancel = this.cancelSave;
    if (cancel === null) return;
    cancel();
    this.cancelSave = null;
    void this.save();
  }

  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
  }

  private wantsSave(): boolean {
    const page = this.page;
    const s = this.s;
    // A page whose read failed shows only part of what exists: the copy it has stays.
    return page.isLive && s.historyLoaded && !s.historyUnavailable && !this.showing && page.isActiveSession();
  }

  async save(): Promise<void> {
    const page = this.page;
    if (!this.wantsSave()) return;
    try {
      const messages = this.keptMessages();
      const manager = page.im.messageManager;
      const text = JSON.stringify(messages.map((m) => manager.messageToJson(m)));
      if (text === this.lastText) return;
      this.lastText = text;
      await MessageSnapshotStore.instance.save(page.owner, page.conversationId, messages, page.authRevision);
    } catch (e) {
      log(`[聊天页] 本机消息副本保存出错: ${errorText(e)}`);
    }
  }

  /** The SDK messages behind the rows, oldest first, without failed, unsent or merged-in rows. */
  private keptMessages(): ImMessage[] {
    const out: ImMessage[] = [];
    const seen = new Set<string>();
    for (const r of this.s.items) {
      let m: ImMessage | null = null;
      if (r instanceof MessageItem) {
        const c = r.message;
        if (c.isBatchTip || c.sendFailed || c.customerRequestId !== null) continue;
        if ((c.failedId ?? '') !== '') continue;
        m = c.rawMessage;
        if (m !== null && c.isSelf && effectiveMessageStatus(m) !== SENT) continue;
      } else if (r instanceof TipItem) {
        m = r.rawMessage;
      }
      if (m === null) continue;
      const id = msg.msgID(m);
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      out.push(m);
    }
    return out;
  }
}
