/*
 * Draws the middle and the right end of the chat's top bar from the page controller's current
 * state. The text comes from navTitle, and the same text goes to the route title. The view then
 * takes one of three shapes: plain text in evidence mode, a column with the service hours for
 * customer service, or a row that can carry a presence dot and a mute mark.
 */
import { BellOff, Ellipsis } from '@/widgets/icons/icons';
import { useRouteTitle } from '@/core/navigator/hooks';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { OfficialAccount } from '@/services/im/official/officialAccount';
import { StatusText } from '@/widgets/StatusText';
import { UserNickname } from '@/widgets/UserNickname';
import type { ChatPageController } from '../chatPageController';
import { EVIDENCE_TITLE, navTitle, titleShowsPerson } from './navTitle';
import styles from './ChatFrame.module.css';

/** The centred title of the chat's top bar. */
export function ChatTitleView({ c }: { c: ChatPageController }) {
  const title = c.args.evidenceMode ? EVIDENCE_TITLE : navTitle(c);
  // The window says which chat is open, not just that one is.
  useRouteTitle(title);
  // This return has to stay below useRouteTitle, because a hook must run on every render in the
  // same order.
  if (c.args.evidenceMode) {
    return <span className={styles.titleText}>{EVIDENCE_TITLE}</span>;
  }
  // Official accounts other than customer service fall through to the row below, where
  // titleShowsPerson is false and the label is plain text.
  if (!c.isGroup && c.announcements.official === OfficialAccount.customerService) {
    const hours = AnnouncementService.instance.customerServiceHours;
    return (
      <span className={styles.titleColumn} data-testid="chat-title">
        <span className={styles.titleText}>{title}</span>
        {hours !== '' ? <span className={styles.serviceHours}>{hours}</span> : null}
      </span>
    );
  }
  // Also false for a banned or deregistered peer: navTitle then answers a notice such as 该账号已被封禁,
  // which is drawn as plain text without a presence dot.
  const person = titleShowsPerson(c);
  const presence = c.state.peerPresence;
  return (
    <span className={styles.titleRow} data-testid="chat-title">
      {person ? (
        <UserNickname nickname={title} userId={c.args.userId ?? ''} className={styles.titleText} />
      ) : (
        <span className={styles.titleText}>{title}</span>
      )}
      {person && presence !== 0 ? (
        <span
          className={styles.presenceDot}
          style={{ backgroundColor: StatusText.dotColor(presence) }}
          role="img"
          aria-label={StatusText.labelOf(presence)}
          data-testid="chat-presence-dot"
        />
      ) : null}
      {c.state.conversationMuted ? (
        <BellOff
          size={15}
          className={styles.muteMark}
          aria-label="消息免打扰"
          data-testid="chat-muted-mark"
        />
      ) : null}
    </span>
  );
}

/** The details action at the right of the top bar; select mode shows its own cancel there. */
export function ChatTitleAction({ c }: { c: ChatPageController }) {
  // With no button drawn, openChatDetail cannot be reached from the top bar in these two cases.
  if (c.isOfficialConversation) return null;
  if (c.state.selectMode) return null;
  return (
    <button
      type="button"
      className={styles.action}
      aria-label="聊天信息"
      data-testid="chat-detail-button"
      onClick={() => void c.details.openChatDetail()}
    >
      <Ellipsis size={24} color="#191919" aria-hidden />
    </button>
  );
}
