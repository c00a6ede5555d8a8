import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { isFirst } from '@/core/navigator/route';
import { pickCallMediaType, startCallAndOpen } from '@/pages/call/callEntryActions';
import { RouteNames } from '@/routes/routeNames';
import { ConfigService } from '@/services/config/configService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { Switch } from '@/widgets/Switch';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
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

function InfoRow({
  label,
  value,
  onTap,
  danger,
}: {
  label: string;
  value?: string;
  onTap?: () => void;
  danger?: boolean;
}) {
  const content = (
    <>
      <span className={danger ? styles.danger : undefined}>{label}</span>
      <span className={styles.infoValue}>{value}</span>
      {onTap ? <ChevronRight size={18} color="#bbb" aria-hidden /> : null}
    </>
  );
  return onTap ? (
    <button type="button" className={styles.infoRow} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={styles.infoRow}>{content}</div>
  );
}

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
        editRemark: async (userId, remark) => {
          const r = await nav.pushNamed<unknown>(REMARK_EDIT_ROUTE, { userId, remark });
          return typeof r === 'string' ? r : null;
        },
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

  const call = async () => {
    const media = await pickCallMediaType();
    if (media === undefined || !c.isCurrent || !route) return;
    const ok = await startCallAndOpen(route, media, c.avatarUrl, c.targetUserId, c.displayName);
    if (!ok && c.isCurrent) showTopSnackBar('当前已有通话进行中');
  };

  const titleIsRemark = c.isFriend && c.remark !== '';
  const nameCard = c.nameCardMasked;
  const manageRows = c.canSetAdmin || c.canManage || c.canTransfer;
  const footer = c.footer;
  const videoCall = ConfigService.instance.getBool('feature.video_call', true);

  return (
    <div className={styles.page} data-testid="group-member-detail-page">
      <div className={styles.body}>
        <div className={styles.profileHead}>
          <button type="button" className={styles.profileBack} aria-label="返回" onClick={() => route?.pop()}>
            <ChevronLeft size={26} />
          </button>
          <span className={styles.profileAvatar}>
            <UserAvatar url={c.avatarUrl} size={72} defaultAsset={DEFAULT_USER_AVATAR} />
          </span>
        </div>
        <div className={styles.profileSheet}>
          <h1 className={styles.profileTitle}>
            <UserNickname nickname={titleIsRemark ? c.remark : c.displayMasked} userId={c.targetUserId} />
          </h1>
          {titleIsRemark ? (
            <div className={styles.profileLine}>
              昵称：
              <UserNickname nickname={c.displayMasked} userId={c.targetUserId} />
            </div>
          ) : null}
          {nameCard !== '' || c.canEditNameCard ? (
            c.canEditNameCard ? (
              <button
                type="button"
                className={styles.profileLine}
                data-testid="profile-group-name-card"
                onClick={() => void c.editNameCard()}
              >
                群昵称：{nameCard === '' ? '未设置' : nameCard}
                <ChevronRight size={16} color="#bbb" aria-hidden />
              </button>
            ) : (
              <div className={styles.profileLine} data-testid="profile-group-name-card">
                群昵称：{nameCard === '' ? '未设置' : nameCard}
              </div>
            )
          ) : null}
          <div className={styles.profileLine}>ID：{c.userIdMasked}</div>
          {c.onBlackList ? (
            <div className={`${styles.profileLine} ${styles.danger}`} role="note">
              已添加至黑名单，你将不再收到对方消息
            </div>
          ) : null}
        </div>
        <div className={styles.thick} />
        {c.isFriend ? <InfoRow label="好友备注" value={c.remark} onTap={() => void c.editRemark()} /> : null}
        {c.sourceRowText !== null ? <InfoRow label="来源" value={c.sourceRowText} /> : null}
        <InfoRow label="个性签名" value={c.isSelf ? '我还没想好说什么' : 'ta还没想好说什么'} />
        {c.removed ? (
          <div className={styles.removed}>{REMOVED_TEXT}</div>
        ) : (
          <InfoRow label="进群方式" value="邀请进群" />
        )}
        {manageRows ? <div className={styles.thick} /> : null}
        {c.canSetAdmin ? (
          <div className={styles.infoRow}>
            <span>设置管理员</span>
            <Switch value={c.isTargetAdmin} aria-label="设置管理员" onChange={(v) => void c.toggleAdmin(v)} />
          </div>
        ) : null}
        {c.canManage ? (
          <InfoRow label="设置群内禁言" value={c.muteValue} onTap={() => void c.mute()} />
        ) : null}
        {c.canTransfer ? <InfoRow label="转让群主" onTap={() => void c.transfer()} /> : null}
        {c.canManage ? <InfoRow label="移除本群" danger onTap={() => void c.remove()} /> : null}
      </div>
      {footer === 'message' ? (
        <div className={styles.footer}>
          <button type="button" className={styles.primary} onClick={() => c.message()}>
            发消息
          </button>
          {videoCall ? (
            <button type="button" className={styles.secondary} onClick={() => void call()}>
              音视频通话
            </button>
          ) : null}
        </div>
      ) : footer === 'addFriend' ? (
        <div className={styles.footer}>
          <button
            type="button"
            className={styles.primary}
            disabled={c.addingFriend}
            onClick={() => void c.addFriend()}
          >
            {c.addingFriend ? <Spinner size={18} /> : '加好友'}
          </button>
        </div>
      ) : null}
    </div>
  );
}
