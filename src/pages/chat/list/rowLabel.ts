import { formatMessageTimeLabel } from '@/utils/timeLabel';
import type { ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import type { ReplyInfo } from '@/models/replyInfo';
import { bodyText } from '../bodies/bodyLayout';
import { isSending, senderName, showReadTicks } from './rowFrame';

/** Who wrote a message, as a listener hears it: "我", a group member's shown name, or the peer. */
export function spokenSender(c: ChatHost, m: ChatMessage): string {
  if (m.isSelf) return '我';
  return c.isGroup ? senderName(c, m) : c.args.title;
}

/**
 * The name of a message row for assistive technology: sender, what it says (with the quote it carries),
 * its time and what became of it — "我，收到，引用 小B：明天见，09:05，对方已读".
 */
export function rowLabel(
  c: ChatHost & {
    readonly replies: { replyText(reply: ReplyInfo): string };
    isResending(m: ChatMessage): boolean;
  },
  m: ChatMessage,
): string {
  const parts = [spokenSender(c, m), bodyText(m)];
  if (m.reply !== null) parts.push(`引用 ${c.replies.replyText(m.reply)}`);
  const time = formatMessageTimeLabel(m.timestamp);
  if (time !== '') parts.push(time);
  if (isSending(c, m)) parts.push('发送中');
  else if (m.sendFailed) parts.push('发送失败');
  else if (showReadTicks(c, m)) parts.push(m.isPeerRead ? '对方已读' : '已发送');
  return parts.join('，');
}
