/*
 * Renders the settings of a one-to-one chat and wires a controller to the dialogs, snack bars and
 * navigation it needs. The controller holds the state and reaches the screen only through the
 * callbacks given here, which is how the tests can drive it without rendering. Switches and the
 * cleanup row read their values from the controller and hand taps back to it, while the plain
 * navigation rows go straight to the navigator. A spinner stands in for the whole body until the
 * controller's load has ended.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { UserPlus } from '@/widgets/icons/icons';
import { showAlertDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator';
import { openUserDetail } from '@/pages/contacts/userDetailOpener';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingSwitchCell } from '@/widgets/SettingSwitchCell';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { ChatScheduleCleanPage } from '../scheduleClean/ChatScheduleCleanPage';
import { ChatDetailController } from './chatDetailController';
import styles from './ChatDetailPage.module.css';

/**
 * One element shared by the four rows that lead to another page; React elements are immutable, so
 * reusing it in several places is fine.
 */
const chevron = <ChevronRight size={18} color="#BBBBBB" aria-hidden />;

/** The settings page of a one-to-one chat; answers "cleared" or "deleted" after those actions. */
export function ChatDetailPage({ userId, title, avatar }: { userId: string; title: string; avatar: string }) {
  // May be absent, in which case close below pops nothing and the result is dropped. The navigator
  // is needed in any case for the rows that push pages.
  const route = useMaybeRoute();
  const nav = useNavigator();
  const c = useController(
    () => {
      // The written type matters: isMounted below refers to made inside its own initializer, which
      // inference could treat as circular. The reference is read when isMounted is called, so that
      // must not happen before the constructor has returned.
      const made: ChatDetailController = new ChatDetailController(userId, title, avatar, {
        // Without a duration the options stay empty, rather than carrying a duration key set to
        // undefined.
        snack: (text, duration) => showTopSnackBar(text, duration !== undefined ? { duration } : {}),
        // Resolves to true for the confirm button alone. The dialog can also be dismissed by
        // tapping outside it, and comparing with true makes that count as a cancel, so clearing or
        // deleting needs an explicit yes.
        confirm: async (text) =>
          (await showAlertDialog<boolean>({
            content: text,
            barrierDismissible: true,
            actions: [
              { label: '取消', value: false },
              { label: '确定', value: true },
            ],
          })) === true,
        // Hands the result to whoever pushed this route, so the page below can learn that the
        // history was cleared or the friend deleted.
        close: (result) => route?.pop(result),
        // The id, the false flag and the owner must be the same here and in openScheduleClean;
        // otherwise the label would describe a different setting from the one being edited.
        scheduleCleanLabel: (id, owner) => ChatScheduleCleanPage.statusText(id, false, owner),
        // Opening takes time, so the page passes a live check instead of a fixed value: once the
        // controller is disposed, isMounted answers false. The boolean result tells the controller
        // whether a choice was confirmed.
        openScheduleClean: (id, owner): Promise<boolean> =>
          ChatScheduleCleanPage.open(
            { isMounted: (): boolean => !made.disposed, navigator: nav },
            id,
            false,
            owner,
          ),
      });
      return made;
    },
    [],
    (c) => void c.load(),
  );
  // Nothing in the body shows while loading is true, so a switch can't be tapped before the stored
  // values are in. The switches keep no state of their own: a pin that fails falls back to off
  // because c.pinned does. Handlers discard their promises with void, so a failure has to be
  // reported inside the controller, through snack.
  return (
    <main className={styles.page} data-testid="chat-detail-page">
      <AppNavBar title="聊天详情" />
      {c.loading ? (
        <div className={styles.loading}>
          <Spinner size={24} color="#03D693" />
        </div>
      ) : (
        <div className={styles.body}>
          <section className={styles.card}>
            <button
              type="button"
              className={styles.userRow}
              onClick={() => void openUserDetail(userId, null, { nickname: title, account: userId, avatar })}
            >
              <UserAvatar url={avatar} size={36} defaultAsset="assets/icons/avatar_user_default.png" />
              <UserNickname nickname={title} userId={userId} className={styles.grow} />
              {chevron}
            </button>
            <button
              type="button"
              className={styles.groupButton}
              onClick={() => void nav.pushNamed(RouteNames.createGroup, { initialSelectedIds: [userId] })}
            >
              <span className={styles.groupIcon}>
                <UserPlus size={18} color="#888888" aria-hidden />
              </span>
              发起群聊
            </button>
          </section>
          <section className={styles.card}>
            <button
              type="button"
              className={styles.menu}
              onClick={() => void nav.pushNamed(RouteNames.chatSearch, { userId, title })}
            >
              <span className={styles.grow}>查找聊天记录</span>
              {chevron}
            </button>
          </section>
          <section className={styles.card}>
            <SettingSwitchCell title="设为置顶" value={c.pinned} onChanged={(v) => void c.togglePinned(v)} />
            <SettingSwitchCell title="消息免打扰" value={c.muted} onChanged={(v) => void c.toggleMuted(v)} />
            <SettingSwitchCell
              title="关闭已读"
              value={c.readReceiptOff}
              onChanged={(v) => void c.toggleLocal('readReceipt', v)}
            />
            <SettingSwitchCell
              title="折叠该聊天"
              value={c.folded}
              onChanged={(v) => void c.toggleLocal('folded', v)}
            />
          </section>
          <section className={styles.card}>
            <button type="button" className={styles.cleanup} onClick={() => void c.openCleanup()}>
              <span className={styles.cleanupText}>
                消息定时清理
                <span className={styles.hint}>开启后，会话中的消息我已读后，将按设定的时间清理</span>
              </span>
              <span className={styles.value}>{c.cleanLabel}</span>
              {chevron}
            </button>
          </section>
          <section className={styles.card}>
            <button
              type="button"
              className={styles.menu}
              onClick={() => void nav.pushNamed(RouteNames.chatBackground, { sessionId: userId, title })}
            >
              <span className={styles.grow}>设置当前聊天背景</span>
              {chevron}
            </button>
          </section>
          <section className={styles.card}>
            <button type="button" className={styles.menu} onClick={() => void c.clearHistory()}>
              清空聊天记录
            </button>
          </section>
          <button
            type="button"
            className={styles.danger}
            style={{ color: '#C43C00' }}
            onClick={() => void c.deleteFriend()}
          >
            删除好友
          </button>
          <button
            type="button"
            className={`${styles.danger} ${styles.transparent}`}
            style={{ color: '#0D7B4B' }}
            onClick={() =>
              void nav.pushNamed(RouteNames.report, {
                targetType: 'user',
                targetId: userId,
                targetName: title,
              })
            }
          >
            举报该用户
          </button>
        </div>
      )}
    </main>
  );
}
