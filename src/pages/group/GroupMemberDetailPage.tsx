/*
 * Shows one group member's profile and the actions the controller allows the viewer. The
 * controller decides through flags and ready-made texts; the component turns them into a list of
 * rows, built from top to bottom on each render, and a footer chosen by a single value. Dialogs,
 * sheets and navigation reach the controller as callbacks whose results it can wait for. Starting
 * a call is the exception: it is handled in the component, which reads the target from the
 * controller and checks that the page is still current after each wait.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { isFirst } from '@/core/navigator/route';
import { pickCallMediaType, startCallAndOpen } from '@/pages/call/callEntryActions';
import { RouteNames } from '@/routes/routeNames';
import { ConfigService } from '@/services/config/configService';
import { ProfileDetailBody } from '@/widgets/ProfileDetailBody';
import {
  ProfileDetailActions,
  ProfileDetailBlacklistTip,
  ProfileDetailInfoRow,
  ProfileDetailSignature,
  ProfileDetailSwitchRow,
} from '@/widgets/ProfileDetailFields';
import { ProfileDetailFrame } from '@/widgets/ProfileDetailFrame';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { UserNickname } from '@/widgets/UserNickname';
import {
  GroupMemberDetailController,
  REMOVED_TEXT,
  type GroupMemberDetailArgs,
} from './groupMemberDetailController';
import {
  showGroupMemberMuteSheet,
  showGroupMemberNameCardDialog,
  showMemberConfirm,
} from './groupMemberDialogs';
import styles from './GroupPages.module.css';
import { showVerifyMessageDialog } from '@/utils/verifyMessageDialog';

/** The remark editor of the contacts pages, opened by its route name. */
const REMARK_EDIT_ROUTE = '/remark-edit';

/** One member of a group: who it is, how the viewer knows it, and what the viewer's role lets it do. */
export function GroupMemberDetailPage(props: GroupMemberDetailArgs) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupMemberDetailController(props, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        confirm: (r) => showMemberConfirm(r),
        muteSheet: (muted) => showGroupMemberMuteSheet(muted),
        nameCardDialog: (current) => showGroupMemberNameCardDialog(current),
        verifyMessage: () => showVerifyMessageDialog(),
        // The route's result is unknown, so it is narrowed here. Any string counts as an edited
        // remark, including an empty one, which clears it; leaving the editor without a string
        // gives null, so the two cases stay distinct.
        editRemark: async (userId, remark) => {
          const r = await nav.pushNamed<unknown>(REMARK_EDIT_ROUTE, { userId, remark });
          return typeof r === 'string' ? r : null;
        },
        // Opens a one-to-one chat: userId is set and groupId is null. Routes above the first one
        // are removed, so going back from the chat does not return to this profile.
        openChat: ({ title, userId, avatar }) =>
          void nav.pushNamedAndRemoveUntil(RouteNames.chat, isFirst, {
            title,
            userId,
            avatar,
            groupId: null,
          }),
      }),
    [],
    (c) => void c.open(),
  );

  // Both waits can outlast the page. After the picker, an undefined choice, a page no longer
  // current or a missing route ends the attempt before a call starts. After the start, a failure
  // text is shown only if there is one and the page is still current, so the notice does not turn
  // up over another page.
  const call = async () => {
    const media = await pickCallMediaType();
    if (media === undefined || !c.isCurrent || !route) return;
    const outcome = await startCallAndOpen(route, media, c.avatarUrl, c.targetUserId, c.displayName);
    if (!outcome.started && outcome.text !== null && c.isCurrent) showTopSnackBar(outcome.text);
  };

  // Decides between one name line and two. A friend with remark "A" and nickname "B" gets "A" as
  // title and a nickname line with "B"; without a remark, or for someone who is not a friend, "B"
  // is the title and the extra line is left out.
  const titleIsRemark = c.isFriend && c.remark !== '';
  const nameCard = c.nameCardMasked;
  // Repeats the three flags that guard the management rows, so the divider appears exactly when at
  // least one of them follows. A new management row under another flag has to be added here too.
  const manageRows = c.canSetAdmin || c.canManage || c.canTransfer;
  const footer = c.footer;
  // Counts as on when the setting is absent, and affects only the call button of the message
  // footer.
  const videoCall = ConfigService.instance.getBool('feature.video_call', true);

  const rows = [
    <h1 key="title" className={styles.profileTitle}>
      <UserNickname nickname={titleIsRemark ? c.remark : c.displayMasked} userId={c.targetUserId} />
    </h1>,
  ];
  if (titleIsRemark) {
    rows.push(
      <div key="nick" className={styles.profileLine}>
        昵称：
        <UserNickname nickname={c.displayMasked} userId={c.targetUserId} />
      </div>,
    );
  }
  // An empty name card is left out for a viewer who cannot edit it. One who can still gets the
  // row, as a button reading 未设置, since it is the way to set a first value.
  if (nameCard !== '' || c.canEditNameCard) {
    rows.push(
      c.canEditNameCard ? (
        <button
          key="card"
          type="button"
          className={styles.profileLine}
          data-testid="profile-group-name-card"
          onClick={() => void c.editNameCard()}
        >
          群昵称：{nameCard === '' ? '未设置' : nameCard}
          <ChevronRight size={16} color="#bbb" aria-hidden />
        </button>
      ) : (
        <div key="card" className={styles.profileLine} data-testid="profile-group-name-card">
          群昵称：{nameCard === '' ? '未设置' : nameCard}
        </div>
      ),
    );
  }
  rows.push(
    <div key="id" className={styles.profileLine}>
      ID：{c.userIdMasked}
    </div>,
  );
  if (c.onBlackList) rows.push(<ProfileDetailBlacklistTip key="black" />);
  if (c.isFriend) {
    rows.push(
      <ProfileDetailInfoRow
        key="remark"
        label="好友备注"
        value={c.remark}
        onTap={() => void c.editRemark()}
      />,
    );
  }
  // Null alone hides the row; an empty string would still draw it.
  if (c.sourceRowText !== null) {
    rows.push(<ProfileDetailInfoRow key="source" label="来源" value={c.sourceRowText} />);
  }
  rows.push(<ProfileDetailSignature key="sign" signature="" isSelf={c.isSelf} />);
  // The notice takes the place of the join row, so the list keeps its order when a member turns
  // out to be removed.
  rows.push(
    c.removed ? (
      <div key="join" className={styles.removed}>
        {REMOVED_TEXT}
      </div>
    ) : (
      <ProfileDetailInfoRow key="join" label="进群方式" value="邀请进群" />
    ),
  );
  if (manageRows) rows.push(<div key="divider" className={styles.thick} />);
  if (c.canSetAdmin) {
    rows.push(
      <ProfileDetailSwitchRow
        key="admin"
        label="设置管理员"
        value={c.isTargetAdmin}
        onChange={(v) => void c.toggleAdmin(v)}
      />,
    );
  }
  if (c.canManage) {
    rows.push(
      <ProfileDetailInfoRow
        key="mute"
        label="设置群内禁言"
        value={c.muteValue}
        onTap={() => void c.mute()}
      />,
    );
  }
  if (c.canTransfer) {
    rows.push(
      <ProfileDetailInfoRow key="transfer" label="转让群主" value="" onTap={() => void c.transfer()} />,
    );
  }
  // The same flag as for the mute row, tested again so that the transfer row can stand between the
  // two and removal stays last.
  if (c.canManage) {
    rows.push(
      <ProfileDetailInfoRow key="remove" label="移除本群" value="" danger onTap={() => void c.remove()} />,
    );
  }

  // Any footer value other than these two gives no buttons at all. Only the add-friend button can
  // show as busy, while its request is running.
  const actions =
    footer === 'message' ? (
      <ProfileDetailActions
        primaryLabel="发消息"
        onPrimary={() => c.message()}
        showCall={videoCall}
        onCall={() => void call()}
        busy={false}
      />
    ) : footer === 'addFriend' ? (
      <ProfileDetailActions
        primaryLabel="加好友"
        onPrimary={() => void c.addFriend()}
        showCall={false}
        busy={c.addingFriend}
      />
    ) : null;

  return (
    <div className={styles.page} data-testid="group-member-detail-page">
      <ProfileDetailFrame
        controller={c.background}
        avatar={c.avatarUrl}
        body={<ProfileDetailBody rows={rows} actions={actions} />}
      />
    </div>
  );
}
