/*
 * Shows a group's announcement with its time, or a placeholder when there is none, and offers
 * editing and deletion to those who may edit. The controller starts from the text and the
 * permission in the props and is opened once the page is set up; from then on the page draws the
 * controller's copy. Editing happens on another route that reports back a boolean, and deletion
 * gets its confirmation dialog as a callback.
 */
import { Megaphone } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_GROUP_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { GroupAnnouncementDetailController } from './groupAnnouncementController';
import { confirmNoticeDelete } from './groupPageDialogs';
import styles from './GroupProfilePages.module.css';

/**
 * Takes the place of the bottom bar for members without edit rights, whether or not there is an
 * announcement.
 */
const READ_ONLY = '-只有群主及管理员可以编辑-';

/** "群公告": the group's announcement, editable by the owner and the admins. */
export function GroupAnnouncementDetailPage({
  groupId,
  announcement,
  avatarUrl,
  canEdit,
}: {
  groupId: string;
  announcement: string;
  avatarUrl: string;
  canEdit: boolean;
}) {
  const route = useMaybeRoute();
  const nav = useNavigator();
  const c = useController(
    () =>
      new GroupAnnouncementDetailController(groupId, announcement, canEdit, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // The editor counts as having saved only when its route returns exactly true; a plain back
        // gives undefined and thus false.
        openEditor: async (id, text) =>
          (await nav.pushNamed<unknown>(RouteNames.groupNoticeEdit, { groupId: id, text })) === true,
        confirmDelete: confirmNoticeDelete,
      }),
    [],
    (c) => c.open(),
  );
  // The empty string stands for "no announcement" and switches both the body and the bottom bar.
  const has = c.announcement !== '';

  // Three cases for the foot of the page: an editor with a text gets the edit and delete buttons,
  // an editor without one gets nothing here because the placeholder already holds the create
  // button, and anyone else gets the read-only line. The group avatar is taken straight from the
  // props, so it doesn't follow later changes in the controller.
  return (
    <div className={styles.whitePage} data-testid="group-announcement-page">
      <AppNavBar title="群公告" />
      <div className={styles.body}>
        {has ? (
          <>
            <div className={styles.noticeHead}>
              <UserAvatar url={avatarUrl} size={36} defaultAsset={DEFAULT_GROUP_AVATAR} />
              <div>
                <div className={styles.noticeOwner}>群主</div>
                {c.timeLabel !== '' && <div className={styles.noticeTime}>{c.timeLabel}</div>}
              </div>
            </div>
            <div className={styles.noticeText} data-testid="group-announcement-text">
              {c.announcement}
            </div>
          </>
        ) : (
          <div className={styles.placeholder}>
            <Megaphone size={72} color="#d0d0d0" aria-hidden />
            <span>暂无群公告</span>
            {c.canEdit && (
              <button type="button" className={styles.filled} onClick={() => void c.edit()}>
                立即创建
              </button>
            )}
          </div>
        )}
      </div>
      {c.canEdit ? (
        has && (
          <div className={styles.bottomBar}>
            <button type="button" className={styles.outlined} onClick={() => void c.edit()}>
              编辑公告
            </button>
            <button type="button" className={styles.outlinedDanger} onClick={() => void c.remove()}>
              删除公告
            </button>
          </div>
        )
      ) : (
        <div className={styles.readOnly}>{READ_ONLY}</div>
      )}
    </div>
  );
}
