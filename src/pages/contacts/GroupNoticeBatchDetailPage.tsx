/*
 * Shows the invitees of one group of notices, with a checkbox or a status text for each, and lets
 * the user approve or reject the ticked ones together. The controller owns the ticks, the busy
 * flag and the answering; the page only draws them and forwards taps. Its result leaves through
 * the route's pop, typed as BatchResult, which is what the page that pushed this one receives.
 */
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { RouteNames } from '@/routes/routeNames';
import type { GroupNoticeGroup } from '@/services/group/groupNoticeStore';
import { AppNavBar } from '@/widgets/AppNavBar';
import { ApproveRejectBar } from '@/widgets/ApproveRejectBar';
import { GroupCardRow } from '@/widgets/GroupCardRow';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { GroupNoticeBatchController, type BatchResult } from './groupNoticeControllers';
import {
  groupNoticeGroupSubtitleSpans,
  groupNoticeGroupTitle,
  groupNoticeMemberStatusText,
  groupNoticeTimeText,
} from './groupNoticeText';
import styles from './GroupNoticePages.module.css';

/** One invitation of several people: every answerable invitee starts ticked. */
export function GroupNoticeBatchDetailPage({ group }: { group: GroupNoticeGroup }) {
  const nav = useNavigator();
  const route = useMaybeRoute<BatchResult>();
  const c = useController(
    () =>
      new GroupNoticeBatchController(group, {
        // Read afresh on each access, so work that finishes after the page has been left can see
        // that it is no longer active.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t, d) => showTopSnackBar(t, { duration: d }),
        // The optional call makes this a no-op when the page is drawn outside a navigator route.
        pop: (r) => route?.pop(r),
      }),
  );
  // The group must hold at least one notice: the summary takes its time from this one, and an
  // empty list would fail at createdAt during render.
  const first = group.notices[0]!;
  // Read once so that the title and the answer bar agree within a render. With two selectable
  // notices the title gets true and the bar is drawn; with none it gets false and the page is
  // read-only. Ticks are kept by invitee id, not by notice id, so two notices for the same invitee
  // would share one tick.
  const selectable = c.selectable;
  return (
    <div className={styles.page} data-testid="group-notice-batch-page">
      <AppNavBar title={groupNoticeGroupTitle(group, selectable.length > 0)} />
      <GroupCardRow
        name={group.groupName}
        avatar={group.groupAvatar}
        onTap={() => void nav.pushNamed(RouteNames.groupDetail, { groupId: group.groupId })}
      />
      <div className={styles.line} />
      <div className={styles.summary}>
        <span className={styles.summaryText}>{groupNoticeGroupSubtitleSpans(group)}</span>
        <span className={styles.time}>{groupNoticeTimeText(first.createdAt)}</span>
      </div>
      <div className={styles.members}>
        {group.notices.map((n) => (
          <div key={n.id} className={styles.member} data-testid="group-notice-member">
            <UserAvatar url="" size={40} defaultAsset={DEFAULT_USER_AVATAR} />
            <UserNickname className={styles.memberName} nickname={n.inviteeName} userId={n.inviteeId} />
            {c.answerable(n) ? (
              <label className={styles.check}>
                <input
                  type="checkbox"
                  aria-label={n.inviteeName}
                  checked={c.checked.has(n.inviteeId)}
                  disabled={c.busy}
                  onChange={() => c.toggle(n.inviteeId)}
                />
              </label>
            ) : (
              <span className={styles.state}>{groupNoticeMemberStatusText(n)}</span>
            )}
          </div>
        ))}
      </div>
      {selectable.length > 0 && (
        <ApproveRejectBar
          busy={c.busy}
          onReject={() => void c.answer(false)}
          onApprove={() => void c.answer(true)}
        />
      )}
    </div>
  );
}
