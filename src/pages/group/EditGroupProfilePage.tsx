/*
 * Shows a group's avatar and name as two tappable rows and lets the controller carry out the
 * change. The props only give the controller its starting values; what is drawn afterwards comes
 * from the controller's own fields. The avatar row leads to a choice between album and camera, the
 * name row to a separate editing route. Whether something changed is handed back through the
 * route's pop.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { DEFAULT_GROUP_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { EditGroupProfileController } from './editGroupProfileController';
import styles from './GroupProfilePages.module.css';

/**
 * Both the cancel button and a sheet closed without a value end as null, so the controller sees
 * either a source or null and never undefined.
 */
function chooseAvatarSource(): Promise<'album' | 'camera' | null> {
  return showModalBottomSheet<'album' | 'camera' | null>({
    label: '群聊头像',
    builder: (route) => (
      <div className={styles.sheet}>
        <button type="button" className={styles.sheetItem} onClick={() => route.pop('album')}>
          从相册中选择
        </button>
        <button type="button" className={styles.sheetItem} onClick={() => route.pop('camera')}>
          拍一张
        </button>
        <div className={styles.sheetGap} />
        <button type="button" className={styles.sheetCancel} onClick={() => route.pop(null)}>
          取消
        </button>
      </div>
    ),
  }).then((r) => r ?? null);
}

/** "编辑群资料": the group's avatar and name. */
export function EditGroupProfilePage({
  groupId,
  groupName,
  avatarUrl,
}: {
  groupId: string;
  groupName: string;
  avatarUrl: string;
}) {
  const route = useMaybeRoute<boolean>();
  const nav = useNavigator();
  // No start callback is given here, unlike on the pages that load data when they open: the three
  // props are enough for the first render.
  const c = useController(
    () =>
      new EditGroupProfileController(groupId, groupName, avatarUrl, {
        // Read through a getter, so a check made after an upload or a dialog reflects the route at
        // that moment.
        get mounted() {
          return route?.isActive() ?? true;
        },
        // A truthiness test: a duration of 0 is treated like a missing one and no options are
        // passed.
        snack: (t, duration) => showTopSnackBar(t, duration ? { duration } : undefined),
        chooseAvatarSource,
        // Only a result of exactly true counts as a changed name. Going back without a value
        // yields undefined and so false.
        openNameEdit: async (id, name) =>
          (await nav.pushNamed<unknown>(RouteNames.groupNameEdit, { groupId: id, name })) === true,
        pop: (changed) => route?.pop(changed),
      }),
  );

  // During an upload the avatar is replaced by a spinner and the row is marked busy, yet it stays
  // clickable, so taps still arrive at tapAvatar.
  return (
    <div className={styles.page} data-testid="edit-group-profile-page">
      <AppNavBar title="编辑群资料" />
      <div className={styles.cards}>
        <div className={styles.card}>
          <button
            type="button"
            className={styles.row}
            aria-label="群聊头像"
            aria-busy={c.uploading}
            onClick={() => void c.tapAvatar()}
          >
            <span className={styles.rowLabel}>群聊头像</span>
            {c.uploading ? (
              <Spinner size={20} />
            ) : (
              <UserAvatar url={c.avatarUrl} size={36} defaultAsset={DEFAULT_GROUP_AVATAR} />
            )}
            <ChevronRight size={18} className={styles.chevron} aria-hidden />
          </button>
        </div>
        <div className={styles.card}>
          <button type="button" className={styles.row} onClick={() => void c.tapName()}>
            <span className={styles.rowLabel}>群聊名字</span>
            <span className={styles.rowValue}>{c.groupName}</span>
            <ChevronRight size={18} className={styles.chevron} aria-hidden />
          </button>
        </div>
      </div>
    </div>
  );
}
