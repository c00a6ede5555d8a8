/*
 * Shows the current admins, how many the group may have, and the entries for adding and removing
 * one. The controller loads the limit when the page opens and keeps the admin list, the loading
 * flag and the error text that the page draws. Adding goes through another route whose answer
 * returns to the controller, while a tap on an admin row asks the controller to remove that
 * member.
 */
import { Plus } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { memberDisplayName } from '@/utils/memberName';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { GroupAdminManageController } from './groupAdminController';
import styles from './GroupProfilePages.module.css';

/** "设置管理员": the admins and how many the group may have. */
export function GroupAdminManagePage({
  groupId,
  members,
}: {
  groupId: string;
  members: ImGroupMemberFullInfo[];
}) {
  const route = useMaybeRoute();
  const nav = useNavigator();
  const c = useController(
    () =>
      new GroupAdminManageController(groupId, members, {
        // Evaluated anew at each read, which matters after the awaits for the limit, the add page
        // or a removal.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // Reduces whatever the add route returns to a boolean: only exactly true means admins were
        // appointed, and leaving with undefined gives false.
        openAdd: async (args) => (await nav.pushNamed<unknown>(RouteNames.groupAdminAdd, args)) === true,
      }),
    [],
    (c) => c.open(),
  );
  // Taken once, so the count in the heading and the rows below come from the same list.
  const admins = c.admins;

  // An unknown limit is drawn as '--', so two admins read (2/--), while a limit of 0 is kept and
  // shown as 0. The add entry is only marked aria-disabled, so its click handler tests canAdd
  // itself. Retry after an error calls loadCapacityLimit alone rather than opening the page again.
  return (
    <div className={styles.page} data-testid="group-admin-manage-page">
      <AppNavBar title="设置管理员" />
      <div className={styles.body}>
        <div className={styles.countLine}>{`管理员(${admins.length}/${c.adminLimit ?? '--'})`}</div>
        {c.loading && <div className={styles.thinProgress} role="progressbar" aria-label="加载中" />}
        {c.errorText !== null && (
          <div className={styles.adminError}>
            <span>{c.errorText}</span>
            <button type="button" className={styles.navAction} onClick={() => void c.loadCapacityLimit()}>
              重试
            </button>
          </div>
        )}
        <button
          type="button"
          className={styles.addEntry}
          aria-disabled={!c.canAdd}
          onClick={() => c.canAdd && void c.add()}
        >
          <span className={styles.plus}>
            <Plus size={20} aria-hidden />
          </span>
          添加管理员
        </button>
        {admins.length > 0 && (
          <div className={styles.adminCard}>
            {admins.map((m) => (
              <button
                key={m.userID}
                type="button"
                className={styles.adminRow}
                aria-label={`移除管理员 ${memberDisplayName(m)}`}
                onClick={() => void c.remove(m)}
              >
                <UserAvatar url={m.faceUrl ?? ''} size={40} defaultAsset={DEFAULT_USER_AVATAR} />
                <span className={styles.adminName}>
                  <UserNickname nickname={memberDisplayName(m)} userId={m.userID} />
                </span>
                <span className={styles.removeWord}>移除</span>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
