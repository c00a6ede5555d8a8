/*
 * Renders search hits as tappable rows with text and time, shared by the keyword, date and member
 * searches. It holds no state: the caller supplies the hits, the keyword and the members, and
 * receives the tapped hit through `onTap`. With `isGroup` set, each row also resolves its sender's
 * picture and name from the members.
 */
import type { MessageSummary } from '@/utils/messageSummary';
import { formatChatTime } from '@/utils/timeLabel';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { highlightRuns, senderNameOf, senderViewId, type MemberMap, type NickView } from './searchResults';
import styles from './chatSearch.module.css';

export interface SearchResultListProps {
  results: readonly MessageSummary[];
  /** Highlighted in every hit; "" for none. */
  keyword: string;
  /**
   * Looked up by sender ID and read only when `isGroup` is true, so other callers pass an empty
   * map.
   */
  members: MemberMap;
  isGroup: boolean;
  /** How the group shows names to this viewer; none outside groups. */
  nickView?: NickView | null;
  onTap: (summary: MessageSummary) => void;
}

/** The hits of a history search; in a group each row names and pictures its sender. */
export function SearchResultList({
  results,
  keyword,
  members,
  isGroup,
  nickView = null,
  onTap,
}: SearchResultListProps) {
  // Rows keep the order of `results`; nothing is sorted or filtered here. The index in the key
  // keeps rows apart when a message ID occurs twice.
  return (
    <ul className={`${styles.list} ${styles.divided}`} data-testid="search-result-list">
      {results.map((hit, i) => {
        // Outside groups the name is left empty and never rendered, as the avatar and nickname are
        // both skipped.
        const name = isGroup ? senderNameOf(hit, members, nickView) : '';
        const time = formatChatTime(hit.timestamp);
        // A hit without a sender, or whose sender is not in `members`, ends up with an empty
        // picture address and still gets its row. The text is drawn as runs, with matching ones in
        // `mark`; the run index is enough as a key because runs carry no state.
        return (
          <li key={`${hit.msgID}:${i}`}>
            <button type="button" className={styles.row} onClick={() => onTap(hit)}>
              {isGroup && (
                <UserAvatar
                  url={members.get(hit.sender ?? '')?.faceUrl ?? ''}
                  size={40}
                  defaultAsset={DEFAULT_USER_AVATAR}
                />
              )}
              <span className={styles.rowText}>
                {isGroup && (
                  <UserNickname
                    className={styles.sender}
                    nickname={name}
                    userId={senderViewId(hit, members)}
                  />
                )}
                <span className={styles.hitText}>
                  {highlightRuns(hit.text, keyword).map((run, j) =>
                    run.hit ? (
                      <mark key={j} className={styles.mark}>
                        {run.text}
                      </mark>
                    ) : (
                      <span key={j}>{run.text}</span>
                    ),
                  )}
                </span>
              </span>
              <span className={styles.time}>{time}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
