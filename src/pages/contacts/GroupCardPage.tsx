/*
 * Shows one group and a single button whose form follows the state of a controller. The page
 * builds that controller from its props and a set of callbacks for snack bars, the apply-message
 * dialog and opening the chat, then starts loading and following. Each render reads the
 * controller's flags again to pick the button, and taps go back to the controller, which reaches
 * the UI through those callbacks.
 */
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showApplyMessageDialog } from '@/widgets/applyMessageDialog';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { DEFAULT_GROUP_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { CARD_GROUP_GONE, GroupCardController, type GroupCardArgs } from './groupCardController';
import { openGroupChatReplacingAll } from './openGroupChat';
import styles from './GroupCardPage.module.css';

/** A group found by search or by its code: who it is, and the one button that leads in. */
export function GroupCardPage(props: GroupCardArgs) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupCardController(props, {
        // A getter, so the controller reads the route's state at the moment it asks, for instance
        // after an await. A plain value would stay frozen at what held when the controller was
        // built. Without a route it counts as mounted.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t, d) => showTopSnackBar(t, { duration: d }),
        askApplyMessage: (title) => showApplyMessageDialog(title),
        openChat: ({ title, groupId }) => void openGroupChatReplacingAll(title, groupId, nav),
      }),
    [],
    (c) => {
      void c.load();
      return c.follow();
    },
  );

  let button;
  // The order of the tests decides which state wins when several hold. Busy hides every button, so
  // nothing can be tapped meanwhile; membership comes before gone and applied, so a member with an
  // earlier application still gets 发消息. Only when all four flags are false does the join button
  // appear.
  if (c.busy) button = <Spinner size={28} />;
  else if (c.isMember)
    button = (
      <button
        type="button"
        className={styles.button}
        style={{ background: '#03D693' }}
        onClick={() => c.sendMessage()}
      >
        发消息
      </button>
    );
  else if (c.gone)
    button = (
      <button type="button" className={styles.button} style={{ background: '#C8C8C8' }} disabled>
        {CARD_GROUP_GONE}
      </button>
    );
  else if (c.applied)
    button = (
      <button type="button" className={styles.button} style={{ background: '#C8C8C8' }} disabled>
        等待审核
      </button>
    );
  else
    button = (
      <button
        type="button"
        className={styles.button}
        style={{ background: '#1A1A1A' }}
        onClick={() => void c.join()}
      >
        加入群聊
      </button>
    );

  return (
    <div className={styles.page} data-testid="group-card-page">
      <AppNavBar title="" />
      <div className={styles.body}>
        <UserAvatar url={c.avatar} size={88} defaultAsset={DEFAULT_GROUP_AVATAR} />
        <h1 className={styles.name}>{c.title}</h1>
        <div className={styles.notes}>
          <span>• 该群聊人数较多，为减少新消息给你带来的打扰，建议谨慎加入</span>
          <span>• 为维护Plovane平台绿色网络环境，请勿在群内传播违法违规内容。</span>
        </div>
      </div>
      <div className={styles.bottom}>{button}</div>
    </div>
  );
}
