import { ChangeNotifier } from '@/core/notifier';
import { MESSAGE_ABSTRACT_MAX } from '@/utils/messageAbstract';
import type { ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import { bodyText } from '../bodies/bodyLayout';
import { spokenSender } from '../list/rowLabel';

/** Messages that come within this long of the first one are told together. */
export const ARRIVAL_GATHER_MS = 1000;

/** What the page's polite live region says; `seq` moves with every announcement, repeated texts too. */
export interface ArrivalAnnouncement {
  readonly text: string;
  readonly seq: number;
}

function cut(text: string): string {
  return text.length > MESSAGE_ABSTRACT_MAX ? text.slice(0, MESSAGE_ABSTRACT_MAX) : text;
}

/**
 * Tells a listener what arrives in the open chat: one message as its sender and what it says, several
 * that come together as their number, so a burst (a reconnect's catch-up) is one short sentence rather
 * than the history read aloud. The user's own sends are not told; they know what they sent.
 */
export class ArrivalAnnouncer extends ChangeNotifier {
  private gathered: { id: string; sender: string; text: string }[] = [];
  /** The message whose words the announcement holds (one message told alone). */
  private toldId: string | null = null;
  private cancelTimer: (() => void) | null = null;
  private seq = 0;
  announcement: ArrivalAnnouncement | null = null;

  constructor(private readonly page: ChatHost) {
    super();
  }

  /** A message the receive road added to the timeline. */
  arrived(m: ChatMessage): void {
    if (m.isSelf || this.page.disposed) return;
    this.gathered.push({ id: m.msgID, sender: spokenSender(this.page, m), text: bodyText(m) });
    this.cancelTimer ??= this.page.setTimer(ARRIVAL_GATHER_MS, () => this.tell());
  }

  /**
   * A revoked message's words leave the live region: one waiting to be told is dropped, and the
   * announcement that says it is taken away (a count of several says no words and stays).
   */
  revoked(msgID: string): void {
    if (msgID === '') return;
    this.gathered = this.gathered.filter((g) => g.id !== msgID);
    if (this.toldId !== msgID) return;
    this.toldId = null;
    this.announcement = null;
    this.notifyListeners();
  }

  private tell(): void {
    this.cancelTimer = null;
    const all = this.gathered;
    this.gathered = [];
    if (all.length === 0) return;
    const senders = new Set(all.map((a) => a.sender));
    const first = all[0]!;
    let text: string;
    this.toldId = all.length === 1 && first.id !== '' ? first.id : null;
    if (all.length === 1) text = `${first.sender}：${cut(first.text)}`;
    else if (senders.size === 1) text = `${first.sender}发来${all.length}条新消息`;
    else text = `收到${all.length}条新消息`;
    this.announcement = { text, seq: ++this.seq };
    this.notifyListeners();
  }
}
