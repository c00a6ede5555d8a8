/*
 * Renders the bar from the text that announcementBarText derives from the page controller. It
 * holds no state of its own: both buttons hand their action to `c.groupCtx`.
 */
import { X } from '@/widgets/icons/startIcons';
import { Megaphone } from '@/widgets/icons/icons';
import { MarqueeText } from '@/widgets/MarqueeText';
import type { ChatPageController } from '../chatPageController';
import { announcementBarText } from './navTitle';
import styles from './ChatFrame.module.css';

/** The group's current announcement under the top bar; a tap opens it, the cross closes the bar. */
export function AnnouncementBar({ c }: { c: ChatPageController }) {
  const text = announcementBarText(c);
  // Only null hides the bar; an empty string would still render it.
  if (text === null) return null;
  // The two buttons are siblings, not nested, so a click on the cross does not bubble into the one
  // that opens the notice.
  return (
    <div className={styles.announcement} data-testid="chat-announcement-bar">
      <button
        type="button"
        className={styles.announcementOpen}
        aria-label={`群公告：${text}`}
        onClick={() => void c.groupCtx.openGroupNotice()}
      >
        <Megaphone size={16} aria-hidden />
        <span className={styles.announcementLabel}>群公告</span>
        <MarqueeText text={text} className={styles.announcementText} />
      </button>
      <button
        type="button"
        className={styles.announcementClose}
        aria-label="关闭群公告"
        onClick={() => c.groupCtx.closeAnnouncementBar()}
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}
