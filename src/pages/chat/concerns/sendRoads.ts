import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { ReplyInfo } from '@/models/replyInfo';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImCode } from '@/platform/im/imTypes';
import { CustomerServiceTransport } from '@/services/im/customerService/customerServiceTransport';
import { ChatTextSender } from '@/services/im/send/chatTextSender';
import { SessionService } from '@/services/session/sessionService';
import { locationTitle } from '@/utils/locationDesc';
import { resolveMentionIds } from '@/utils/mention';
import type { MentionTarget } from '@/utils/mention';
import { buildReplyCloudData } from '@/utils/messageReply';
import { hasVisibleText } from '@/utils/textFormat';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem, ReplyKind, effectiveMessageStatus, sdkMessageId } from '../chatMessage';
import { msg } from '@/utils/imMessageFields';
import type { ChatHost } from '../chatHost';

/** The longest text one message carries, in UTF-16 units. */
export const MAX_TEXT_UNITS = 2000;
export const TEXT_TRUNCATED_NOTICE = '消息超过 2000 字，已截断发送';

/** The first 2000 units of a text, one fewer when the cut would split a surrogate pair. */
export function truncateText(text: string): string {
  if (text.length <= MAX_TEXT_UNITS) return text;
  const last = text.charCodeAt(MAX_TEXT_UNITS - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_TEXT_UNITS - 1 : MAX_TEXT_UNITS);
}

/** The kind a quote names; its own numbering, never an SDK element type. */
export function replyElemType(m: ChatMessage): ReplyKind {
  if (m.imagePath !== null || m.imageUrl !== null) return ReplyKind.image;
  if (m.videoPath !== null || m.videoUrl !== null) return ReplyKind.video;
  if (m.soundPath !== null || m.soundDuration > 0) return ReplyKind.voice;
  if (m.fileName !== null) return ReplyKind.file;
  if (m.locationDesc === null) return ReplyKind.text;
  return ReplyKind.location;
}

const SENT = 2;

/**
 * The send roads' shared machinery and the text road: a local row is bound to the SDK message that
 * carries it, a later non-success never replaces a success, and a failed send is marked and stored.
 */
export class SendRoads {
  constructor(private readonly page: ChatHost) {}

  replyInfoOf(quoted: ChatMessage): ReplyInfo {
    const page = this.page;
    return new ReplyInfo({
      msgID: quoted.msgID,
      senderID: quoted.isSelf
        ? page.accountId
        : page.isGroup
          ? msg.sender(quoted.rawMessage)
          : (page.args.userId ?? ''),
      elemType: replyElemType(quoted),
      text: quoted.text,
      duration: quoted.soundDuration,
      fileName: quoted.fileName ?? '',
      locationDesc: locationTitle(quoted.locationDesc ?? ''),
    });
  }

  /** Binds what a send reports to its own local row; used as the attempt callback of every road. */
  bindSendAttempt(local: ChatMessage, message: ImMessage): void {
    const page = this.page;
    if (!page.isCurrentSession()) return;
    const items = page.state.items;
    if (!items.some((r) => r instanceof MessageItem && r.message === local)) return;
    if (local.rawMessage !== null && effectiveMessageStatus(local.rawMessage) === SENT) {
      if (effectiveMessageStatus(message) !== SENT) return;
    }
    local.rawMessage = message;
    const before = items.length;
    this.mergeSentMessage(message, local);
    let cleared = false;
    if (local.sendFailed && effectiveMessageStatus(message) === SENT) {
      local.sendFailed = false;
      cleared = true;
      void page.failed.clearFailedRecords(local);
      local.failedId = null;
    }
    // A message that went out is drawn with its tick now, not at the next repaint.
    if (cleared || page.state.items.length !== before || effectiveMessageStatus(message) === SENT) {
      page.update();
    }
  }

  uploadProgressOf(local: ChatMessage): (share: number) => void {
    const page = this.page;
    local.uploadPercent = null;
    return (share) => {
      const percent = Math.floor(Math.min(1, Math.max(0, share)) * 100);
      // A whole percent is drawn once: a big file reports far more often than the row can show.
      if (percent === local.uploadPercent || !page.isCurrentSession()) return;
      page.update(() => {
        local.uploadPercent = percent;
      });
    };
  }

  /** Removes the other rows of the same message: echoes that came through the new-message stream. */
  mergeSentMessage(message: ImMessage, local: ChatMessage): void {
    const id = sdkMessageId(message);
    if (id === '') return;
    const s = this.page.state;
    s.items = s.items.filter(
      (r) => !(r instanceof MessageItem) || r.message === local || r.message.msgID !== id,
    );
  }

  /** Marks the first row that passes the test failed, unless it was sent after all, and stores it. */
  markSendFailedBy(test: (m: ChatMessage) => boolean): void {
    const page = this.page;
    if (!page.isCurrentSession()) return;
    let marked: ChatMessage | null = null;
    page.update((s) => {
      const row = s.items.find((r): r is MessageItem => r instanceof MessageItem && test(r.message));
      if (!row) return;
      if (row.message.rawMessage !== null && effectiveMessageStatus(row.message.rawMessage) === SENT) return;
      row.message.sendFailed = true;
      marked = row.message;
    });
    if (marked !== null) void page.failed.persistFailedMessage(marked);
  }

  /**
   * The send button. The composer and the quote are cleared before the send answers, so a failed text
   * shows as a failed row rather than back in the composer. Answers whether the text became a row.
   */
  async sendMessage(composerText: string, pendingMentions: readonly MentionTarget[] = []): Promise<boolean> {
    const page = this.page;
    if (page.isSystemConversation) return false;
    let text = composerText.trim();
    if (!hasVisibleText(text)) return false;
    if (text.length > MAX_TEXT_UNITS) {
      text = truncateText(text);
      showTopSnackBar(TEXT_TRUNCATED_NOTICE, { duration: 1000 });
    }
    const mentions = page.isGroup ? resolveMentionIds(text, pendingMentions) : [];
    let reply: ReplyInfo | null = null;
    const quoted = page.state.quote;
    if (quoted !== null) {
      reply = this.replyInfoOf(quoted);
      page.update((s) => (s.quote = null));
    }
    return this.sendTextToConversation(text, { reply, atUserList: mentions });
  }

  /** A plain text from a favourite. */
  async sendTextMessage(text: string, muted = false): Promise<void> {
    if (text === '' || muted) return;
    let body = text;
    if (body.length > MAX_TEXT_UNITS) {
      body = truncateText(body);
      showTopSnackBar(TEXT_TRUNCATED_NOTICE, { duration: 1000 });
    }
    await this.sendTextToConversation(body);
  }

  /**
   * Answers whether the text became a row of this chat (sent, or failed with its resend). The row shows
   * at once and its record is kept until the send answers sent, so a reload meanwhile finds it failed
   * with its resend rather than losing it.
   */
  async sendTextToConversation(
    text: string,
    opts: { reply?: ReplyInfo | null; atUserList?: readonly string[] } = {},
  ): Promise<boolean> {
    const page = this.page;
    if (!page.isCurrentSession()) return false;
    if (page.isCustomerConversation) return this.sendCustomerText(text, opts);
    const generation = SessionService.instance.credentialGeneration.value;
    const reply = opts.reply ?? null;
    const atUserList = opts.atUserList ?? [];
    const cloud: string | null = reply !== null ? buildReplyCloudData(reply) : null;

    const local = new ChatMessage(text, true, serviceNowSeconds(), {
      reply,
      atUserIds: atUserList,
    });
    page.update(() => page.liveUpdates.appendMessage(local));
    page.scrollToBottom(true);
    void page.failed.persistFailedMessage(local);

    const attempt = await ChatTextSender.send({
      text,
      receiver: page.isGroup ? '' : (page.args.userId ?? ''),
      groupID: page.isGroup ? (page.args.groupId ?? '') : '',
      cloudCustomData: cloud,
      atUserList,
      onMessageID: (m) => {
        if (!page.isCurrentSession()) return;
        this.bindSendAttempt(local, m);
        // The record now carries the id, so a resend after a reload cannot create it a second time.
        void page.failed.persistFailedMessage(local);
      },
    });
    if (attempt.code === ImCode.sendRefused && !page.isFileAssistant) {
      await page.announcements.ensureIdentity();
    }
    if (!page.isCurrentSession() || SessionService.instance.credentialGeneration.value !== generation) {
      if (attempt.sent !== null) return true;
      // Nothing went out and the session is gone: the text goes back to the composer instead.
      const at = page.state.items.findIndex((r) => r instanceof MessageItem && r.message === local);
      if (at >= 0 && !page.disposed) page.update(() => page.rows.removeMessageAt(at));
      await page.failed.clearFailedRecords(local);
      return false;
    }
    if (attempt.errorText !== null) showTopSnackBar(attempt.errorText, { duration: 1000 });

    const raw = attempt.sent ?? attempt.unsent;
    page.update(() => {
      if (raw !== null) {
        local.rawMessage = raw;
        // An echo of the sent message may have come in first: the bound row replaces it.
        this.mergeSentMessage(raw, local);
      }
      local.sendFailed = attempt.sent === null;
    });
    if (attempt.sent !== null) await page.failed.clearFailedRecords(local);
    else void page.failed.persistFailedMessage(local);
    return true;
  }

  /** A text to customer service: a refused one goes on through the backend. */
  private async sendCustomerText(
    text: string,
    opts: { reply?: ReplyInfo | null; atUserList?: readonly string[] },
  ): Promise<boolean> {
    const page = this.page;
    const generation = SessionService.instance.credentialGeneration.value;
    const reply = opts.reply ?? null;
    const atUserList = opts.atUserList ?? [];
    const requestId = CustomerServiceTransport.newRequestId();
    let cloud: string | null = reply !== null ? buildReplyCloudData(reply) : null;
    cloud = CustomerServiceTransport.cloudDataFor(requestId, cloud);

    const attempt = await ChatTextSender.send({
      text,
      receiver: page.isGroup ? '' : (page.args.userId ?? ''),
      groupID: page.isGroup ? (page.args.groupId ?? '') : '',
      cloudCustomData: cloud,
      atUserList,
    });
    if (attempt.code === ImCode.sendRefused && !page.isFileAssistant) {
      await page.announcements.ensureIdentity();
    }
    if (!page.isCurrentSession() || SessionService.instance.credentialGeneration.value !== generation) {
      // No row to show it on: only a text that went out counts as placed.
      return attempt.sent !== null;
    }
    if (attempt.errorText !== null) showTopSnackBar(attempt.errorText, { duration: 1000 });

    const toCustomer = attempt.code === ImCode.sendRefused;
    const raw = attempt.sent ?? (toCustomer ? null : attempt.unsent);
    const local = new ChatMessage(text, true, serviceNowSeconds(), {
      reply,
      atUserIds: atUserList,
      rawMessage: raw,
      sendFailed: attempt.sent === null && !toCustomer,
    });
    if (toCustomer) {
      local.customerRequestId = requestId;
      local.customerStatus = 0;
    }
    page.update(() => {
      // An echo of the sent message may have come in first: the bound row replaces it.
      if (raw !== null) this.mergeSentMessage(raw, local);
      page.liveUpdates.appendMessage(local);
    });
    page.scrollToBottom(true);
    if (toCustomer) await page.deliverCustomerMessage(local);
    return true;
  }
}
