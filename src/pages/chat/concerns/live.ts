import { log } from '@/core/log';
import type { ImMessage } from '@/platform/im/imTypes';
import type { ConversationContentChange } from '@/services/im/conversations/conversationContentTracker';
import { ImConnectStatus } from '@/services/im/imResult';
import { hasAnnouncementNamespace } from '@/services/im/official/systemAnnouncement';
import { parseCallSignal } from '@/utils/callSignal';
import { CallRecordStatus } from '@/services/call/callSession';
import { callRecordKey, callRecordReplaces, parseCallRecord } from '@/utils/callRecordMerge';
import { msg } from '@/utils/imMessageFields';
import { isJoinTipText } from '@/utils/joinTipFormat';
import { compareByTimeSeq } from '@/utils/messageCompare';
import { formatMessageTimeLabel } from '@/utils/timeLabel';
import { ChatMessage, GREET_TIP_TEXT, MessageItem, TimeItem, TipItem } from '../chatMessage';
import type { ChatHost, MediaRefreshKind } from '../chatHost';
import { needsAppendLabel } from './timeline';

/** A conversation change waits this long for more before the newest messages are read again. */
export const CONTENT_PULL_DEBOUNCE_MS = 300;
export const LATEST_PULL_SIZE = 20;

function rawOf(r: unknown): ImMessage | null {
  if (r instanceof MessageItem) return r.message.rawMessage;
  if (r instanceof TipItem) return r.rawMessage;
  return null;
}

/** Which disk refresh a new row wants, by its media. */

export function mediaRefreshKind(m: ChatMessage, withFiles: boolean): MediaRefreshKind | null {
  if (m.videoPath !== null || m.videoUrl !== null) return 'video';
  if (m.imagePath !== null || m.imageUrl !== null) return 'image';
  if (m.soundPath !== null || m.soundDuration > 0) return 'voice';
  if (withFiles && m.fileName !== null) return 'file';
  return null;
}

/**
 * The receive road while the chat is open. New-message events are appended one by one; a conversation
 * change whose last message the page lacks makes it read the newest messages again after a short wait
 * (gap repair). Both roads add rows only through `appendMessage`, which de-duplicates.
 */
export class LiveConcern {
  private latestPull: Promise<void> | null = null;
  private pendingChange: ConversationContentChange | null = null;
  private cancelPullTimer: (() => void) | null = null;
  private lastRetriedChangeKey: string | null = null;
  private connectStatus: ImConnectStatus | null = null;

  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  /**
   * The IM service changed. When its line comes back after a history read failed, the newest page is
   * read at once: the conversation's last message may already be shown (sent from here), so no change
   * of the conversation would ask for it.
   */
  onImChanged(): void {
    const status = this.page.im.connectStatus;
    const before = this.connectStatus;
    this.connectStatus = status;
    if (status !== ImConnectStatus.connected || before === status) return;
    if (this.s.historyUnavailable) {
      void this.reloadNewMessages();
      return;
    }
    if (before === null || !this.s.historyLoaded) return;
    // Back from a drop: the peer may have read meanwhile, and a mark the drop failed is due again.
    void this.reloadNewMessages().then(() => this.page.readMarking.markRead());
  }

  /** Forgets the waiting pull; the history was replaced. */
  reset(): void {
    this.cancelPullTimer?.();
    this.cancelPullTimer = null;
    this.pendingChange = null;
  }

  get hasPendingPull(): boolean {
    return this.cancelPullTimer !== null;
  }

  /** Whether a message belongs to the conversation this page shows. */
  belongsHere(m: ImMessage): boolean {
    const page = this.page;
    const group = msg.groupID(m);
    if (page.isGroup) return group === page.args.groupId;
    if (group !== '') return false;
    const peer = page.args.userId ?? '';
    const sender = msg.sender(m);
    if (msg.isSelf(m) || sender === page.owner) {
      const to = m.userID;
      return typeof to === 'string' && to === peer;
    }
    return sender === peer;
  }

  containsMessage(msgID: string): boolean {
    if (msgID === '') return false;
    if (this.s.hiddenMsgIds.has(msgID) || this.page.containsMsgId(msgID)) return true;
    return this.s.pendingLiveMessages.some((m) => msg.msgID(m) === msgID);
  }

  /** A known message came again: only its send state, or a revoke, may still change a row. */
  private offerEcho(m: ImMessage): void {
    const page = this.page;
    if (page.scheduleClean.isExpired(m)) return;
    const id = msg.msgID(m);
    if (msg.revokerId(m) !== '' && page.findMessageIndexByMsgID(id) >= 0) {
      page.revoke.onMessageRevoked(id);
      return;
    }
    const message = page.toChatMessage(m);
    if (message !== null && page.failed.mergeSdkEcho(message) === true) page.update();
  }

  private excluded(m: ImMessage): boolean {
    return m.isExcludedFromUnreadCount === true;
  }

  // ---- appending ------------------------------------------------------------------------------------

  /**
   * Adds a message to the end of the timeline, merging echoes of rows the page has; false when it was
   * left out. A failed own message is kept for a resend.
   */
  appendMessage(message: ChatMessage): boolean {
    const page = this.page;
    const s = this.s;
    if (page.mergeCustomerEcho(message)) return true;
    const echo = page.failed.mergeSdkEcho(message);
    if (echo !== null) return echo;
    const id = message.msgID;
    if (id !== '' && page.containsMsgId(id)) return false;

    const key = callRecordKey(message.callRecord);
    if (key !== null) {
      const at = s.items.findIndex(
        (r) => r instanceof MessageItem && callRecordKey(r.message.callRecord) === key,
      );
      if (at >= 0) {
        const existing = (s.items[at] as MessageItem).message;
        if (callRecordReplaces(message, existing)) {
          if (existing.msgID !== '') s.hiddenMsgIds.add(existing.msgID);
          s.items[at] = new MessageItem(message);
          return true;
        }
        if (id !== '') s.hiddenMsgIds.add(id);
        return false;
      }
    }
    const game = message.gameCid ?? '';
    if (game !== '' && s.items.some((r) => r instanceof MessageItem && r.message.gameCid === game))
      return false;

    if (needsAppendLabel(s.items, message.timestamp)) {
      s.items.push(new TimeItem(formatMessageTimeLabel(message.timestamp)));
    }
    if (message.groupTip !== null) {
      s.items.push(new TipItem(message.groupTip, null, false, id, message.timestamp, message.rawMessage));
    } else if (message.isJoinTip) {
      s.items.push(new TipItem(message.text, null, true, id, message.timestamp, message.rawMessage));
    } else {
      s.items.push(new MessageItem(message));
    }
    if (message.sendFailed) void page.failed.persistFailedMessage(message);
    return true;
  }

  /** "以上为打招呼消息" after a greeting whose row the list holds. */
  appendGreetTip(message: ChatMessage): void {
    const id = message.msgID;
    if (message.rawMessage === null || !this.page.containsMsgId(id)) return;
    this.s.items.push(new TipItem(GREET_TIP_TEXT, null, false, id, message.timestamp, message.rawMessage));
  }

  removeGreetTip(msgID: string): void {
    if (msgID === '') return;
    const s = this.s;
    s.items = s.items.filter(
      (r) => !(r instanceof TipItem && r.msgID === msgID && r.text === GREET_TIP_TEXT),
    );
  }

  // ---- new messages ---------------------------------------------------------------------------------

  onNewMessage(m: ImMessage): void {
    const page = this.page;
    if (!page.isCurrentSession() || m === null || typeof m !== 'object' || !this.belongsHere(m)) return;
    const s = this.s;
    if (this.containsMessage(msg.msgID(m))) {
      this.offerEcho(m);
      return;
    }
    if (page.isOutsideCleanWindow(m)) return;
    if (page.isGroup && !page.args.evidenceMode) page.addIncomingMention(m);
    if (!s.historyLoaded) {
      s.pendingLiveMessages.push(m);
      return;
    }
    const self = msg.isSelf(m);
    const type = msg.elemType(m);

    if (type === 2 && page.handleBatchRevokeMessage(m)) {
      if (page.atBottom()) page.scrollToBottom(true);
      if (self) return;
      void page.readMarking.requestMark(!this.excluded(m));
      return;
    }

    if (type === 9) {
      const muteBefore = s.myMuteUntil;
      const text = page.groupTips.groupTipsText(m);
      if (!page.groupTips.groupTipsCoveredByTextTip(m) && text !== '') {
        const tip = new ChatMessage('', false, msg.timestamp(m), { groupTip: text, rawMessage: m });
        let added = false;
        page.update(() => (added = this.appendMessage(tip)));
        if (!added) return;
        if (page.atBottom()) page.scrollToBottom(true);
        void page.readMarking.requestMark(false);
        return;
      }
      if (s.myMuteUntil !== muteBefore) page.update();
      return;
    }

    if (page.isGroup && type === 1 && !hasAnnouncementNamespace(m) && isJoinTipText(msg.text(m))) {
      const text = msg.text(m);
      const t = msg.timestamp(m);
      void page.groupTips.applyMuteTipByText(text, m);
      void page.groupTips.applyProtectTipByText(text, t, m);
      void page.groupTips.applyHideNickTipByText(text, t, m);
      if (page.disposed) return;
      page.update(() => {
        page.groupTips.removeCoveredGroupTips(m);
        this.appendMessage(new ChatMessage(text, false, t, { isJoinTip: true, rawMessage: m }));
      });
      if (page.atBottom()) page.scrollToBottom(true);
      void page.readMarking.requestMark(false);
      return;
    }

    // Delivered after its revoke (caught up after a drop): the tip, as the history shows it.
    const revoker = msg.revokerId(m);
    if (revoker !== '') {
      const tip = this.tipRowOf(m, revoker);
      if (tip) page.update(() => this.placeInOrder(() => this.appendMessage(tip)));
      void page.readMarking.requestMark(false);
      return;
    }
    const message = page.toChatMessage(m);
    if (message === null || page.disposed) return;
    let added = false;
    page.update(() => {
      added = this.appendMessage(message);
      if (added && message.isGreet) this.appendGreetTip(message);
    });
    if (!added) return;
    const kind = mediaRefreshKind(message, false);
    if (kind !== null) page.refreshMedia(message, kind);
    if (message.isSelf || page.atBottom()) {
      page.scrollToBottom(true);
    } else {
      page.update((st) => {
        st.showNewMessageTip = true;
        st.newMessageTipLeaving = false;
      });
    }
    page.ensureSenderProfiles(msg.sender(m));
    if (message.isSelf) return;
    page.arrivals.arrived(message);
    void page.readMarking.requestMark(!this.excluded(m));
  }

  /** The first load's replay of a message that came while it ran. */
  replayPending(m: ImMessage): void {
    const page = this.page;
    if (page.isOutsideCleanWindow(m)) return;
    const type = msg.elemType(m);
    if (type === 9) {
      this.onNewMessage(m);
      return;
    }
    if (page.isGroup && type === 1 && !hasAnnouncementNamespace(m)) {
      const text = msg.text(m);
      if (text.includes('【') && isJoinTipText(text)) {
        this.onNewMessage(m);
        return;
      }
    }
    if (type === 2 && page.handleBatchRevokeMessage(m)) return;
    const message = page.toChatMessage(m);
    if (message === null) return;
    if (this.appendMessage(message) && message.isGreet) this.appendGreetTip(message);
  }

  // ---- gap repair ------------------------------------------------------------------------------------

  onConversationChanged(change: ConversationContentChange): void {
    const page = this.page;
    if (!page.isCurrentSession() || change === null || typeof change !== 'object') return;
    if (change.conversationId !== page.conversationId) return;
    const last = change.lastMessage;
    if (last === null || typeof last !== 'object') return;
    if (parseCallSignal(last) !== null) return;
    if (this.containsMessage(msg.msgID(last))) {
      this.offerEcho(last);
      return;
    }
    // A cancelled call the callee never saw has no row here; waiting for it would be in vain.
    const record = parseCallRecord(last);
    if (
      record !== null &&
      record.status === CallRecordStatus.cancelled &&
      record.callId !== '' &&
      !record.recordByCaller &&
      !msg.isSelf(last)
    ) {
      return;
    }
    this.pendingChange = change;
    this.scheduleContentPull();
  }

  scheduleContentPull(): void {
    const page = this.page;
    const s = this.s;
    if (!page.isCurrentSession() || !s.historyLoaded || page.history.isLoading || this.latestPull !== null)
      return;
    const pending = this.pendingChange;
    if (pending === null) return;
    if (this.containsMessage(msg.msgID(pending.lastMessage))) {
      this.pendingChange = null;
      return;
    }
    this.cancelPullTimer?.();
    this.cancelPullTimer = page.setTimer(CONTENT_PULL_DEBOUNCE_MS, () => void this.runPull());
  }

  private async runPull(): Promise<void> {
    const page = this.page;
    this.cancelPullTimer = null;
    const change = this.pendingChange;
    this.pendingChange = null;
    if (change === null) return;
    const generation = this.s.historyGeneration;
    const id = msg.msgID(change.lastMessage);
    if (page.isCurrentSession() && !this.containsMessage(id)) await this.reloadNewMessages();
    if (
      page.history.isCurrentHistory(generation) &&
      this.pendingChange === null &&
      !this.containsMessage(id) &&
      change.changeKey !== this.lastRetriedChangeKey
    ) {
      // One more pull for the same change; a message still missing after it is given up.
      this.lastRetriedChangeKey = change.changeKey;
      this.pendingChange = change;
      this.scheduleContentPull();
    }
  }

  /** Makes messages sent by other roads appear: the newest page again, or the first load. */
  reloadNewMessages(): Promise<void> {
    const page = this.page;
    const hasTarget = page.isGroup || (page.args.userId ?? '') !== '';
    if (!page.isCurrentSession() || !hasTarget) return Promise.resolve();
    if (!this.s.historyLoaded) return page.history.loadHistory();
    if (this.latestPull !== null) return this.latestPull;
    const run = this.pullLatestMessages(this.s.historyGeneration).finally(() => {
      if (this.latestPull === run) this.latestPull = null;
      if (page.isCurrentSession()) this.scheduleContentPull();
    });
    this.latestPull = run;
    return run;
  }

  async pullLatestMessages(generation: number): Promise<void> {
    const page = this.page;
    const answered = await page.history.query();
    if (!page.history.isCurrentHistory(generation)) return;
    const incomplete = page.im.history.isIncomplete(answered);
    const messages = (Array.isArray(answered) ? answered : [])
      .filter((m) => m !== null && typeof m === 'object')
      .sort(compareByTimeSeq);
    log(`[聊天页] 增量拉取 ${messages.length} 条`);
    const wasAtBottom = page.atBottom();
    let anyIncoming = false;
    let anyOwn = false;
    let changed = false;
    const revokedShown: string[] = [];
    page.update((s) => {
      for (const m of messages) {
        if (page.isOutsideCleanWindow(m)) continue;
        const id = msg.msgID(m);
        const self = msg.isSelf(m);
        const revoker = msg.revokerId(m);
        if (this.containsMessage(id)) {
          // A revoke missed while away: the row becomes its tip, as the revoke event would make it.
          if (revoker !== '' && page.findMessageIndexByMsgID(id) >= 0) {
            revokedShown.push(id);
            continue;
          }
          const echo = page.toChatMessage(m);
          if (echo !== null && page.failed.mergeSdkEcho(echo) === true) changed = true;
          continue;
        }
        if (msg.elemType(m) === 2 && page.handleBatchRevokeMessage(m)) {
          if (!self) {
            anyIncoming = true;
            if (!this.excluded(m)) s.incomingCount++;
          }
          continue;
        }
        // Tips and revoked messages read as they do in the history and on the live road.
        const tip = this.tipRowOf(m, revoker);
        if (tip !== undefined) {
          if (tip !== null && this.placeInOrder(() => this.appendMessage(tip))) changed = true;
          continue;
        }
        const message = page.toChatMessage(m);
        if (message === null || !this.placeInOrder(() => this.appendMessage(message))) continue;
        if (page.isGroup && !page.args.evidenceMode) page.addIncomingMention(m);
        if (message.isGreet) this.appendGreetTip(message);
        if (!self) {
          anyIncoming = true;
          if (!this.excluded(m)) s.incomingCount++;
          page.arrivals.arrived(message);
        } else {
          anyOwn = true;
        }
        const kind = mediaRefreshKind(message, true);
        if (kind !== null) page.refreshMedia(message, kind);
        changed = true;
      }
      if (changed && anyIncoming && !wasAtBottom && !anyOwn) {
        s.showNewMessageTip = true;
        s.newMessageTipLeaving = false;
      }
      // The service answers again after a failed history read: a short newest page is all there is,
      // else the older pages load as they would have.
      if (s.historyUnavailable && !incomplete) {
        s.historyUnavailable = false;
        if (messages.length < LATEST_PULL_SIZE) s.noMoreHistory = true;
        else page.afterFrame(() => page.history.fillCheck());
      }
    });
    for (const id of revokedShown) page.revoke.onMessageRevoked(id);
    if (changed && (wasAtBottom || anyOwn)) page.scrollToBottom(true);
    // Own rows the pull added carry the peer's earlier receipts like the history's rows do, and rows
    // already shown take what the service says was read meanwhile.
    page.readMarking.tickFromService(messages);
    if (anyOwn) await page.readMarking.applyHistoryReadReceipts();
    if (anyIncoming) {
      this.s.readGeneration++;
      await page.readMarking.markRead();
    }
  }

  /**
   * A message that shows as a tip row (revoked, a group tip, a join text): undefined for an ordinary
   * message, null for one that shows nothing.
   */
  private tipRowOf(m: ImMessage, revoker: string): ChatMessage | null | undefined {
    const page = this.page;
    const t = msg.timestamp(m);
    if (revoker !== '') {
      return new ChatMessage('', msg.isSelf(m), t, {
        groupTip: page.history.revokedTipText(m, revoker),
        rawMessage: m,
      });
    }
    const type = msg.elemType(m);
    if (type === 9) {
      const text = page.groupTips.groupTipsText(m);
      if (text === '' || page.groupTips.groupTipsCoveredByTextTip(m)) return null;
      return new ChatMessage('', false, t, { groupTip: text, rawMessage: m });
    }
    if (page.isGroup && type === 1 && !hasAnnouncementNamespace(m) && isJoinTipText(msg.text(m))) {
      const text = msg.text(m);
      void page.groupTips.applyMuteTipByText(text, m);
      void page.groupTips.applyProtectTipByText(text, t, m);
      void page.groupTips.applyHideNickTipByText(text, t, m);
      page.groupTips.removeCoveredGroupTips(m);
      return new ChatMessage(text, false, t, { isJoinTip: true, rawMessage: m });
    }
    return undefined;
  }

  /**
   * Runs an append and moves the row it added up to its place in the message order: a pulled message
   * can be older than rows the page already shows (one sent while the line was down, say).
   */
  private placeInOrder(append: () => boolean): boolean {
    const items = this.s.items;
    const before = items.length;
    if (!append()) return false;
    const row = items[items.length - 1];
    const raw = rawOf(row);
    if (items.length === before || raw === null) return true;
    let at = -1;
    for (let i = before - 1; i >= 0; i--) {
      const r = items[i];
      if (r instanceof TimeItem) continue;
      const other = rawOf(r);
      if (other === null || compareByTimeSeq(other, raw) <= 0) break;
      at = i;
    }
    if (at < 0) return true;
    // Above the later rows and the time label that heads them; the label made for the end goes.
    while (at > 0 && items[at - 1] instanceof TimeItem) at--;
    items.splice(before);
    items.splice(at, 0, row!);
    const t = row instanceof MessageItem ? row.message.timestamp : row instanceof TipItem ? row.timestamp : 0;
    if (needsAppendLabel(items.slice(0, at), t)) items.splice(at, 0, new TimeItem(formatMessageTimeLabel(t)));
    return true;
  }

  // ---- removing --------------------------------------------------------------------------------------

  /** Removes one row; a time label goes with it when nothing but a label or the end follows. */
  removeMessageAt(index: number): void {
    const page = this.page;
    const row = this.s.items[index];
    if (row === undefined) return;
    if (row instanceof MessageItem && row.message.msgID !== '') {
      this.removeGreetTip(row.message.msgID);
      page.removeMentionMessage(row.message.msgID);
    }
    const items = this.s.items;
    const at = items.indexOf(row);
    if (at < 0) return;
    const above = items[at - 1];
    const below = items[at + 1];
    if (at > 0 && above instanceof TimeItem && (below === undefined || below instanceof TimeItem)) {
      items.splice(at - 1, 2);
    } else {
      items.splice(at, 1);
    }
  }
}
