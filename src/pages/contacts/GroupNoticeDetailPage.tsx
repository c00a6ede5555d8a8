/*
 * Shows a single notice with its group, text, time and remark, and below them an area chosen by
 * what can still be done. While the controller says the notice is answerable, that area holds the
 * approve and reject buttons; otherwise the notice's own status and kind decide. Answers run in
 * the controller, which reports by snack bar and closes the page with a boolean through the route.
 */
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { RouteNames } from '@/routes/routeNames';
import type { GroupNotice } from '@/services/group/groupNoticeStore';
import { AppNavBar } from '@/widgets/AppNavBar';
import { ApproveRejectBar } from '@/widgets/ApproveRejectBar';
import { GroupCardRow } from '@/widgets/GroupCardRow';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { GroupNoticeDetailController } from './groupNoticeControllers';
import { groupNoticeDetailSpans, groupNoticeDetailTitle, groupNoticeTimeText } from './groupNoticeText';
import { openGroupChatReplacingAll } from './openGroupChat';
import styles from './GroupNoticePages.module.css';

/**
 * Kept outside the component, so each render passes the same object to the span builder.
 */
const DETAIL_STYLE = { color: '#333', fontSize: 14 };

/** One application or invitation, with its answer or what became of it. */
export function GroupNoticeDetailPage({ notice }: { notice: GroupNotice }) {
  const nav = useNavigator();
  const route = useMaybeRoute<boolean>();
  const c = useController(
    () =>
      new GroupNoticeDetailController(notice, {
        // Asked at the time of use, since the user may leave while an answer is still running.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t, d) => showTopSnackBar(t, { duration: d }),
        pop: (r) => route?.pop(r),
      }),
  );
  const n = notice;
  let bottom = null;
  // Answerable is tested first, so the buttons take precedence over any text derived from the
  // status. After that, status 1 offers the chat for applications and invitations alike. Of the
  // rest only invitations get a line: status 0 gives 等待审核中 and another value, say 2, gives 已拒绝. An
  // application with status 2 leaves bottom null, and the wrapper below is not drawn.
  if (c.answerable) {
    bottom = (
      <ApproveRejectBar
        busy={c.busy}
        onReject={() => void c.answer(false)}
        onApprove={() => void c.answer(true)}
      />
    );
  } else if (n.status === 1) {
    bottom = (
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.chat}
          onClick={() => void openGroupChatReplacingAll(n.groupName, n.groupId, nav)}
        >
          发消息
        </button>
      </div>
    );
  } else if (!n.isApply) {
    bottom = (
      <div className={`${styles.bottom} ${styles.centerState}`}>
        {n.status !== 0 ? '已拒绝' : '等待审核中'}
      </div>
    );
  }
  // The title depends on canHandle while the buttons depend on answerable; they are separate
  // flags, so changing one does not change the other.
  return (
    <div className={styles.page} data-testid="group-notice-detail-page">
      <AppNavBar title={groupNoticeDetailTitle(n, c.canHandle)} />
      <GroupCardRow
        name={n.groupName}
        avatar={n.groupAvatar}
        onTap={() => void nav.pushNamed(RouteNames.groupDetail, { groupId: n.groupId })}
      />
      <div className={styles.line} />
      <div className={styles.summary}>
        <span className={styles.summaryText}>{groupNoticeDetailSpans(n, DETAIL_STYLE)}</span>
        <span className={styles.time}>{groupNoticeTimeText(n.createdAt)}</span>
      </div>
      {n.message !== '' && <div className={styles.remark}>备注：{n.message}</div>}
      <div className={styles.spacer} />
      {bottom !== null && <div data-testid="group-notice-detail-bottom">{bottom}</div>}
    </div>
  );
}
