/*
 * Shows one friend application and offers what can still be done with it: accept, refuse, write to
 * the person or edit the remark. FriendApplyDetailController holds the state and makes the
 * decisions, while this page supplies the dialogs, the snack bar and the navigation as callbacks.
 * Whether the remark row appears and what the action buttons offer both follow the controller, so
 * the view changes as soon as an action changes its state.
 */
import { ChevronLeft, ChevronRight } from '@/widgets/icons/startIcons';
import { PenLine } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { isFirst } from '@/core/navigator/route';
import { RouteNames } from '@/routes/routeNames';
import type { FriendApplication, FriendApplyStatus } from '@/services/contacts/friendApplyStore';
import { FriendApplyActions } from '@/widgets/FriendApplyActions';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { FriendApplyDetailController } from './friendApplyDetailController';
import { showRefuseReasonDialog, showRemarkDialog } from './friendApplyDialogs';
import styles from './FriendApplyDetailPage.module.css';

export interface FriendApplyDetailPageProps {
  application: FriendApplication;
  /**
   * The status as the opener knows it, or null when there is none to pass. It only seeds the
   * controller; the buttons below use `c.status`.
   */
  status: FriendApplyStatus | null;
}

/** One friend application: who asked, how they found the user, and what can still be done with it. */
export function FriendApplyDetailPage({ application, status }: FriendApplyDetailPageProps) {
  const nav = useNavigator();
  // The boolean is the result this route hands back to whoever opened it.
  const route = useMaybeRoute<boolean>();
  // The empty dependency list keeps one controller for the page's whole life. Later changes to
  // `application` or `status` therefore don't reach it, and a different application needs a newly
  // mounted page.
  const c = useController(
    () =>
      new FriendApplyDetailController(application, status, {
        // A getter, so each read asks the route again. A plain property would keep the answer from
        // the moment of creation, and work that finishes after a dialog or a request would take a
        // closed page for an open one. Without a route the page counts as mounted.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // Passes on whether the application was handled. The back button pops without a value, so
        // the opener gets undefined there and can tell the two apart.
        pop: (handled) => route?.pop(handled),
        askRefuseReason: () => showRefuseReasonDialog(),
        askRemark: (current) => showRemarkDialog(current),
        // Removes routes down to the first one before showing the chat. A stack of home, new
        // friends and this page becomes home and chat, so going back from the chat doesn't return
        // to an application already dealt with.
        openChat: ({ title, userId, avatar }) =>
          void nav.pushNamedAndRemoveUntil(RouteNames.chat, isFirst, {
            title,
            userId,
            avatar,
            groupId: null,
          }),
      }),
    [],
    (c) => c.open(),
  );

  // The remark row exists only for a friend, and a null remark shows a hint in place of a name.
  // The wording line uses `||`, so an empty message gets the default request text just as a
  // missing one does. `c.busy` goes to the action buttons so they can reflect a request that is
  // still running.
  return (
    <div className={styles.page} data-testid="friend-apply-detail-page">
      <div className={styles.band} />
      <button type="button" className={styles.back} aria-label="返回" onClick={() => route?.pop()}>
        <ChevronLeft size={26} />
      </button>
      <span className={styles.avatar}>
        <UserAvatar url={c.faceUrl} size={70} defaultAsset={DEFAULT_USER_AVATAR} />
      </span>
      <div className={styles.sheet}>
        <div className={styles.content}>
          <UserNickname className={styles.nickname} nickname={c.nickname} userId={c.userId} />
          <div className={styles.id}>ID：{c.shownId}</div>
          <div className={styles.idle}>
            <PenLine size={14} aria-hidden />
            ta还没想好说什么...
          </div>
          <div className={styles.divider} />
          {c.isFriend && (
            <>
              <button
                type="button"
                className={`${styles.row} ${styles.rowButton}`}
                onClick={() => void c.editRemark()}
              >
                <span className={styles.rowTitle}>好友备注</span>
                <span className={styles.rowValue} style={{ color: '#1a1a1a' }}>
                  {c.remark !== null ? (
                    <UserNickname nickname={c.remark} userId={c.userId} />
                  ) : (
                    '设置后可在列表中显示'
                  )}
                </span>
                <ChevronRight size={18} color="#bbb" aria-hidden />
              </button>
              <div className={styles.divider} />
            </>
          )}
          <div className={styles.row}>
            <span className={styles.rowTitle}>来源</span>
            <span className={styles.rowValue} style={{ color: 'var(--color-text-secondary)' }}>
              {c.sourceText}
            </span>
          </div>
          <div className={styles.divider} />
          <div className={styles.wording}>
            <UserNickname nickname={c.nickname} userId={c.userId} style={{ fontSize: 14 }} />
            <span>：{c.wording || '请求添加为好友'}</span>
          </div>
          <div className={styles.spacer} />
          <FriendApplyActions
            isSent={c.isSent}
            status={c.status}
            busy={c.busy}
            onAccept={() => void c.accept()}
            onRefuse={() => void c.refuse()}
            onMessage={() => c.message()}
          />
        </div>
      </div>
    </div>
  );
}
