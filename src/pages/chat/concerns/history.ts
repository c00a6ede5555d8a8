import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { hasAnnouncementNamespace } from '@/services/im/official/systemAnnouncement';
import { callRecordKey, callRecordReplaces } from '@/utils/callRecordMerge';
import { msg } from '@/utils/imMessageFields';
import { isJoinTipText } from '@/utils/joinTipFormat';
import { compareByTimeSeq } from '@/utils/messageCompare';
import { parseGameFace } from '@/utils/messageGameFace';
import {
  parseRevokePayload,
  revokeMessageIds,
  revokeRole,
  revokeScope,
  revokeType,
  type RevokePayload,
} from '@/utils/revokePayload';
import { formatMessageTimeLabel } from '@/utils/timeLabel';
import {
  ChatMessage,
  GREET_TIP_TEXT,
  MessageItem,
  TIME_GAP_SECONDS,
  TimeItem,
  TipItem,
  effectiveMessageStatus,
  firstMessageTs,
  lastMessageTs,
  rowMsgId,
  rowRawMessage,
  rowTimestamp,
  type ChatListItem,
} from '../chatMessage';
import { withinRevokeWindow } from '../actions/messageActions';
import type { AroundResult, ChatHost } from '../chatHost';
import { mediaRefreshKind } from './live';

/** Messages per history page; a shorter page means the start of the conversation. */
export const HISTORY_PAGE_SIZE = 20;
/** Paging back starts when the top of the reversed list is this close. */
export const LOAD_MORE_THRESHOLD_PX = 80;
/** How many frames the fill check waits for a list to draw its first rows before it looks anyway. */
export const FILL_CHECK_MAX_FRAMES = 30;

/** Pages read newer from a far message towards the rows already shown. */
export const AROUND_NEWER_PAGE_SIZE = 500;
/** Newer pages a read around a far message takes at most before it gives up on joining the shown rows. */
export const AROUND_MAX_NEWER_PAGES = 40;

interface Around {
  read: ImMessage[];
  /** The page before the message was the start of the history. */
  olderEnded: boolean;
}

const ADMIN_ROLES: ReadonlySet<number> = new Set([300, 400, 2, 3]);

function payloadOf(m: ImMessage): RevokePayload | null {
  return msg.elemType(m) === 2 ? parseRevokePayload(msg.customData(m)) : null;
}

function senderOf(item: MessageItem): string {
  return msg.sender(item.message.rawMessage);
}

/**
 * The timeline's history: the first page, paging back, and the rows built from history pages with
 * the app's revoke payloads applied. Every step that awaits checks the page's session and the history
 * generation afterwards and drops its result when either moved.
 */
export class HistoryConcern {
  private initialLoad: Promise<void> | null = null;

  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  /** The first load runs. */
  get isLoading(): boolean {
    return this.initialLoad !== null;
  }

  isCurrentHistory(generation: number): boolean {
    return this.page.isCurrentSession() && this.s.historyGeneration === generation;
  }

  /** Every running load, page and refresh drops its result from now on. */
  invalidate(): void {
    this.s.historyGeneration++;
    this.s.pendingLiveMessages = [];
    this.s.hiddenMsgIds = new Set();
    this.s.loadingMore = false;
    this.page.liveUpdates.reset();
  }

  // ---- the revoke rights ---------------------------------------------------------------------------

  /**
   * Whether a sender's revoke payloads may reach other people's messages: both parties of a one-to-one
   * chat, and a group's owner and administrators as the loaded member data says. Anybody else's
   * payload reaches only the sender's own messages, whatever it claims.
   */
  mayRevokeOthers(sender: string): boolean {
    if (sender === '') return false;
    const page = this.page;
    if (!page.isGroup) return sender === page.owner || sender === (page.args.userId ?? '');
    if (sender === page.owner && ADMIN_ROLES.has(this.s.ownGroupRole)) return true;
    const member = this.s.members.get(sender);
    return member !== undefined && ADMIN_ROLES.has(member.role);
  }

  // ---- the first load ------------------------------------------------------------------------------

  /** The entry of page creation: the first load once, shared while it runs. */
  loadHistory(): Promise<void> {
    const page = this.page;
    if (!page.isCurrentSession()) return Promise.resolve();
    if (this.s.historyLoaded) return Promise.resolve();
    if (this.initialLoad) return this.initialLoad;
    page.update((s) => (s.firstPageLoading = true));
    const run = this.loadInitialHistory(this.s.historyGeneration).finally(() => {
      if (this.initialLoad === run) this.initialLoad = null;
      page.update((s) => (s.firstPageLoading = false));
      if (page.isCurrentSession()) {
        page.liveUpdates.scheduleContentPull();
        // Marking read is no part of what the user waits for.
        page.afterFirstRows(() => void page.readMarking.markRead());
      }
    });
    this.initialLoad = run;
    return run;
  }

  /** The page of 20 before `older`, or the newest 20; an empty list on failure. */
  query(older?: ImMessage): Promise<ImMessage[]> {
    const page = this.page;
    const h = page.im.history;
    return page.isGroup
      ? h.getGroupHistoryMessageList(page.args.groupId ?? '', HISTORY_PAGE_SIZE, older)
      : h.getC2CHistoryMessageList(page.args.userId ?? '', HISTORY_PAGE_SIZE, older);
  }

  async loadInitialHistory(generation: number): Promise<void> {
    const page = this.page;
    try {
      // The newest page is asked for at once, beside the scheduled-clean settings; it goes in once those
      // are in, since they decide which of its messages show.
      const reading = this.query();
      reading.catch(() => undefined);
      await page.scheduleClean.beforeInitialLoad();
      if (!this.isCurrentHistory(generation)) return;
      if (!this.s.cleanSettingsLoaded) this.s.cleanSettingsLoaded = true;
      const answered = await reading;
      if (!this.isCurrentHistory(generation)) return;
      const messages = Array.isArray(answered) ? answered : [];
      const target = this.s.locateDone ? '' : (page.args.locateTarget ?? '');
      // A chat opened at a message opens with the rows around it, drawn there from the first frame:
      // drawn at the bottom first, the list would settle there while the message is looked for.
      let around: Around | null = null;
      if (target !== '' && !messages.some((m) => msg.msgID(m) === target)) {
        const read = await this.readAround(target, this.shownIds(messages), generation);
        if (!this.isCurrentHistory(generation)) return;
        if (typeof read !== 'string') around = read;
      }
      page.update((s) => {
        s.historyUnavailable = page.im.history.isIncomplete(answered);
        page.deviceCopy.handOver(s, s.historyUnavailable);
        this.applyFirstPage(messages);
        if (around !== null) this.applyAround(around);
        if (target !== '') s.openAtMsgID = target;
      });
      page.resolveMentionMessages(around === null ? messages : [...messages, ...around.read]);
      void page.failed.mergeFailedMessages();
      if (target !== '') {
        this.s.locateDone = true;
        page.afterFrame(() => void page.timeline.jumpToMessage(target));
      }

      if (this.s.pendingHistoryDeletes.length > 0) {
        const doomed = this.s.pendingHistoryDeletes.splice(0);
        const r = await page.im.history.deleteMessages(doomed);
        if (!r.ok) log(`[聊天页] 历史批量撤回删除失败: ${r.message}`);
        if (!this.isCurrentHistory(generation)) return;
      }
      // Rows show the files the device holds before the list settles at the bottom.
      for (const r of [...this.s.items]) {
        if (!this.isCurrentHistory(generation)) return;
        const kind = r instanceof MessageItem ? mediaRefreshKind(r.message, true) : null;
        if (kind !== null) await page.media.refresh((r as MessageItem).message, kind);
      }
      if (!this.isCurrentHistory(generation)) return;
      if (target === '' && page.atBottom()) page.scrollToBottom(false);
      page.afterFrame(() => this.fillCheck());
      page.scheduleClean.afterFirstPage();
      void page.readMarking.applyHistoryReadReceipts();
    } catch (e) {
      log(`[聊天页] 加载历史失败: ${errorText(e)}`);
      if (this.s.historyGeneration === generation && !page.disposed) {
        page.update((s) => (s.historyLoaded = true));
        void page.failed.mergeFailedMessages();
      }
    }
  }

  /** The first page goes in once, above any live rows, and the live messages that waited follow it. */
  applyFirstPage(page: readonly ImMessage[]): void {
    const s = this.s;
    const knownIds = new Set<string>();
    const knownGames = new Set<string>();
    for (const r of s.items) {
      const id = rowMsgId(r);
      if (id !== '') knownIds.add(id);
      if (r instanceof MessageItem) knownGames.add(r.message.gameCid ?? '');
    }
    const kept = page.filter((m) => {
      if (m === null || typeof m !== 'object') return false;
      const id = msg.msgID(m);
      if (id === '') return false;
      const payload = payloadOf(m);
      if (payload !== null && revokeType(payload) === 2) return true;
      const game = parseGameFace(m);
      if (game !== null && knownGames.has(game.cid)) return false;
      return !knownIds.has(id);
    });
    // Revoke-all tips of the live road come back with the page; drop them with their time label.
    for (let i = s.items.length - 1; i >= 0; i--) {
      const r = s.items[i]!;
      if (!(r instanceof MessageItem) || !r.message.isBatchTip || r.message.rawMessage === null) continue;
      const p = payloadOf(r.message.rawMessage);
      if (p === null || revokeType(p) !== 2) continue;
      s.items.splice(i, 1);
      if (i > 0 && s.items[i - 1] instanceof TimeItem) s.items.splice(i - 1, 1);
    }
    this.insertHistoryItems(this.buildHistoryItems(kept));
    this.filterOutRevokedBeforeAnchor();
    s.historyLoaded = true;
    // A failed read is no end of the history.
    if (page.length < HISTORY_PAGE_SIZE && !s.historyUnavailable) s.noMoreHistory = true;
    this.page.select.applyPreselectedEvidence();

    const waiting = s.pendingLiveMessages.splice(0);
    for (const m of waiting) this.page.liveUpdates.replayPending(m);
  }

  // ---- building rows -------------------------------------------------------------------------------

  /** Rows for history messages, oldest first; applies revoke payloads as it goes. */
  buildHistoryItems(messages: readonly ImMessage[]): ChatListItem[] {
    const page = this.page;
    const s = this.s;
    const sorted = messages
      .filter((m) => m !== null && typeof m === 'object' && !page.scheduleClean.isExpired(m))
      .sort(compareByTimeSeq);
    const rows: ChatListItem[] = [];
    let prev: number | null = null;
    const addTime = (t: number): void => {
      if (prev === null || t - prev > TIME_GAP_SECONDS) rows.push(new TimeItem(formatMessageTimeLabel(t)));
    };
    const removeRows = (test: (item: MessageItem) => boolean): void => {
      let removed = false;
      for (let i = rows.length - 1; i >= 0; i--) {
        const r = rows[i]!;
        if (r instanceof MessageItem && test(r)) {
          if (r.message.rawMessage !== null) s.pendingHistoryDeletes.push(r.message.rawMessage);
          rows.splice(i, 1);
          removed = true;
        }
      }
      if (removed) rebuildTimeItems(rows);
    };

    for (const m of sorted) {
      const t = msg.timestamp(m);
      const self = msg.isSelf(m);
      const sender = msg.sender(m);
      const payload = payloadOf(m);
      if (payload !== null) {
        const mayReachOthers = this.mayRevokeOthers(sender);
        let text: string;
        if (revokeType(payload) === 1) {
          const ids = new Set(revokeMessageIds(payload));
          // Without the right, a listed id counts only when it is the sender's own message.
          removeRows(
            (r) => ids.has(r.message.msgID) && (mayReachOthers || (sender !== '' && senderOf(r) === sender)),
          );
          text =
            this.batchRevokeGroupText(m, payload, ids.size) ??
            `${self ? '我' : '对方'}双向撤回了${ids.size}条消息`;
        } else {
          const allText =
            this.batchRevokeGroupText(m, payload, 0) ?? `${self ? '我' : '对方'}双向撤回了全部消息`;
          if (page.isGroup && page.im.isGroupDismissed(page.args.groupId)) {
            text = '群已解散';
          } else if (revokeScope(payload) === 'mine' || !mayReachOthers) {
            text = allText;
            if (sender !== '') {
              if (t > (s.senderRevokeCutoffs.get(sender) ?? Number.NEGATIVE_INFINITY)) {
                s.senderRevokeCutoffs.set(sender, t);
              }
              removeRows(
                (r) => !r.message.isBatchTip && r.message.rawMessage !== null && senderOf(r) === sender,
              );
            }
          } else {
            text = allText;
            for (const r of rows) {
              if (r instanceof MessageItem && r.message.rawMessage !== null) {
                s.pendingHistoryDeletes.push(r.message.rawMessage);
              }
            }
            rows.length = 0;
            if (s.revokeAllCutoff === null || t > s.revokeAllCutoff) s.revokeAllCutoff = t;
          }
        }
        addTime(t);
        rows.push(new MessageItem(new ChatMessage(text, self, t, { isBatchTip: true, rawMessage: m })));
        prev = t;
        continue;
      }
      if (s.revokeAllCutoff !== null && s.revokeAllCutoff >= t) continue;
      const senderCut = s.senderRevokeCutoffs.get(sender);
      if (senderCut !== undefined && senderCut >= t) continue;

      const type = msg.elemType(m);
      if (type === 9) {
        const text = page.groupTipsText(m);
        if (text === '' || page.groupTips.groupTipsCoveredByTextTip(m, sorted)) continue;
        if (page.isOutsideCleanWindow(m)) continue;
        addTime(t);
        rows.push(new TipItem(text, null, false, msg.msgID(m), t, m));
        prev = t;
        continue;
      }
      if (page.isGroup && type === 1 && !hasAnnouncementNamespace(m)) {
        const text = msg.text(m);
        if (text.includes('【') && isJoinTipText(text)) {
          if (page.isOutsideCleanWindow(m)) continue;
          // The device's copy shown while logged out tells the group's switches nothing.
          if (page.isLive) {
            void page.groupTips.applyMuteTipByText(text, m);
            void page.groupTips.applyProtectTipByText(text, t, m);
            void page.groupTips.applyHideNickTipByText(text, t, m);
          }
          addTime(t);
          page.groupTips.removeCoveredGroupTips(m);
          rows.push(new TipItem(text, null, true, msg.msgID(m), t, m));
          prev = t;
          continue;
        }
      }
      const revoker = msg.revokerId(m);
      if (revoker !== '') {
        addTime(t);
        rows.push(
          new TipItem(this.revokedTipText(m, revoker), this.reeditText(m), false, msg.msgID(m), t, m),
        );
        prev = t;
        continue;
      }
      const message = page.toChatMessage(m);
      if (message === null || page.mergeCustomerEcho(message)) continue;
      message.fromHistory = true;
      addTime(t);
      rows.push(new MessageItem(message));
      if (message.isGreet) rows.push(new TipItem(GREET_TIP_TEXT, null, false, msg.msgID(m), t, m));
      prev = t;
    }
    return rows;
  }

  /** The group form of a batch tip, naming the revoker and its role; null outside groups. */
  batchRevokeGroupText(m: ImMessage, payload: RevokePayload, count: number): string | null {
    const page = this.page;
    if (!page.isGroup) return null;
    const self = msg.isSelf(m);
    const sender = msg.sender(m);
    const name = this.memberNick(sender) || msg.nickName(m) || sender;
    const role = revokeRole(payload);
    // The role word only where the sender holds the role; a claim alone names nobody.
    const roleWord = this.mayRevokeOthers(sender)
      ? role === 'owner'
        ? '群主'
        : role === 'admin'
          ? '管理员'
          : ''
      : '';
    if (revokeType(payload) === 1)
      return self ? `我撤回了${count}条消息` : `${roleWord}${name}撤回了${count}条消息`;
    if (revokeScope(payload) === 'mine' || !this.mayRevokeOthers(sender)) {
      return self ? '我撤回了自己的所有消息' : `${name}撤回了自己的所有消息`;
    }
    return self ? '我撤回了群内的所有消息' : `${roleWord}${name}撤回了群内的所有消息`;
  }

  private memberNick(userId: string): string {
    const s = this.s;
    const remark = s.friendRemarks.get(userId);
    if (remark) return remark;
    const member = s.members.get(userId);
    if (!member) return '';
    return member.nameCard || member.nickName || '';
  }

  revokedTipText(m: ImMessage, revoker: string): string {
    if (!this.page.isGroup) return msg.isSelf(m) ? '我撤回了一条消息' : '对方撤回了一条消息';
    const member = this.s.members.get(revoker);
    const name = member ? this.memberNick(revoker) || member.userID || '未知成员' : '未知成员';
    return `【${name}|${revoker}】撤回了一条消息`;
  }

  private reeditText(m: ImMessage): string | null {
    const t = msg.timestamp(m);
    const text = msg.text(m);
    if (!msg.isSelf(m) || text === '' || t < 1) return null;
    return withinRevokeWindow(t) ? text : null;
  }

  // ---- placing rows --------------------------------------------------------------------------------

  insertHistoryItems(rows: ChatListItem[]): void {
    const a = firstMessageTs(rows);
    if (a === null) return;
    const items = this.s.items;
    let at = items.findIndex((r) => {
      const t = rowTimestamp(r);
      return t !== null && t >= a;
    });
    if (at < 0) at = items.length;
    let block = rows;
    if (block[0] instanceof TimeItem && at > 0) {
      const above = rowTimestamp(items[at - 1]!);
      if (above !== null && a - above <= TIME_GAP_SECONDS) block = block.slice(1);
    }
    items.splice(at, 0, ...block);
    this.mergeCallRecordHistory();
  }

  prependHistoryItems(messages: readonly ImMessage[]): void {
    const rows = this.buildHistoryItems(messages);
    // Also an empty page may end the history, and the records older than it then show.
    if (rows.length === 0) {
      this.page.failed.placeHeldRecords();
      return;
    }
    const items = this.s.items;
    // The leading label was the label of F; when one is due again it is the same row, so the list
    // keeps that row rather than trading it for an equal one.
    const lead = items[0] instanceof TimeItem ? (items.shift() as TimeItem) : null;
    const l = lastMessageTs(rows);
    const f = firstMessageTs(items);
    const block: ChatListItem[] = [...rows];
    if (l !== null && f !== null && f - l > TIME_GAP_SECONDS) {
      block.push(lead ?? new TimeItem(formatMessageTimeLabel(f)));
    }
    items.splice(0, 0, ...block);
    this.mergeCallRecordHistory();
    this.page.failed.placeHeldRecords();
  }

  /** One row per call. */
  mergeCallRecordHistory(): void {
    const s = this.s;
    const keptByKey = new Map<string, MessageItem>();
    const dropped = new Set<ChatListItem>();
    for (const r of s.items) {
      if (!(r instanceof MessageItem)) continue;
      const key = callRecordKey(r.message.callRecord);
      if (key === null) continue;
      const kept = keptByKey.get(key);
      if (kept === undefined) {
        keptByKey.set(key, r);
      } else if (callRecordReplaces(r.message, kept.message)) {
        dropped.add(kept);
        keptByKey.set(key, r);
      } else {
        dropped.add(r);
      }
    }
    if (dropped.size === 0) return;
    for (const r of dropped) {
      const id = rowMsgId(r);
      if (id !== '') s.hiddenMsgIds.add(id);
    }
    const remaining = s.items.filter((r) => !dropped.has(r) && !(r instanceof TimeItem));
    s.items = [];
    let prev: number | null = null;
    for (const r of remaining) {
      const t = rowTimestamp(r) ?? 0;
      if (prev === null || t - prev > TIME_GAP_SECONDS) s.items.push(new TimeItem(formatMessageTimeLabel(t)));
      s.items.push(r);
      prev = t;
    }
  }

  filterOutRevokedBeforeAnchor(): void {
    const s = this.s;
    const all = s.revokeAllCutoff;
    if (all !== null) {
      s.items = s.items.filter(
        (r) => !(r instanceof MessageItem) || r.message.isBatchTip || r.message.timestamp > all,
      );
    }
    if (s.senderRevokeCutoffs.size > 0) {
      s.items = s.items.filter((r) => {
        if (!(r instanceof MessageItem) || r.message.isBatchTip) return true;
        const cut = s.senderRevokeCutoffs.get(senderOf(r));
        return cut === undefined || cut < r.message.timestamp;
      });
    }
  }

  /**
   * The anchor of every backwards page: the SDK message of the oldest row the service holds. A restored
   * failed record or a send still on its way has a time of its own, often older than rows the service
   * holds after it; a page asked from there would skip those rows for good.
   */
  oldestRawMessage(): ImMessage | null {
    const row = this.oldestServiceRow();
    return row === null ? null : rowRawMessage(row);
  }

  /** The time of the oldest row the service holds; null before any. */
  oldestServiceTime(): number | null {
    const row = this.oldestServiceRow();
    return row === null ? null : rowTimestamp(row);
  }

  private oldestServiceRow(): ChatListItem | null {
    for (const r of this.s.items) {
      if (rowRawMessage(r) === null) continue;
      if (r instanceof MessageItem && !onService(r.message)) continue;
      return r;
    }
    return null;
  }

  // ---- reading around a message --------------------------------------------------------------------

  /** Whether a message found by its id belongs to this chat, so another chat's message never shows here. */
  private isOfThisChat(m: ImMessage): boolean {
    const page = this.page;
    if (page.isGroup) return msg.groupID(m) === (page.args.groupId ?? '');
    const peer = page.args.userId ?? '';
    if (peer === '' || msg.groupID(m) !== '') return false;
    return msg.sender(m) === peer || (msg.isSelf(m) && typeof m.userID === 'string' && m.userID === peer);
  }

  /**
   * Brings a message that is not among the rows in, with a page before it and everything after it up
   * to the rows already shown, read from the message itself: paging back from the newest rows would
   * cost a round trip per page and stop short of far messages.
   */
  async loadAround(msgID: string): Promise<AroundResult> {
    const page = this.page;
    if (page.findMessageIndexByMsgID(msgID) >= 0) return 'shown';
    const generation = this.s.historyGeneration;
    const around = await this.readAround(msgID, this.shownIds(), generation);
    if (typeof around === 'string') return around;
    page.update(() => this.applyAround(around));
    page.resolveMentionMessages(around.read);
    return page.findMessageIndexByMsgID(msgID) >= 0 ? 'shown' : 'missing';
  }

  private shownIds(extra: readonly ImMessage[] = []): Set<string> {
    const known = new Set<string>();
    for (const r of this.s.items) {
      const id = rowMsgId(r);
      if (id !== '') known.add(id);
    }
    for (const m of extra) if (msg.msgID(m) !== '') known.add(msg.msgID(m));
    return known;
  }

  private applyAround(around: Around): void {
    if (around.olderEnded) this.s.noMoreHistory = true;
    this.prependHistoryItems(around.read);
    this.filterOutRevokedBeforeAnchor();
  }

  /** The message, the page before it and the messages after it that `known` does not hold yet. */
  private async readAround(
    msgID: string,
    known: ReadonlySet<string>,
    generation: number,
  ): Promise<Around | Exclude<AroundResult, 'shown'>> {
    const page = this.page;
    const h = page.im.history;
    const found = await h.findMessagesByIds([msgID]);
    if (!this.isCurrentHistory(generation)) return 'failed';
    const hit = (Array.isArray(found) ? found : []).find(
      (m) => m !== null && typeof m === 'object' && msg.msgID(m) === msgID && this.isOfThisChat(m),
    );
    if (hit === undefined) return 'missing';
    const target = page.isGroup ? { groupID: page.args.groupId ?? '' } : { userID: page.args.userId ?? '' };
    const olderRead = h.getHistoryNextTo(target, HISTORY_PAGE_SIZE, hit, 'older');
    olderRead.catch(() => undefined);
    const newer: ImMessage[] = [];
    let anchor = hit;
    let joined = false;
    for (let n = 0; n < AROUND_MAX_NEWER_PAGES; n++) {
      const got = await h.getHistoryNextTo(target, AROUND_NEWER_PAGE_SIZE, anchor, 'newer');
      if (!this.isCurrentHistory(generation) || h.isIncomplete(got)) return 'failed';
      const list = (Array.isArray(got) ? got : []).filter((m) => m !== null && typeof m === 'object');
      const fresh = list.filter((m) => !known.has(msg.msgID(m)));
      newer.push(...fresh);
      // The read reached the rows shown, or the newest message.
      if (fresh.length < list.length || list.length < AROUND_NEWER_PAGE_SIZE) {
        joined = true;
        break;
      }
      anchor = [...list].sort(compareByTimeSeq).at(-1)!;
    }
    // Rows after a gap would read as one history; better none than a history with a hole.
    if (!joined) return 'failed';
    const older = await olderRead;
    if (!this.isCurrentHistory(generation)) return 'failed';
    const olderList = (Array.isArray(older) ? older : []).filter(
      (m) => m !== null && typeof m === 'object' && !known.has(msg.msgID(m)),
    );
    return {
      read: [hit, ...olderList, ...newer],
      olderEnded: !h.isIncomplete(older) && olderList.length < HISTORY_PAGE_SIZE,
    };
  }

  // ---- paging back ---------------------------------------------------------------------------------

  onScroll(): void {
    const s = this.s;
    const list = this.page.list;
    if (!s.historyLoaded || s.loadingMore || s.noMoreHistory || list === null || !list.hasPosition()) return;
    if (list.maxScrollExtent() <= 0) return;
    if (list.distanceFromTop() <= LOAD_MORE_THRESHOLD_PX) void this.loadMoreHistory();
  }

  async loadMoreHistory(): Promise<void> {
    const page = this.page;
    const s = this.s;
    if (!s.historyLoaded || s.loadingMore || s.noMoreHistory || page.mentions.tracker.busy) return;
    const anchor = this.oldestRawMessage();
    if (anchor === null) return;
    const generation = s.historyGeneration;
    page.update((st) => (st.loadingMore = true));
    try {
      const answered = await this.query(anchor);
      if (!this.isCurrentHistory(generation)) return;
      const messages = Array.isArray(answered) ? answered : [];
      const failed = page.im.history.isIncomplete(answered);
      page.update((st) => {
        st.loadingMore = false;
        st.historyUnavailable = failed;
        if (messages.length < HISTORY_PAGE_SIZE && !failed) st.noMoreHistory = true;
        this.prependHistoryItems(messages);
        this.filterOutRevokedBeforeAnchor();
      });
      page.resolveMentionMessages(messages);
      // Not again by itself after a failure: a scroll to the top or the line's return tries again.
      if (!failed) page.afterFrame(() => this.fillCheck());
    } catch (e) {
      log(`[聊天页] 加载更多历史失败: ${errorText(e)}`);
      if (!page.disposed) page.update((st) => (st.loadingMore = false));
    }
  }

  /** Pages keep loading until the rows overflow the view or the history ends. */
  fillCheck(frames = 0): void {
    const page = this.page;
    const s = this.s;
    const list = page.list;
    if (page.disposed || list === null || !list.hasPosition()) return;
    // Before the list drew its rows it looks empty: an older page asked for now would be loaded and
    // drawn while the user waits for the first rows, although the newest page may fill the view.
    if (list.rowsDrawn?.() === false && frames < FILL_CHECK_MAX_FRAMES) {
      page.afterFrame(() => this.fillCheck(frames + 1));
      return;
    }
    if (list.maxScrollExtent() > 0 || s.noMoreHistory || s.loadingMore || s.historyUnavailable) return;
    void this.loadMoreHistory();
  }
}

/** Time labels again from the message and tip rows alone, after rows left. */
export function rebuildTimeItems(rows: ChatListItem[]): void {
  const kept = rows.filter((r) => !(r instanceof TimeItem));
  rows.length = 0;
  let prev: number | null = null;
  for (const r of kept) {
    const t = rowTimestamp(r) ?? 0;
    if (prev === null || t - prev > TIME_GAP_SECONDS) rows.push(new TimeItem(formatMessageTimeLabel(t)));
    rows.push(r);
    prev = t;
  }
}

/** Whether a row's message is one the service holds: a history row, or a live one not failed nor on its way. */
function onService(m: ChatMessage): boolean {
  if (m.fromHistory || m.isBatchTip) return true;
  if (m.sendFailed || (m.failedId ?? '') !== '') return false;
  return !m.isSelf || effectiveMessageStatus(m.rawMessage) === ImMessageStatus.sent;
}
