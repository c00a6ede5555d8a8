import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { c2cConversationId, groupConversationId } from '@/platform/im/imSdk';
import type { ImMessage } from '@/platform/im/imTypes';
import { playNotifyTone } from '@/services/audio/notifyTone';
import { parseCallRecord } from '@/utils/callRecordMerge';
import { parseCallSignal } from '@/utils/callSignal';
import type { ImContext } from '../imContext';
import type { ImServiceHooks } from '../imHooks';

/** What the tone decision sees of `ImService`: its context, the open chat and the receive options. */
export interface ToneContext extends ImContext {
  readonly activeConversationId: string | null;
  readonly recvOptCache: Map<string, number>;
  readonly hooks: Pick<ImServiceHooks, 'isFocusedMember'>;
}

/**
 * Whether a new message sounds the tone: not for own messages, call signalling or records, nor for
 * the chat that is open (the sender's one-to-one chat also covers the sender's group messages).
 */
export async function maybePlaySound(im: ToneContext, message: ImMessage): Promise<void> {
  const me = im.currentUserId;
  const sender = message.sender ?? '';
  if (!im.isLoggedIn || !me || !sender || sender === me) return;
  if (parseCallSignal(message) !== null || parseCallRecord(message) !== null) return;
  const active = im.activeConversationId;
  if (active) {
    if (active === c2cConversationId(sender)) return;
    if (message.groupID && active === groupConversationId(message.groupID)) return;
  }
  await notifyIfAllowed(im, message);
}

/**
 * The muting half: a muted conversation stays silent, except a group message from a member the user
 * follows. When the receive option cannot be read the tone plays as for an unmuted conversation.
 */
export async function notifyIfAllowed(im: ToneContext, message: ImMessage): Promise<void> {
  const groupId = message.groupID ?? '';
  const sender = message.sender ?? '';
  const conversationId = groupId ? groupConversationId(groupId) : c2cConversationId(sender);
  let option = im.recvOptCache.get(conversationId);
  if (option === undefined) {
    try {
      const r = await im.conversationManager.getConversation({ conversationID: conversationId });
      option = r.code === 0 ? (r.data?.recvOpt ?? 0) : 0;
      im.recvOptCache.set(conversationId, option);
    } catch (e) {
      log(`[IM] 免打扰查询失败: ${errorText(e)}`);
    }
  }
  if (option !== undefined && option !== 0) {
    if (!groupId || !(im.hooks.isFocusedMember?.(groupId, sender) ?? false)) return;
  }
  void playNotifyTone(im.currentUserId);
}
