/*
 * Shows the messages of one conversation that matched a search. The page renders from its
 * controller's state and puts one of four bodies under the header: a spinner, a retry button, a
 * not-found text or the list. Rows get their name and sender record from the controller, but look
 * up official accounts themselves through the announcement service, so an account label can
 * replace the name that was handed down.
 */
import { useController, useListenable } from '@/core/hooks';
import { AnnouncementService } from '@/services/im/official/announcementService';
import type { MessageSummary } from '@/utils/messageSummary';
import { formatChatTime } from '@/utils/timeLabel';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { UserNickname } from '@/widgets/UserNickname';
import { OfficialAccountAvatar } from '@/widgets/official/OfficialAccountAvatar';
import {
  GlobalSearchConvController,
  type GlobalSearchConvArgs,
  type SenderRecord,
} from './globalSearchConvController';
import { SearchAvatar, USER_AVATAR } from './SearchAvatar';
import styles from './search.module.css';

export const LIMITED_LAST_ROW = '仅展示近期历史中的匹配记录';

/** Every match of one conversation; a tap opens the chat at that message. */
export function GlobalSearchConvPage(props: GlobalSearchConvArgs) {
  // The call to ensureSender is not awaited, so the rows may be drawn before the announcement
  // service has its data.
  const controller = useController(
    () => new GlobalSearchConvController(props),
    [],
    () => void AnnouncementService.instance.ensureSender(),
  );

  let body;
  // The order of these checks is the rule: loading hides an earlier error, an error hides any
  // summaries still held, and the not-found text needs a finished search without an error.
  if (controller.loading) {
    body = (
      <div className={styles.center}>
        <Spinner stroke={2} />
      </div>
    );
  } else if (controller.error !== null) {
    // The error text is itself the retry button. It is disabled while the controller is no longer
    // current, so a search cannot be started from an outdated page.
    body = (
      <div className={styles.center}>
        <button
          type="button"
          className={styles.textButton}
          disabled={!controller.isCurrent}
          onClick={() => void controller.search()}
        >
          {controller.error}
        </button>
      </div>
    );
  } else if (controller.summaries.length === 0) {
    body = <div className={styles.center}>未找到相关消息</div>;
  } else {
    // The index is part of the key because two summaries with the same msgID would otherwise
    // collide. A summary without a sender, or whose sender has no record in the map, passes null.
    body = (
      <ul className={styles.body} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {controller.summaries.map((s, i) => (
          <li key={`${s.msgID}:${i}`}>
            <GlobalSearchMessageTile
              summary={s}
              name={controller.senderName(s)}
              sender={s.sender ? (controller.senders.get(s.sender) ?? null) : null}
              onTap={() => controller.openMessage(s)}
            />
          </li>
        ))}
        {controller.limited ? <li className={styles.lastRow}>{LIMITED_LAST_ROW}</li> : null}
      </ul>
    );
  }

  return (
    <main className={styles.page} data-testid="global-search-conv-page">
      <AppNavBar title={props.title} />
      <p className={styles.header}>{controller.header}</p>
      {body}
    </main>
  );
}

export function GlobalSearchMessageTile({
  summary,
  name,
  sender,
  onTap,
}: {
  summary: MessageSummary;
  /** The sender's name as the conversation may show it. */
  name: string;
  /**
   * Null when the message has no sender or no record was found; the row then shows the default
   * user picture.
   */
  sender: SenderRecord | null;
  onTap: () => void;
}) {
  const announcements = AnnouncementService.instance;
  // Subscribes the row to the service, so it can switch to the account's label and picture once
  // the account is known.
  useListenable(announcements);
  const senderId = summary.sender ?? '';
  const official = announcements.accountFor(senderId);
  // An official account's label wins over the conversation name. The same value feeds the visible
  // nickname and the accessible label, so the two agree.
  const shown = official?.label ?? name;
  const time = formatChatTime(summary.timestamp);
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={onTap}
      aria-label={`${shown}：${summary.text}，${time}`}
    >
      {official ? (
        <OfficialAccountAvatar account={official} size={40} />
      ) : (
        <SearchAvatar url={sender?.faceUrl ?? ''} fallback={USER_AVATAR} />
      )}
      <span className={styles.tileText}>
        <UserNickname nickname={shown} userId={official ? '' : senderId} style={{ fontSize: 16 }} />
        <span className={styles.summary}>{summary.text}</span>
      </span>
      <span className={styles.time}>{time}</span>
    </button>
  );
}
