import { errorText, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { parseConversationId } from '@/platform/im/imSdk';
import {
  ImCode,
  ImHistoryGetType,
  type ImAnswer,
  type ImDownloadType,
  type ImElemType,
  type ImImageType,
  type ImMessage,
} from '@/platform/im/imTypes';
import { MessageSearchContent, MessageSearchFilter } from '@/utils/messageSearchFilter';
import { MessageSnapshotStore } from '../conversations/messageSnapshotStore';
import { AnnouncementService } from '../official/announcementService';
import { SystemAnnouncement } from '../official/systemAnnouncement';
import { IM_NOT_LOGGED_IN, IM_SESSION_CHANGED, ImResult, askSdk, sdkErrorText } from '../imResult';
import { PendingDeleteStore } from '../stores/pendingDeleteStore';
import type { ImContext, ImTicket } from '../imContext';
import { isGroupAdminRole, isGroupOwnerRole } from './imGroupOps';

export const SEARCH_PAGE_SIZE = 50;
export const SEARCH_PAGE_LIMIT = 20;
export const SEARCH_PAGE_TIMEOUT_MS = 8000;
export const SEARCH_DEFAULT_RESULTS = 50;
export const HISTORY_SEARCH_FAILED = 'history search failed';
/** SDK media downloads wait this long for their completion report. */
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 120_000;

export interface SearchMessagesOptions {
  /** Matched case-insensitively as a part of the text, after trimming; empty means no keyword test. */
  keyword?: string;
  /** Default `plainText` with a keyword, else `all`. */
  content?: MessageSearchContent;
  senderIDs?: readonly string[];
  elemTypes?: readonly ImElemType[];
  /** Seconds; given only together with `endTime`. */
  startTime?: number;
  endTime?: number;
  /** The most results to collect. */
  pageSize?: number;
  /** Asked at every check of being current; false stops the search. */
  shouldContinue?: () => boolean;
  /** An SDK refusal fails the search instead of answering what was collected. */
  failOnError?: boolean;
  /** The search stopped on a limit rather than at the end of the history. */
  onLimitReached?: () => void;
}

function pageKey(m: ImMessage): string {
  return m.msgID ? m.msgID : `${m.seq ?? ''}:${m.timestamp ?? ''}`;
}

function resultKey(m: ImMessage): string {
  return m.msgID ? m.msgID : `${m.seq ?? ''}:${m.timestamp ?? ''}:${m.sender ?? ''}`;
}

/**
 * The message side of `ImService`: history pages, lookups, the cloud history search, revoking and the
 * deletions. Answers that arrive after the IM user or the credentials changed are dropped (an empty
 * list, or "登录状态已变更"), so one account's history never reaches the next account's screens.
 * Nothing here notifies: callers that change the conversation list announce it themselves.
 */
/** What the history operations see of `ImService`: its context and which groups are dismissed. */
export interface HistoryOpsContext extends ImContext {
  isGroupDismissed(groupId: string | null | undefined): boolean;
}

export class ImHistoryOps {
  private readonly incomplete = new WeakSet<readonly ImMessage[]>();
  private flushing: Promise<void> | null = null;

  constructor(private readonly im: HistoryOpsContext) {}

  private get messages() {
    return this.im.messageManager;
  }

  // ---- lists ------------------------------------------------------------------------------------

  /** Newest first, older than `lastMsg` when given. */
  getC2CHistoryMessageList(userId: string, count: number, lastMsg?: ImMessage): Promise<ImMessage[]> {
    return this.list(() => this.messages.getC2CHistoryMessageList({ userID: userId, count, lastMsg }));
  }

  getGroupHistoryMessageList(groupId: string, count: number, lastMsg?: ImMessage): Promise<ImMessage[]> {
    return this.list(() => this.messages.getHistoryMessageList({ groupID: groupId, count, lastMsg }));
  }

  /**
   * The `count` messages next to `anchor` (which stays out), older (newest first) or newer (oldest
   * first), of a one-to-one chat (`userID`) or a group (`groupID`).
   */
  getHistoryNextTo(
    target: { userID?: string; groupID?: string },
    count: number,
    anchor: ImMessage,
    direction: 'older' | 'newer',
  ): Promise<ImMessage[]> {
    const getType = direction === 'newer' ? ImHistoryGetType.cloudNewer : ImHistoryGetType.cloudOlder;
    const where = target.groupID ? { groupID: target.groupID } : { userID: target.userID ?? '' };
    return this.list(() =>
      this.messages.getHistoryMessageList({ ...where, count, lastMsg: anchor, getType }),
    );
  }

  /**
   * The oldest message of a conversation from `startTime` (inclusive) to `endTime` (exclusive), in
   * seconds; null when none or the read failed. One read from a place in time rather than paging back
   * through everything newer.
   */
  async firstMessageBetween(
    target: { userID?: string; groupID?: string },
    startTime: number,
    endTime: number,
  ): Promise<ImMessage | null> {
    const where = target.groupID ? { groupID: target.groupID } : { userID: target.userID ?? '' };
    const page = await this.list(() =>
      this.messages.getHistoryMessageList({
        ...where,
        count: 1,
        // No id: the read starts just before the window's first second, wherever that lies.
        lastMsg: { timestamp: startTime - 1 },
        getType: ImHistoryGetType.cloudNewer,
        timeBegin: startTime,
        timePeriod: endTime - startTime,
      }),
    );
    if (this.isIncomplete(page)) return null;
    const first = page[0];
    if (first === null || typeof first !== 'object') return null;
    const ts = first.timestamp;
    const inside = typeof ts === 'number' && ts >= startTime && ts < endTime;
    return inside && typeof first.msgID === 'string' && first.msgID !== '' ? first : null;
  }

  /** A group's messages with these numbers; unknown numbers are left out. */
  getGroupMessagesBySeq(groupId: string, seqs: readonly number[]): Promise<ImMessage[]> {
    const messageSeqList = seqs.map(String);
    return this.list(() =>
      this.messages.getHistoryMessageList({ groupID: groupId, count: messageSeqList.length, messageSeqList }),
    );
  }

  async findMessagesByIds(messageIds: readonly string[]): Promise<ImMessage[]> {
    if (!this.im.isLoggedIn || messageIds.length === 0) return [];
    const ticket = this.im.ticket();
    const answer = await askSdk(() => this.messages.findMessages({ messageIDList: [...messageIds] }));
    if (!this.im.isCurrent(ticket)) return [];
    if (answer.code !== 0) {
      log(`[IM] 按 msgID 查找消息失败: ${sdkErrorText(answer.code, answer.desc)}`);
      return [];
    }
    return this.withoutPendingDeletes(answer.data ?? []);
  }

  /** The messages inside a merged record; null when not logged in or the SDK refused. */
  async downloadMergerMessages(message: ImMessage): Promise<ImMessage[] | null> {
    if (!this.im.isLoggedIn) return null;
    const ticket = this.im.ticket();
    const answer = await askSdk(() => this.messages.downloadMergerMessage({ message }));
    if (!this.im.isCurrent(ticket)) return null;
    if (answer.code !== 0) {
      log(`[IM] 下载合并消息列表失败: ${sdkErrorText(answer.code, answer.desc)}`);
      return null;
    }
    return answer.data ?? [];
  }

  /**
   * Downloads a message's media through the SDK into its own folder and answers the message as the
   * finished download reports it; null when the SDK refused, the session moved or nothing came within
   * `timeoutMs`. `onFinished` sees every finished download, also one that comes after the wait.
   */
  downloadMedia(
    message: ImMessage,
    opts: {
      messageType: ImDownloadType;
      isSnapshot: boolean;
      imageType?: ImImageType;
      timeoutMs?: number;
      onFinished?: (m: ImMessage) => void;
    },
  ): Promise<ImMessage | null> {
    const msgID = typeof message?.msgID === 'string' ? message.msgID : '';
    if (!this.im.isLoggedIn || msgID === '') return Promise.resolve(null);
    const ticket = this.im.ticket();
    return new Promise<ImMessage | null>((resolve) => {
      let settled = false;
      const settle = (m: ImMessage | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(m !== null && this.im.isCurrent(ticket) ? m : null);
      };
      const timer = setTimeout(() => settle(null), opts.timeoutMs ?? MEDIA_DOWNLOAD_TIMEOUT_MS);
      void askSdk(() =>
        this.messages.downloadMessage({
          msgID,
          messageType: opts.messageType,
          imageType: opts.imageType ?? 0,
          isSnapshot: opts.isSnapshot,
          onDownloadFinished: (m) => {
            opts.onFinished?.(m);
            settle(m);
          },
        }),
      ).then((answer) => {
        if (answer.code !== 0) {
          log(`[IM] 下载消息媒体失败: ${sdkErrorText(answer.code, answer.desc)}`);
          settle(null);
        }
      });
    });
  }

  /**
   * Whether a history page answered by this service is not the whole truth: the read failed, and the
   * list holds at most what the device keeps of the conversation.
   */
  isIncomplete(page: readonly ImMessage[]): boolean {
    return this.incomplete.has(page);
  }

  private async list(call: () => Promise<ImAnswer<ImMessage[]>>): Promise<ImMessage[]> {
    if (!this.im.isLoggedIn) return [];
    const ticket = this.im.ticket();
    const answer = await askSdk(call);
    if (!this.im.isCurrent(ticket)) return [];
    if (answer.code !== 0) {
      const held = this.withoutPendingDeletes(Array.isArray(answer.data) ? answer.data : []);
      this.incomplete.add(held);
      return held;
    }
    return this.withoutPendingDeletes(answer.data ?? []);
  }

  /** What the user deleted while the line was down stays out of sight until the service deleted it. */
  private withoutPendingDeletes(messages: readonly ImMessage[]): ImMessage[] {
    const doomed = PendingDeleteStore.instance.ids(this.im.currentUserId ?? '');
    if (doomed.size === 0) return [...messages];
    return messages.filter((m) => !(typeof m?.msgID === 'string' && doomed.has(m.msgID)));
  }

  // ---- search -----------------------------------------------------------------------------------

  /**
   * Pages through the cloud history of a conversation ("c2c_…" or "group_…"), newest first, and
   * answers the messages that pass the filters, in the SDK's order. A search that went stale answers
   * an empty list rather than a partial one; a page that does not answer in time rejects the search.
   */
  async searchMessages(conversationId: string, opts: SearchMessagesOptions = {}): Promise<ImMessage[]> {
    const target = parseConversationId(conversationId);
    if (!this.im.isLoggedIn || target === null) return [];
    const ticket = this.im.ticket();
    const current = () => this.im.isCurrent(ticket) && opts.shouldContinue?.() !== false;

    const keyword = (opts.keyword ?? '').trim().toLowerCase();
    const content =
      opts.content ?? (keyword !== '' ? MessageSearchContent.plainText : MessageSearchContent.all);
    const isGroup = target.type === 'group';
    const me = this.im.currentUserId ?? '';
    const managers = new Map<string, boolean>();
    const filter = new MessageSearchFilter(content, isGroup && this.im.isGroupDismissed(target.groupID), {
      isAnnouncement: isAnnouncementMessage,
      mayRevokeOthers: isGroup
        ? (id) => managers.get(id) === true
        : (id) => id !== '' && (id === me || id === target.userID),
    });
    const senders = opts.senderIDs ?? [];
    const types = opts.elemTypes ?? [];
    const limit = opts.pageSize ?? SEARCH_DEFAULT_RESULTS;
    const { startTime, endTime } = opts;
    const window =
      endTime !== undefined
        ? { timeBegin: endTime, timePeriod: startTime !== undefined ? endTime - startTime : undefined }
        : startTime !== undefined
          ? { timeBegin: startTime }
          : {};

    let results: ImMessage[] = [];
    const taken = new Set<string>();
    const anchors = new Set<string>();
    let anchor: ImMessage | undefined;

    for (let page = 1; page <= SEARCH_PAGE_LIMIT && current() && results.length < limit; page++) {
      const answer = await withTimeout(
        askSdk(() =>
          this.messages.getHistoryMessageList({
            ...(isGroup ? { groupID: target.groupID } : { userID: target.userID }),
            count: SEARCH_PAGE_SIZE,
            lastMsg: anchor,
            getType: ImHistoryGetType.cloudOlder,
            ...window,
          }),
        ),
        SEARCH_PAGE_TIMEOUT_MS,
      );
      if (!current()) return [];
      if (answer.code !== 0) {
        if (opts.failOnError) throw new Error(HISTORY_SEARCH_FAILED);
        break;
      }
      const messages = answer.data ?? [];
      if (messages.length === 0) break;

      if (isGroup)
        await this.learnManagers(target.groupID, MessageSearchFilter.revokeSenders(messages), managers);
      if (!current()) return [];
      if (filter.collectRevocations(messages)) {
        results = results.filter((m) => filter.includes(m));
      }

      const last = messages[messages.length - 1]!;
      anchor = last;
      const lastKey = pageKey(last);
      const repeated = anchors.has(lastKey);
      anchors.add(lastKey);

      for (const m of messages) {
        const key = resultKey(m);
        if (taken.has(key) || !filter.includes(m)) continue;
        if (senders.length > 0 && !senders.includes(m.sender ?? '')) continue;
        if (types.length > 0 && (m.elemType === undefined || !types.includes(m.elemType))) continue;
        if (keyword !== '' && !messageText(m).toLowerCase().includes(keyword)) continue;
        results.push(m);
        taken.add(key);
        if (results.length >= limit) break;
      }

      // A short last page ended the history itself: no limit held anything back.
      const scanEnded = page === SEARCH_PAGE_LIMIT && messages.length >= SEARCH_PAGE_SIZE;
      if (repeated || scanEnded || results.length >= limit) {
        opts.onLimitReached?.();
        break;
      }
      if (messages.length < SEARCH_PAGE_SIZE) break;
    }
    return current() ? results : [];
  }

  /** Records whether each new revoke sender is the group's owner or an administrator now. */
  private async learnManagers(
    groupId: string,
    senders: string[],
    known: Map<string, boolean>,
  ): Promise<void> {
    const asked = senders.filter((id) => !known.has(id));
    if (asked.length === 0) return;
    for (const id of asked) known.set(id, false);
    const answer = await askSdk(() =>
      this.im.groupManager.getGroupMembersInfo({ groupID: groupId, memberList: asked }),
    );
    if (answer.code !== 0) return;
    for (const member of answer.data ?? []) {
      if (asked.includes(member.userID)) known.set(member.userID, isGroupManagerRole(member.role));
    }
  }

  // ---- changes ----------------------------------------------------------------------------------

  /** Revokes a sent message for both sides; the peer learns of it through the SDK. */
  revokeMessage(message: ImMessage): Promise<ImResult> {
    if (!this.im.isLoggedIn) return notLoggedIn();
    return this.change(() => this.messages.revokeMessage({ message }));
  }

  /**
   * Removes messages from this account's store only. While the line is down the deletion waits for
   * it, kept across restarts, and the messages stay out of every history read meanwhile: it cannot
   * fail for want of a line, so it answers success.
   */
  async deleteMessages(messages: readonly ImMessage[]): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    if (messages.length === 0) return ImResult.success();
    const ticket = this.im.ticket();
    const owner = this.im.currentUserId ?? '';
    const answer = await askSdk(() => this.messages.deleteMessages({ messages: [...messages] }));
    if (!this.im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED);
    if (answer.code === ImCode.unreachable) {
      const ids = messages.map((m) => (typeof m?.msgID === 'string' ? m.msgID : '')).filter((id) => id);
      try {
        await PendingDeleteStore.instance.add(owner, ids);
      } catch (e) {
        log(`[IM] 待删除消息保存失败: ${errorText(e)}`);
        return ImResult.sdkFail(answer.code, answer.desc);
      }
      log(`[IM] 连接断开，${ids.length} 条消息待连接恢复后删除`);
      return ImResult.success();
    }
    if (answer.code !== 0) return ImResult.sdkFail(answer.code, answer.desc);
    log(`[IM] 批量删除 ${messages.length} 条消息`);
    return ImResult.success();
  }

  /** The deletions that waited for the line, once it is back; shared while one runs; never rejects. */
  flushPendingDeletes(): Promise<void> {
    if (this.flushing) return this.flushing;
    const p = this.flushOnce()
      .catch((e: unknown) => log(`[IM] 待删除消息处理出错: ${errorText(e)}`))
      .finally(() => {
        if (this.flushing === p) this.flushing = null;
      });
    this.flushing = p;
    return p;
  }

  private async flushOnce(): Promise<void> {
    const owner = this.im.currentUserId ?? '';
    const store = PendingDeleteStore.instance;
    const ids = store.ids(owner);
    if (!this.im.isLoggedIn || ids.size === 0) return;
    const ticket = this.im.ticket();
    const answer = await askSdk(() =>
      this.messages.deleteMessages({ messages: [...ids].map((msgID) => ({ msgID })) }),
    );
    if (!this.im.isCurrent(ticket) || answer.code === ImCode.unreachable) return;
    // A refusal would come back at every try: the ids are given up, and only the log tells.
    if (answer.code !== 0) log(`[IM] 待删除消息删除失败: ${sdkErrorText(answer.code, answer.desc)}`);
    else log(`[IM] 连接恢复，已删除 ${ids.size} 条待删除消息`);
    await store.remove(owner, ids);
  }

  deleteMessage(message: ImMessage): Promise<ImResult> {
    return this.deleteMessages([message]);
  }

  clearC2CHistory(userId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return notLoggedIn();
    this.dropDeviceCopy(`c2c_${userId}`);
    return this.change(() => this.messages.clearC2CHistoryMessage({ userID: userId }));
  }

  clearGroupHistory(groupId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return notLoggedIn();
    this.dropDeviceCopy(`group_${groupId}`);
    return this.change(() => this.messages.clearGroupHistoryMessage({ groupID: groupId }));
  }

  /** Removes the conversation entry (the history stays); "未登录" also for an empty id. */
  deleteConversation(conversationId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn || conversationId === '') return notLoggedIn();
    return this.change(() =>
      this.im.conversationManager.deleteConversation({ conversationID: conversationId }),
    );
  }

  /** A history about to be cleared must not come back from the device's copy while logged out. */
  private dropDeviceCopy(conversationId: string): void {
    void MessageSnapshotStore.instance.drop(this.im.currentUserId ?? '', conversationId);
  }

  async markGroupRead(groupId: string): Promise<void> {
    if (!this.im.isLoggedIn || groupId === '') return;
    const answer = await askSdk(() => this.messages.markGroupMessageAsRead({ groupID: groupId }));
    if (answer.code !== 0) log(`[IM] 标记群消息已读失败: ${sdkErrorText(answer.code, answer.desc)}`);
  }

  private async change(
    call: () => Promise<ImAnswer<unknown>>,
    ticket: ImTicket = this.im.ticket(),
  ): Promise<ImResult> {
    const answer = await askSdk(call);
    if (!this.im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED);
    return answer.code === 0 ? ImResult.success() : ImResult.sdkFail(answer.code, answer.desc);
  }
}

function messageText(m: ImMessage): string {
  const text: unknown = m.textElem?.text;
  return typeof text === 'string' ? text : '';
}

function notLoggedIn(): Promise<ImResult> {
  return Promise.resolve(ImResult.fail(IM_NOT_LOGGED_IN));
}

function isGroupManagerRole(role: unknown): boolean {
  return typeof role === 'number' && (isGroupOwnerRole(role) || isGroupAdminRole(role));
}

// A tip-shaped text from the announcement account is an announcement, and so stays searchable.
function isAnnouncementMessage(message: ImMessage): boolean {
  return SystemAnnouncement.parse(message, AnnouncementService.instance.senderId) !== null;
}
