/*
 * Draws the rows of the group notice list, one kind for a lone notice and one for a batch, both
 * around the same head of avatar, name and text. The wording comes from the text helpers and the
 * right to answer from the list controller, so the tiles hold no state of their own. Taps on the
 * head open a page, while the small buttons of a lone notice answer in place.
 */
import type { GroupNotice, GroupNoticeGroup } from '@/services/group/groupNoticeStore';
import { DEFAULT_GROUP_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import type { GroupNoticeListController } from './groupNoticeControllers';
import {
  groupNoticeGroupStatusText,
  groupNoticeGroupSubtitleSpans,
  groupNoticeStatusText,
  groupNoticeSubtitleSpans,
} from './groupNoticeText';
import styles from './GroupNoticePages.module.css';

function TileHead({
  group,
  sub,
  message,
}: {
  group: GroupNoticeGroup;
  sub: React.ReactNode;
  /**
   * An empty string means there is no message, and its line is then left out.
   */
  message: string;
}) {
  return (
    <>
      <UserAvatar url={group.groupAvatar} size={44} defaultAsset={DEFAULT_GROUP_AVATAR} />
      <span className={styles.texts}>
        <span className={styles.groupName}>{group.groupName}</span>
        <span className={styles.sub}>{sub}</span>
        {message !== '' && <span className={styles.message}>申请消息：{message}</span>}
      </span>
    </>
  );
}

/** One notice alone: the answer buttons while the user may answer it, else its state. */
export function GroupNoticeSingleTile({
  c,
  group,
  onOpen,
}: {
  c: GroupNoticeListController;
  group: GroupNoticeGroup;
  onOpen: (n: GroupNotice) => void;
}) {
  // Only the first notice is looked at, so this tile suits groups of one; the list page sends it
  // no others.
  const n = group.notices[0]!;
  // Null is the signal for buttons: a status text and the answer buttons exclude each other. The
  // controller's verdict goes into the text helper, so the choice is made there and not repeated
  // here.
  const status = groupNoticeStatusText(n, c.answerable(n));
  // The answer buttons sit beside the main button, not inside it, so a tap on 同意 or 拒绝 does not
  // also open the notice.
  return (
    <div className={styles.tile} data-testid="group-notice-tile" data-notice-id={n.id}>
      <button type="button" className={styles.tileMain} onClick={() => onOpen(n)}>
        <TileHead group={group} sub={groupNoticeSubtitleSpans(n)} message={n.message} />
      </button>
      {status !== null ? (
        <span className={styles.state}>{status}</span>
      ) : (
        <span className={styles.actions}>
          <button
            type="button"
            className={`${styles.small} ${styles.refuse}`}
            onClick={() => void c.answer(n, false)}
          >
            拒绝
          </button>
          <button
            type="button"
            className={`${styles.small} ${styles.agree}`}
            onClick={() => void c.answer(n, true)}
          >
            同意
          </button>
        </span>
      )}
    </div>
  );
}

/** An invitation of several people at once; its page lets the user tick whom to admit. */
export function GroupNoticeBatchTile({
  c,
  group,
}: {
  c: GroupNoticeListController;
  group: GroupNoticeGroup;
}) {
  // Stands for the whole batch: its message is the one shown in the head, even if other notices
  // carry different ones.
  const first = group.notices[0]!;
  // There are no answer buttons here, only a status text, because a batch is answered on the page
  // that the head opens.
  return (
    <div className={styles.tile} data-testid="group-notice-batch-tile">
      <button type="button" className={styles.tileMain} onClick={() => void c.openBatch(group)}>
        <TileHead group={group} sub={groupNoticeGroupSubtitleSpans(group)} message={first.message} />
      </button>
      <span className={styles.state}>{groupNoticeGroupStatusText(group, c.hasAnswerablePending(group))}</span>
    </div>
  );
}
