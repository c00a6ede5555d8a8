import type { ImMessage } from '@/platform/im/imTypes';
import { msg } from '@/utils/imMessageFields';
import { formatMessageTimeLabel } from '@/utils/timeLabel';
import {
  MessageItem,
  TIME_GAP_SECONDS,
  TimeItem,
  TipItem,
  GREET_TIP_TEXT,
  lastMessageTs,
  type ChatMessage,
} from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

/**
 * The receive road while the chat is open: messages of this conversation join the timeline once each,
 * after the first history page; those that arrive while it loads wait for it.
 */
export class LiveConcern {
  constructor(private readonly page: ChatPageController) {}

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

  onNewMessage(m: ImMessage): void {
    const page = this.page;
    if (!page.isCurrentSession() || m === null || typeof m !== 'object' || !this.belongsHere(m)) return;
    if (!page.state.historyLoaded) {
      page.state.pendingLiveMessages.push(m);
      return;
    }
    page.update(() => this.applyLive(m));
  }

  /** Turns a live message into its row; a message some row already carries is skipped. */
  applyLive(m: ImMessage): void {
    const page = this.page;
    if (page.scheduleClean.isExpired(m)) return;
    const message = page.toChatMessage(m);
    if (message === null) return;
    if (!this.appendMessage(message)) return;
    if (message.isGreet) this.appendGreetTip(message);
    if (message.isSelf || page.atBottom()) {
      page.scrollToBottom(true);
    } else {
      page.state.showNewMessageTip = true;
      page.state.newMessageTipLeaving = false;
    }
  }

  /**
   * Appends a message row with its time label; false when a row already carries its id (an echo of a
   * message the page shows). A failed message is kept for a resend.
   */
  appendMessage(message: ChatMessage, opts: { replacing?: boolean } = {}): boolean {
    const page = this.page;
    const s = page.state;
    const id = message.msgID;
    if (!opts.replacing && id !== '' && (page.containsMsgId(id) || s.hiddenMsgIds.has(id))) return false;
    const last = lastMessageTs(s.items);
    if (s.items.length === 0 || last === null || message.timestamp - last > TIME_GAP_SECONDS) {
      s.items.push(new TimeItem(formatMessageTimeLabel(message.timestamp)));
    }
    s.items.push(new MessageItem(message));
    if (message.sendFailed) void page.failed.persistFailedMessage(message);
    return true;
  }

  private appendGreetTip(message: ChatMessage): void {
    this.page.state.items.push(
      new TipItem(GREET_TIP_TEXT, null, false, message.msgID, message.timestamp, message.rawMessage),
    );
  }
}
