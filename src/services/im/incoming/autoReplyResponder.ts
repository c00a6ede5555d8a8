import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { c2cConversationId } from '@/platform/im/imSdk';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { autoReplyData, parseAutoReplyText } from '@/utils/autoReplyMessage';
import { MemberStore, offersAutoReply } from '@/services/group/memberStore';
import { AutoReplyStore } from '../stores/autoReplyStore';
import type { ImContext } from '../imContext';
import { AnnouncementService } from '../official/announcementService';
import type { ImResult } from '../imResult';

/** What the auto reply sees of `ImService`: its context, the open chat and the custom-message send. */
export interface AutoReplyContext extends ImContext {
  readonly activeConversationId: string | null;
  sendCustomMessage(
    data: string,
    receiver: string | null | undefined,
    opts: { desc?: string },
  ): Promise<ImResult<ImMessage>>;
}

export type AutoReplySend = (receiver: string, text: string) => Promise<unknown>;

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === '';
}

/**
 * Decides for one incoming message whether it gets the auto reply, and sends it. Only a one-to-one
 * text from another user qualifies, while the user is away or busy with this account's switch on; the reply itself is a custom message, so two clients never answer
 * each other's replies. Keeps no state: every text that qualifies gets its own reply.
 */
export class AutoReplyResponder {
  private constructor() {}

  static async reply(
    message: ImMessage,
    activeConversationId: () => string | null | undefined,
    signedInUserId: () => string | null | undefined,
    send: AutoReplySend,
  ): Promise<void> {
    const owner = signedInUserId();
    if (isBlank(owner) || message.elemType !== ImElemType.text || message.isSelf === true) return;
    const sender = message.sender ?? '';
    if (!isBlank(message.groupID) || sender === '' || sender === owner) return;
    // A text carrying a reply's payload came from a client that answers with texts: never answer it back.
    if (parseAutoReplyText(message.cloudCustomData) !== null) return;
    const chat = c2cConversationId(sender);
    if (activeConversationId() === chat) return;

    const store = AutoReplyStore.instance;
    // A reply this account has not asked for is known at once once its setting is held: a burst of
    // texts then waits for nothing per message.
    if (store.loaded && (!store.isHeldFor(owner ?? '') || !store.enabled.value || store.content.value === ''))
      return;
    const announcements = AnnouncementService.instance;
    const generation = announcements.identityGeneration;
    if (!(await announcements.mayAutoReplyTo(sender))) return;
    const presence = MemberStore.instance;
    await Promise.all([store.ensureLoaded(), presence.ensureLoaded()]);

    // The waits above may have seen a logout, another login or the chat being opened.
    if (signedInUserId() !== owner || announcements.identityGeneration !== generation) return;
    if (activeConversationId() === chat) return;
    // Until this account's own setting is known (a fresh device, a read that failed or is late, the
    // previous account's copy) the user has not asked for a reply; nor while online or invisible.
    if (!store.isHeldFor(owner ?? '') || !offersAutoReply(presence.status)) return;
    const content = store.content.value;
    if (!store.enabled.value || content === '') return;
    await send(sender, content);
  }
}

/**
 * The auto reply to a new message through the common send road, without a group and without a local
 * echo. Failures are only logged, without the text of either message.
 */
export async function autoReplyToNewMessage(im: AutoReplyContext, message: ImMessage): Promise<void> {
  try {
    await AutoReplyResponder.reply(
      message,
      () => im.activeConversationId,
      () => (im.isLoggedIn ? im.currentUserId : null),
      async (receiver, text) => {
        const r = await im.sendCustomMessage(autoReplyData(text), receiver, { desc: text });
        if (!r.ok) log(`[IM] 自动回复失败: ${r.message}`);
      },
    );
  } catch (e) {
    log(`[IM] 自动回复失败: ${errorText(e)}`);
  }
}
