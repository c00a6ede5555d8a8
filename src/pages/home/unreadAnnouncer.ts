import { ValueNotifier } from '@/core/notifier';
import { badgeText } from './tabBadgeText';

/** The shortest gap between two announcements of the unread total. */
export const UNREAD_ANNOUNCE_GAP_MS = 5000;

/** What a listener hears of the total: the badge's own number ("99+" from 100). */
export function unreadAnnouncement(count: number): string {
  const badge = badgeText(count);
  return badge === null ? '没有未读消息' : `${badge}条未读消息`;
}

/**
 * The text of the messages tab's polite live region. A change of the total is put into it at once
 * when nothing was said in the last `UNREAD_ANNOUNCE_GAP_MS`, else once that gap is over, and then
 * only the latest total, and only if it differs from the one last said: a burst of messages is one
 * announcement, not one per message. The first total is where it starts and is not said.
 */
export class UnreadAnnouncer {
  readonly text = new ValueNotifier('');
  private said: number | null = null;
  private latest: number | null = null;
  private quiet: ReturnType<typeof setTimeout> | null = null;

  update(count: number): void {
    if (this.latest === null) {
      this.latest = this.said = count;
      return;
    }
    this.latest = count;
    if (this.quiet === null) this.sayLatest();
  }

  private sayLatest(): void {
    const count = this.latest;
    if (count === null || count === this.said) return;
    this.said = count;
    this.text.value = unreadAnnouncement(count);
    this.quiet = setTimeout(() => {
      this.quiet = null;
      this.sayLatest();
    }, UNREAD_ANNOUNCE_GAP_MS);
  }

  /** Forgets the total and stops the gap's timer; the next `update` is a fresh start. */
  reset(): void {
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.quiet = null;
    this.said = this.latest = null;
    this.text.value = '';
  }
}
