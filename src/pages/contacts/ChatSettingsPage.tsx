/*
 * Offers the settings and actions for one friend. ChatSettingsController holds the remark and the
 * black list switch and decides what happens on a tap; the page gives it the ways out it needs,
 * such as the remark editor, the delete dialog, the report and closing the route. The page opens
 * the controller, then loads, and shows the cells once loading has ended.
 */
import { showAlertDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { AppCard } from '@/widgets/AppCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingCell } from '@/widgets/SettingCell';
import { SettingSwitchCell } from '@/widgets/SettingSwitchCell';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { UserNickname } from '@/widgets/UserNickname';
import { ChatSettingsController } from './friendPagesControllers';
import { contactsOpeners } from './contactsOpeners';
import styles from './FriendPages.module.css';

/**
 * Resolves to true only when the delete button was chosen. Cancel yields false, and the final
 * comparison turns a dialog dismissed by a tap outside into false as well, so the caller has a
 * plain yes or no.
 */
function confirmDelete(name: string, userId: string): Promise<boolean> {
  return showAlertDialog<boolean>({
    title: '删除好友',
    barrierDismissible: true,
    content: (
      <p className={styles.dialogText}>
        删除后，将同时删除与 <UserNickname nickname={name} userId={userId} maxLines={null} />{' '}
        的好友关系，聊天记录仍保留。
      </p>
    ),
    actions: [
      { label: '取消', value: false, style: 'cancel' },
      { label: '删除', value: true, style: 'destructive' },
    ],
  }).then((r) => r === true);
}

/** What the user can do about one friend: remark, black list, recommend, delete, report. */
export function ChatSettingsPage({
  userId,
  nickname,
  avatar,
}: {
  userId: string;
  nickname: string;
  avatar: string;
}) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  // The dependency list is empty, so a change of userId, nickname or avatar alone does not ask for
  // a new controller; the values of the first render are the ones it works with.
  const c = useController(
    () =>
      new ChatSettingsController(userId, nickname, avatar, {
        // Read afresh at each access, so work that finishes late can find out whether the page is
        // still active.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t, ms) => showTopSnackBar(t, ms !== undefined ? { duration: ms } : {}),
        // The pushed page's result travels back through this promise, which is how the controller
        // can learn the edited remark.
        editRemark: (id, remark) => nav.pushNamed<string>(RouteNames.remarkEdit, { userId: id, remark }),
        recommend: (card) => contactsOpeners.recommendCard(card),
        report: (type, id, name) => void contactsOpeners.report(type, id, name),
        confirmDelete,
        // Closes the route this page belongs to; without a route it does nothing.
        pop: () => route?.pop(),
      }),
    [],
    (c) => {
      c.open();
      void c.load();
      return () => c.close();
    },
  );

  // The switch shows the controller's value and not the tap itself: toggleBlackList receives the
  // wanted state, and the display follows once blackListSwitch changes. An empty remark passes no
  // value view, so the cell shows its title without a blank name beside it.
  return (
    <div className={styles.greyPage} data-testid="chat-settings-page">
      <AppNavBar title="聊天设置" backgroundColor="#f5f5f5" />
      {c.loading ? (
        <div className={styles.centre}>
          <Spinner size={28} />
        </div>
      ) : (
        <div className={styles.settingsBody}>
          <AppCard>
            <SettingCell
              title="好友备注"
              valueView={
                c.remark !== '' ? (
                  <UserNickname
                    nickname={c.remark}
                    userId={c.userId}
                    textAlign="right"
                    style={{ color: 'var(--color-text-secondary)', fontSize: 12 }}
                  />
                ) : undefined
              }
              onTap={() => void c.openRemark()}
            />
            <SettingSwitchCell
              title="加入黑名单"
              value={c.blackListSwitch}
              onChanged={(on) => void c.toggleBlackList(on)}
            />
            <SettingCell title="推荐给好友" onTap={() => void c.recommend()} />
          </AppCard>
          <AppCard>
            <button type="button" className={styles.deleteFriend} onClick={() => void c.deleteFriend()}>
              删除好友
            </button>
          </AppCard>
          <button type="button" className={styles.report} onClick={() => c.report()}>
            举报该用户
          </button>
        </div>
      )}
    </div>
  );
}
