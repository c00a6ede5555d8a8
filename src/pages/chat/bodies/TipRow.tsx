import { isJoinTipText, parseJoinTipSegments } from '@/utils/joinTipFormat';
import type { ChatMessage, TipItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { groupNickDisplay } from '../list/rowFrame';
import styles from './TipRow.module.css';

/** Member names in tips take the primary colour. */
export const MEMBER_NAME_COLOR = '#03D693';
const nameStyle = { color: MEMBER_NAME_COLOR };

/**
 * A tip text with its member marks drawn as names. Only the name shows; the id inside the mark is
 * what a tap opens, and only for somebody the page knows as a member of this group. A member's name
 * is the one the group shows now, so a rename reaches the old tips too.
 */
export function JoinTipText({ c, text }: { c: ChatPageController; text: string }) {
  return (
    <span className={styles.text}>
      {parseJoinTipSegments(text).map((piece, i) => {
        const id = piece.userId;
        if (id === undefined) return <span key={i}>{piece.text}</span>;
        if (!c.state.members.has(id)) {
          return (
            <span key={i} className={styles.name} style={nameStyle}>
              {piece.text}
            </span>
          );
        }
        const member = c.state.members.get(id);
        const name = groupNickDisplay(c, member, piece.text, id);
        return (
          <button
            key={i}
            type="button"
            className={`${styles.name} ${styles.nameButton}`}
            style={nameStyle}
            data-testid="chat-tip-member"
            onClick={(e) => {
              e.stopPropagation();
              c.bodies.openUserFromJoinTip(id, name);
            }}
          >
            {name}
          </button>
        );
      })}
    </span>
  );
}

/** What a tip reads as: its text with the member marks as the names they show. */
function tipLabel(text: string, marked: boolean): string {
  if (!marked && !isJoinTipText(text)) return text;
  return parseJoinTipSegments(text)
    .map((p) => p.text)
    .join('');
}

function TipText({ c, text, marked }: { c: ChatPageController; text: string; marked: boolean }) {
  if (marked || isJoinTipText(text)) return <JoinTipText c={c} text={text} />;
  return <span className={styles.text}>{text}</span>;
}

/** A centred grey tip; the tip of an own revoked text offers to write it again. */
export function TipRow({ c, tip, keyed }: { c: ChatPageController; tip: TipItem; keyed: boolean }) {
  const again = tip.reeditText;
  return (
    // A message of the timeline of its own (the arrow keys stop on it), so a revoked message's focus
    // can go to the tip that takes its place.
    <div
      className={styles.tipRow}
      data-msgid={keyed ? tip.msgID : undefined}
      data-testid="chat-tip"
      data-chat-row=""
      role="article"
      aria-label={tipLabel(tip.text, tip.isJoinTip)}
      tabIndex={0}
    >
      <TipText c={c} text={tip.text} marked={tip.isJoinTip} />
      {again !== null ? (
        <button
          type="button"
          className={styles.reedit}
          data-testid="chat-tip-reedit"
          onClick={(e) => {
            e.stopPropagation();
            c.composer.reedit(again);
          }}
        >
          重新编辑
        </button>
      ) : null}
    </div>
  );
}

/** The tip of a delete-for-both-sides or revoke-all message: no bubble, no actions. */
export function BatchTipRow({ c, m }: { c: ChatPageController; m: ChatMessage }) {
  return (
    <div
      className={styles.batchRow}
      data-msgid={m.msgID || undefined}
      data-testid="chat-tip"
      data-chat-row=""
      role="article"
      aria-label={tipLabel(m.text, false)}
      tabIndex={0}
    >
      <TipText c={c} text={m.text} marked={false} />
    </div>
  );
}
