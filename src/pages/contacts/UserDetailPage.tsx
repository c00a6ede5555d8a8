/*
 * Renders the profile card of one user and supplies the controller behind it with its ways to
 * navigate, prompt and start calls. UserDetailPage builds the controller from its props and a set
 * of callbacks bound to the current navigator and route, then opens it and closes it again through
 * the cleanup. UserCardView turns the controller's state into a list of rows and an action bar. A
 * tap calls a controller method, and the controller reaches dialogs and other pages through the
 * callbacks.
 */
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator';
import { PeerStatus } from '@/models/peerStatus';
import { pickCallMediaType, startCallAndOpen } from '@/pages/call/callEntryActions';
import { pushChatReplacingAll } from '@/pages/chat/pushChatReplacingAll';
import { RouteNames } from '@/routes/routeNames';
import { showVerifyMessageDialog } from '@/utils/verifyMessageDialog';
import { ProfileDetailBody } from '@/widgets/ProfileDetailBody';
import {
  ProfileDetailActions,
  ProfileDetailBlacklistTip,
  ProfileDetailInfoRow,
  ProfileDetailSignature,
} from '@/widgets/ProfileDetailFields';
import { ProfileDetailFrame } from '@/widgets/ProfileDetailFrame';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { UserNickname } from '@/widgets/UserNickname';
import { UserDetailController } from './userDetailController';
import type { UserDetailArgs } from './userDetailOpener';
import styles from './UserDetailPage.module.css';

/** The card of the page: everything comes from the controller, every action goes back to it. */
function UserCardView({ c }: { c: UserDetailController }) {
  // The array order is the order on the card. Rows come and go with the state, so they carry fixed
  // keys; the source row, for instance, stays the same element when a status row appears above it.
  const rows = [
    <UserNickname
      key="name"
      className={styles.nickname}
      nickname={c.displayNickname}
      userId={c.userId}
      isCurrent={c.isSelf}
    />,
    <div key="id" className={styles.id} data-testid="user-detail-id">
      {c.disabled ? 'ID ******' : `ID：${c.shownId}`}
    </div>,
  ];
  // Banned and deregistered exclude each other, so the shared key "status" is used at most once.
  if (c.status === PeerStatus.banned) {
    rows.push(
      <div key="status" className={styles.banned} role="status">
        该账号已被封禁
      </div>,
    );
  } else if (c.status === PeerStatus.deregistered) {
    rows.push(
      <div key="status" className={styles.deregistered} role="status">
        该账号已注销
      </div>,
    );
  }
  rows.push(<div key="gap" className={styles.gap} />);
  if (c.blacklisted) rows.push(<ProfileDetailBlacklistTip key="black" />);
  // A disabled account keeps its remark row but gets no tap handler, so the remark can be read and
  // not edited.
  if (c.isFriend) {
    rows.push(
      <ProfileDetailInfoRow
        key="remark"
        label="好友备注"
        value={c.remark}
        onTap={c.disabled ? undefined : () => void c.editRemark()}
      />,
    );
  }
  rows.push(<ProfileDetailInfoRow key="source" label="来源" value={c.sourceText} />);
  rows.push(<ProfileDetailSignature key="sign" signature={c.args.signature} isSelf={c.isSelf} />);

  // Stays null on the user's own page, which therefore has no action bar.
  let actions = null;
  if (!c.isSelf) {
    // A null handler leaves the button on screen but disabled. The choice follows isFriend at each
    // render, so the bar changes from adding to messaging once friendship is known.
    actions = c.isFriend ? (
      <ProfileDetailActions
        primaryLabel="发消息"
        onPrimary={c.disabled ? null : () => c.sendMessage()}
        showCall={c.showCall}
        onCall={c.disabled ? null : () => void c.call()}
        busy={false}
      />
    ) : (
      <ProfileDetailActions
        primaryLabel="添加好友"
        onPrimary={c.disabled ? null : () => void c.addFriend()}
        showCall={false}
        busy={c.busy}
      />
    );
  }
  return <ProfileDetailBody rows={rows} actions={actions} />;
}

/** The profile card of one user, and the road of adding them as a friend. */
export function UserDetailPage(props: UserDetailArgs) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new UserDetailController(props, {
        // A getter, so the controller sees the route's state at the moment it asks, not the state
        // at construction. With no route around the page it counts as mounted.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        askWording: () => showVerifyMessageDialog(nav),
        openChat: ({ title, userId, avatar, status }) =>
          void pushChatReplacingAll({ title, userId, avatar, groupId: null, initialPeerStatus: status }, nav),
        pickCallType: () => pickCallMediaType(),
        // Starting a call needs the route. Without one the controller gets a result that says
        // nothing started and carries no text to show.
        startCall: (type, avatar, userId, nickname) =>
          route
            ? startCallAndOpen(route, type, avatar, userId, nickname)
            : Promise.resolve({ started: false, text: null }),
        editRemark: (userId, remark) => nav.pushNamed<string>(RouteNames.remarkEdit, { userId, remark }),
        openSettings: (userId, nickname, avatar) =>
          nav.pushNamed(RouteNames.chatSettings, { userId, nickname, avatar }),
      }),
    [],
    (c) => {
      c.open();
      return () => c.close();
    },
  );

  return (
    <div className={styles.page} data-testid="user-detail-page">
      <ProfileDetailFrame
        controller={c.background}
        avatar={c.args.avatar}
        body={<UserCardView c={c} />}
        onMore={c.hasSettings ? () => void c.openSettings() : null}
      />
    </div>
  );
}
