import { errorText } from '@/core/async';
import { log } from '@/core/log';
import type { ImConversation } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { ChatSettingStore } from '../stores/chatSettingStore';
import type { ConversationUnreadTotals, KeptUnreadTotals } from './conversationUnreadTotals';
import type { ImContext } from '../imContext';
import { LocalReadMigration, UNREAD_SINCE_PAGE_SIZE } from './localReadMigration';

/** Quiet time after the last triggering event before the badge total is recomputed. */
export const UNREAD_REFRESH_DEBOUNCE_MS = 300;
/** Conversations per page while the whole list is read. */
export const UNREAD_CONVERSATION_PAGE_SIZE = 100;

/** What the unread totals see of `ImService`: its context and the counters and refresh state they own. */
export interface UnreadTotalsContext extends ImContext {
  rawUnreadTotal: number;
  mutedUnread: number;
  foldedUnread: number;
  excludedUnread: number;
  locallyReadUnread: number;
  markedUnreadZero: number;
  totalUnreadBadgeCount: number;
  friendApplyCount: number;
  unreadRefreshTimer: ReturnType<typeof setTimeout> | null;
  /** A refresh was asked for in this burst and its wait is not yet started. */
  unreadRefreshQueued: boolean;
  unreadRefreshInFlight: Promise<void> | null;
  unreadRefreshAgain: boolean;
  unreadRefreshEpoch: number;
  /** The list as last reported, kept in step by the change events. */
  readonly unreadKept: KeptUnreadTotals;
  refreshExcludedUnreadCount(): Promise<void>;
  cacheRecvOpts(conversations: readonly ImConversation[]): void;
}

/** Reads the SDK's total and recomputes the badge; started after every IM login. */
export async function refreshTotalUnreadCount(im: UnreadTotalsContext): Promise<void> {
  if (!im.isLoggedIn) return;
  const r = await im.conversationManager.getTotalUnreadMessageCount();
  if (r.code !== 0) return;
  im.rawUnreadTotal = r.data ?? 0;
  await im.refreshExcludedUnreadCount();
  im.notifyListeners();
}

/**
 * One recomputation 300 ms after the last of a burst of events. The epoch moves at once, so a
 * computation already running stores nothing. It takes in the conversations the events reported
 * and reads the list only when it was never read or a gap made it untrustworthy. The reports of a
 * burst come back to back, a few per message: the wait starts once after the last of them rather
 * than being restarted by each.
 */
export function scheduleExcludedUnreadRefresh(im: UnreadTotalsContext): void {
  im.unreadRefreshEpoch++;
  if (im.unreadRefreshQueued) return;
  im.unreadRefreshQueued = true;
  queueMicrotask(() => {
    // Logout and disposal take back a request not yet waiting.
    if (!im.unreadRefreshQueued) return;
    im.unreadRefreshQueued = false;
    if (im.unreadRefreshTimer !== null) clearTimeout(im.unreadRefreshTimer);
    im.unreadRefreshTimer = setTimeout(() => {
      im.unreadRefreshTimer = null;
      void runExcludedUnreadRefresh(im);
    }, UNREAD_REFRESH_DEBOUNCE_MS);
  });
}

/** A recount from the whole list (at login); shared with a computation in flight. */
export function refreshExcludedUnreadCount(im: UnreadTotalsContext): Promise<void> {
  im.unreadKept.invalidate();
  return runExcludedUnreadRefresh(im);
}

/**
 * The computation a burst of reports starts. At most one at a time; a request while one runs
 * becomes one more scheduled run.
 */
export function runExcludedUnreadRefresh(im: UnreadTotalsContext): Promise<void> {
  if (im.unreadRefreshInFlight) {
    im.unreadRefreshAgain = true;
    return im.unreadRefreshInFlight;
  }
  const p = refreshExcludedUnreadOnce(im).finally(() => {
    im.unreadRefreshInFlight = null;
    if (im.unreadRefreshAgain) {
      im.unreadRefreshAgain = false;
      if (im.isLoggedIn) scheduleExcludedUnreadRefresh(im);
    }
  });
  im.unreadRefreshInFlight = p;
  return p;
}

async function refreshExcludedUnreadOnce(im: UnreadTotalsContext): Promise<void> {
  const owner = im.currentUserId;
  if (!im.isLoggedIn || !owner) return;
  const session = SessionService.instance;
  const generation = session.credentialGeneration.value;
  const settings = ChatSettingStore.instance;
  const locallyReadRevision = settings.locallyReadRevision;
  const epoch = im.unreadRefreshEpoch;
  const isCurrent = (): boolean =>
    im.isLoggedIn &&
    im.currentUserId === owner &&
    !session.isStale(generation) &&
    im.unreadRefreshEpoch === epoch;

  try {
    const kept = im.unreadKept;
    const whole = kept.needsList;
    const mark = whole ? kept.beginLoad() : 0;
    const conversations = whole ? await readAllConversations(im, isCurrent) : kept.reported();
    if (!conversations) return;
    if (whole) im.cacheRecvOpts(conversations);
    await settings.reconcileLocallyRead(owner, conversations, locallyReadRevision, {
      unreadSince: (peer, readAtMs, limit) =>
        LocalReadMigration.unreadSince(peer, readAtMs, limit, isCurrent, (partner, lastMsg) =>
          im.messageManager.getC2CHistoryMessageList({
            userID: partner,
            count: UNREAD_SINCE_PAGE_SIZE,
            lastMsg: lastMsg ?? undefined,
          }),
        ),
    });
    const folded = await settings.foldedPeers(owner);
    const locallyRead = await settings.locallyReadPeers(owner);
    if (!isCurrent()) return;
    const totals = whole
      ? kept.load(mark, conversations, folded, locallyRead)
      : kept.apply(folded, locallyRead);
    store(im, totals);
    // The service's own total disagrees with the kept list: a report went missing (an SDK that
    // reports its first list change silently, a dropped event). The list is read whole once more.
    if (!whole && totals.allUnread !== im.rawUnreadTotal) {
      kept.invalidate();
      scheduleExcludedUnreadRefresh(im);
    }
  } catch (e) {
    log(`[IM] 未读扣除项刷新失败: ${errorText(e)}`);
  }
}

/** The whole list, or null when a page failed, the work went stale or the cursor went round. */
async function readAllConversations(
  im: UnreadTotalsContext,
  isCurrent: () => boolean,
): Promise<ImConversation[] | null> {
  const all: ImConversation[] = [];
  const used = new Set<string>();
  let cursor = '0';
  for (;;) {
    used.add(cursor);
    const page = await im.conversationManager.getConversationList({
      nextSeq: cursor,
      count: UNREAD_CONVERSATION_PAGE_SIZE,
    });
    if (page.code !== 0 || !isCurrent() || !page.data) return null;
    const { conversationList, nextSeq, isFinished } = page.data;
    all.push(...(conversationList ?? []));
    if (isFinished) return all;
    if (!nextSeq || used.has(nextSeq)) return null;
    cursor = nextSeq;
  }
}

function store(im: UnreadTotalsContext, t: ConversationUnreadTotals): void {
  const before = [
    im.mutedUnread,
    im.foldedUnread,
    im.excludedUnread,
    im.locallyReadUnread,
    im.markedUnreadZero,
    im.totalUnreadBadgeCount,
  ].join();
  im.mutedUnread = t.mutedUnread;
  im.foldedUnread = t.foldedUnread;
  im.excludedUnread = t.excludedUnread;
  im.locallyReadUnread = t.locallyReadUnread;
  im.markedUnreadZero = t.markedUnreadZero;
  im.totalUnreadBadgeCount = t.badgeTotal;
  const after = [
    t.mutedUnread,
    t.foldedUnread,
    t.excludedUnread,
    t.locallyReadUnread,
    t.markedUnreadZero,
    t.badgeTotal,
  ].join();
  if (after !== before) im.notifyListeners();
}

/** Reads the SDK's unread friend applications and notifies when the count moved. */
export async function refreshFriendApplyCount(im: UnreadTotalsContext): Promise<void> {
  if (!im.isLoggedIn) return;
  const count = await getFriendApplicationUnreadCount(im);
  if (count === im.friendApplyCount) return;
  im.friendApplyCount = count;
  im.notifyListeners();
}

/** The SDK's unread friend applications; 0 when logged out or when the read fails. */
export async function getFriendApplicationUnreadCount(im: UnreadTotalsContext): Promise<number> {
  if (!im.isLoggedIn) return 0;
  try {
    const r = await im.friendshipManager.getFriendApplicationList();
    return r.code === 0 ? (r.data?.unreadCount ?? 0) : 0;
  } catch {
    return 0;
  }
}
