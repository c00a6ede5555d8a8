import { c2cConversationId } from '@/platform/im/imSdk';
import { C2cReadPolicy } from './c2cReadPolicy';
import { ChatSettingStore } from '../stores/chatSettingStore';
import { IM_NOT_LOGGED_IN, ImResult } from '../imResult';
import type { ImContext } from '../imContext';

export const MARK_READ_STATE_CHANGED = '会话状态已变化';
export const MARK_READ_CONVERSATION_FAILED = '读取会话未读失败';

/** What marking read sees of `ImService`: its context and the two notices a mark sets off. */
export interface MarkReadContext extends ImContext {
  notifyConversationChanged(): void;
  scheduleExcludedUnreadRefresh(): void;
}

export interface MarkC2CReadOptions {
  /** Asked after every wait; the mark gives up once it answers false (null counts as true). */
  canMarkRead?: (() => boolean | null | undefined) | null;
  /** Messages that arrived in the open chat since its last mark. */
  newMessageCount?: number;
}

/**
 * Marks a one-to-one conversation read: through the SDK, which tells the partner, or, while receipts
 * to the partner are turned off, only in the local read records, leaving the SDK's unread count as it
 * is. Leaves the local records alone once the session, the IM user or `canMarkRead` changed under it.
 */
export async function markC2CMessageAsRead(
  im: MarkReadContext,
  partner: string,
  opts: MarkC2CReadOptions = {},
): Promise<ImResult> {
  if (!im.isLoggedIn || !partner) return ImResult.fail(IM_NOT_LOGGED_IN);
  const ticket = im.ticket();
  const owner = ticket.userId ?? '';
  const current = (): boolean => im.isCurrent(ticket) && (opts.canMarkRead?.() ?? true) !== false;
  const settings = ChatSettingStore.instance;

  let suppress: boolean;
  for (;;) {
    const revision = settings.readSettingRevision;
    suppress = await C2cReadPolicy.suppressReceipt(owner, partner);
    if (!current()) return ImResult.fail(MARK_READ_STATE_CHANGED);
    if (settings.readSettingRevision === revision) break;
  }

  if (suppress) {
    const readAtMs = Date.now();
    const conv = await im.conversationManager.getConversation({ conversationID: c2cConversationId(partner) });
    if (!current()) return ImResult.fail(MARK_READ_STATE_CHANGED);
    if (conv.code !== 0 || !conv.data) return ImResult.fail(MARK_READ_CONVERSATION_FAILED);
    await settings.markLocallyRead(
      owner,
      partner,
      opts.newMessageCount ?? 0,
      readAtMs,
      conv.data.unreadCount ?? 0,
    );
  } else {
    const r = await im.messageManager.markC2CMessageAsRead({ userID: partner });
    if (r.code !== 0) return ImResult.sdkFail(r.code, r.desc);
    if (!current()) return ImResult.fail(MARK_READ_STATE_CHANGED);
    await settings.clearLocallyRead(owner, partner);
  }
  if (current()) {
    im.notifyConversationChanged();
    im.scheduleExcludedUnreadRefresh();
  }
  return ImResult.success();
}
