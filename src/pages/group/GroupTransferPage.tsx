/*
 * Lets the owner hand the group to another member. The controller supplies the candidates and the
 * selected position, and the page draws them as a radio list. Tapping a row calls pick, and the
 * controller can then ask for confirmation through a callback that shows a dialog naming the
 * chosen member. The result leaves the page as the boolean the route pops with.
 */
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { ConfirmDialog, showDialog } from '@/core/dialogs';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { memberDisplayName } from '@/utils/memberName';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { GroupTransferController } from './groupTransferController';
import styles from './GroupPages.module.css';

/** The owner picks the member who takes the group over. */
export function GroupTransferPage({
  groupId,
  members,
}: {
  groupId: string;
  members: readonly ImGroupMemberFullInfo[];
}) {
  const route = useMaybeRoute<boolean>();
  const c = useController(() => {
    // The instance is kept in a local because the confirm dialog below reads its transferring
    // flag. The closure runs after construction, when made is already assigned. The written type
    // spares TypeScript from inferring it from an initializer that refers to the variable itself.
    const made: GroupTransferController = new GroupTransferController(groupId, members, {
      get mounted() {
        return route?.isActive() ?? true;
      },
      snack: (t) => showTopSnackBar(t),
      // Only the transfer button yields true. Cancel gives false and a dialog closed without a
      // value compares as false, so dismissing it does not hand the group over.
      confirm: async (name, userId) =>
        (await showDialog<boolean>({
          label: '确认转让信息',
          // The disabled state of the transfer button is taken from the controller when the
          // builder runs, not when the page was created.
          builder: () => (
            <ConfirmDialog<boolean>
              title="确认转让信息"
              content={
                <div className={styles.dialogText}>
                  确定将群主转让给 <UserNickname nickname={name} userId={userId} />
                  ？转让后你将变为群成员
                </div>
              }
              actions={[
                { label: '取消', value: false, style: 'cancel' },
                { label: '立即转让', value: true, style: 'primary', disabled: made.transferring },
              ]}
            />
          ),
        })) === true,
      // The optional call lets the page work without a route, in which case nothing is popped.
      pop: (done) => route?.pop(done),
    });
    return made;
  });
  // Read once per render so that the empty check and the rows use the same list.
  const candidates = c.candidates;

  // Rows are keyed by user id but picked by position: pick(i) and selectedIndex both refer to
  // places in c.candidates. The list must therefore be drawn in the controller's order; sorting or
  // filtering it here would select a different member from the one tapped.
  return (
    <div className={styles.page} data-testid="group-transfer-page">
      <AppNavBar title="选择新的群主" />
      <div className={styles.body}>
        {candidates.length === 0 ? (
          <div className={styles.center}>群内暂无其他成员</div>
        ) : (
          candidates.map((m, i) => {
            // The resolved name is used for both the accessible label and the visible nickname, so
            // the two agree.
            const name = memberDisplayName(m);
            return (
              <button
                key={m.userID}
                type="button"
                className={styles.row}
                role="radio"
                aria-checked={c.selectedIndex === i}
                aria-label={name}
                onClick={() => void c.pick(i)}
              >
                <UserAvatar url={m.faceUrl ?? ''} size={40} defaultAsset={DEFAULT_USER_AVATAR} />
                <UserNickname className={styles.rowName} nickname={name} userId={m.userID} />
                <SelectCircle selected={c.selectedIndex === i} size={20} />
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}
