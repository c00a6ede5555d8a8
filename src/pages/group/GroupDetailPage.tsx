/*
 * Draws the settings page of one group as a stack of cards: header, member grid, group info,
 * management, switches, tools and the ways out. The controller does the loading and decides the
 * role flags, and the page reads those flags to leave out cells and cards. Dialogs, routes, the QR
 * card and the scheduled cleanup are handed to it as callbacks that share one mounted check.
 * Results flow back through the route's pop.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { Minus, MoreHorizontal, Plus, QrCode } from '@/widgets/icons/icons';
import { Fragment, type ReactNode } from 'react';
import { showAlertDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import { ChatScheduleCleanPage } from '@/pages/chat/scheduleClean/ChatScheduleCleanPage';
import { AppNavBar } from '@/widgets/AppNavBar';
import { RoleTag } from '@/widgets/RoleTag';
import { SettingCell } from '@/widgets/SettingCell';
import { SettingSwitchCell } from '@/widgets/SettingSwitchCell';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { DEFAULT_GROUP_AVATAR, DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { GROUP_DISMISSED_TEXT, GroupDetailController } from './groupDetailController';
import { DETAIL_MEMBER_GRID } from './groupMemberGridLayout';
import { groupQrOpener } from './GroupQrCodeDialog';
import { useMemberGridItemHeight } from './useMemberGridItemHeight';
import styles from './GroupDetailPage.module.css';

/**
 * One element shared by several rows. React elements are immutable, so the same one can appear in
 * many places.
 */
const chevron = <ChevronRight className={styles.chevron} size={16} strokeWidth={2} aria-hidden />;

/**
 * Puts a divider before each row except the first, so four rows get three lines. The index serves
 * as key because callers pass lists of fixed length and order; a row that came and went would
 * shift the keys of those after it, so whole cards are left out instead.
 */
function Card({ rows, testId }: { rows: ReactNode[]; testId: string }) {
  return (
    <section className={styles.card} data-testid={testId}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className={styles.line} />}
          {row}
        </Fragment>
      ))}
    </section>
  );
}

/** The information page of a group chat ("聊天信息"); answers "cleared", "left" or "dismissed". */
export function GroupDetailPage({ groupId, info }: { groupId: string; info: ImGroupInfo | null }) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () => {
      // A function rather than a value, since the controller, the QR opener and the cleanup page
      // all need the answer at the time they ask. A page without a route counts as mounted.
      const mounted = () => route?.isActive() ?? true;
      // Made together with the controller and not during render: it has to remember between
      // renders that a card is being prepared or shown.
      const qr = groupQrOpener(nav, mounted);
      // The caller's record may be null. When there is one, its name and count can fill the title
      // before the page's own load ends: a record with memberCount 99 shows 99 first, and null
      // shows 0.
      const controller: GroupDetailController = new GroupDetailController(groupId, info, {
        get mounted() {
          return mounted();
        },
        snack: (text, duration) => showTopSnackBar(text, { duration }),
        // Resolves to true only for the destructive button. Cancel gives false, and closing the
        // dialog by its backdrop gives no true either, so a stray tap outside never confirms
        // leaving the group or clearing its history.
        confirm: async ({ title, text, confirm }) =>
          (await showAlertDialog<boolean>({
            title,
            content: text,
            barrierDismissible: true,
            actions: [
              { label: '取消', value: false, style: 'cancel' },
              { label: confirm, value: true, style: 'destructive' },
            ],
          })) === true,
        // The controller chooses the answer, and the opener receives it as the result of its push.
        pop: (result) => route?.pop(result),
        // Returns the push promise, so the controller can wait for the opened page to close before
        // it loads the group again.
        open: (name, args) => nav.pushNamed(name, args),
        // The opener ignores taps while a card is being prepared or shown.
        openQrCode: (group) => void qr.open(group),
        // The label and the page opened by the next callback are given the same id, flag and
        // owner. Change them together, or the row would describe another setting than the one it
        // opens.
        scheduleCleanLabel: (id, owner) => ChatScheduleCleanPage.statusText(id, true, owner),
        openScheduleClean: (id, owner) =>
          ChatScheduleCleanPage.open({ isMounted: mounted, navigator: nav }, id, true, owner),
      });
      return controller;
    },
    [],
    (c) => void c.load(),
  );
  // The ref goes on the grid, which is rendered only after loading has ended, so it attaches later
  // than the page itself.
  const [gridRef, itemHeight] = useMemberGridItemHeight(DETAIL_MEMBER_GRID);
  // A height of 0 means not measured yet. No fixed height is set then and the cells size
  // themselves; once there is one, the cells and the grid's automatic rows use the same number.
  const cellStyle = itemHeight > 0 ? { height: itemHeight } : undefined;

  // The title bar stays up during loading, while everything else waits behind the spinner. A
  // dismissed group keeps its cards but loses the QR button and the invite cell. The owner passes
  // isAdmin as well, so the remove cell and the management card show for both roles, whereas
  // isOwner turns "退出群聊" into "解散群聊" and hides the report button. Rows that lead to a page which
  // may change the group go through openAndReload or their own async method, so the shown data can
  // be refreshed afterwards.
  return (
    <div className={styles.page} data-testid="group-detail-page">
      <AppNavBar
        title={c.title}
        actions={
          <MoreHorizontal className={styles.more} size={22} aria-hidden data-testid="group-detail-more" />
        }
      />
      {c.loading ? (
        <div className={styles.loading}>
          <Spinner size={24} color="#03D693" />
        </div>
      ) : (
        <div className={styles.body}>
          {c.dismissed ? (
            <p className={styles.dismissed} role="status" data-testid="group-detail-dismissed">
              {GROUP_DISMISSED_TEXT}
            </p>
          ) : null}
          <section className={`${styles.card} ${styles.header}`} data-testid="group-detail-header">
            <button
              type="button"
              className={styles.headerButton}
              aria-label={`${c.shownName}，编辑群资料`}
              onClick={() => void c.openProfile()}
            >
              <UserAvatar url={c.faceUrl} size={44} defaultAsset={DEFAULT_GROUP_AVATAR} />
              <span className={styles.headerName}>{c.shownName}</span>
              {chevron}
            </button>
            {c.dismissed ? null : (
              <button type="button" className={styles.qrButton} onClick={() => c.openQrCode()}>
                <QrCode size={12} aria-hidden />
                群二维码
              </button>
            )}
          </section>

          <section className={styles.card} data-testid="group-detail-members">
            <div
              ref={gridRef}
              className={styles.grid}
              style={{ gridAutoRows: itemHeight > 0 ? itemHeight : undefined }}
            >
              {c.gridMembers.map((m) => {
                // The controller resolves the name to show, so the cell doesn't choose between
                // nickname, name card and id itself.
                const name = c.nameOf(m);
                // Here c.owner is the id of the signed-in user, not of the group's owner: it marks
                // the user's own cell as current and is also the id passed with the user's own
                // name card below. The role is in c.isOwner, so the two must not be swapped. The
                // cell carries its user id as a data attribute, which the tests read to check that
                // the group's owner comes first.
                return (
                  <button
                    key={m.userID}
                    type="button"
                    className={styles.cell}
                    style={cellStyle}
                    data-testid="group-detail-member"
                    data-user-id={m.userID}
                    onClick={() => c.openMember(m)}
                  >
                    <span className={styles.cellAvatar}>
                      <UserAvatar url={m.faceUrl ?? ''} size={44} defaultAsset={DEFAULT_USER_AVATAR} />
                      <RoleTag member={m} />
                    </span>
                    <UserNickname
                      className={styles.cellName}
                      nickname={name}
                      userId={m.userID}
                      isCurrent={m.userID === c.owner}
                      textAlign="center"
                    />
                  </button>
                );
              })}
              {c.dismissed ? null : (
                <button
                  type="button"
                  className={styles.cell}
                  style={cellStyle}
                  data-testid="group-detail-invite"
                  onClick={() => void c.invite()}
                >
                  <span className={styles.iconCircle}>
                    <Plus size={20} aria-hidden />
                  </span>
                  <span className={styles.cellName}>邀请</span>
                </button>
              )}
              {c.isAdmin && (
                <button
                  type="button"
                  className={styles.cell}
                  style={cellStyle}
                  data-testid="group-detail-kick"
                  onClick={() => void c.openAndReload('kick')}
                >
                  <span className={styles.iconCircle}>
                    <Minus size={20} aria-hidden />
                  </span>
                  <span className={styles.cellName}>移除</span>
                </button>
              )}
            </div>
            <button type="button" className={styles.moreLink} onClick={() => void c.openAndReload('members')}>
              查看更多群成员 &gt;
            </button>
          </section>

          <Card
            testId="group-detail-info"
            rows={[
              <SettingCell
                key="name"
                title="群聊名字"
                value={c.groupName || '未设置'}
                onTap={() => void c.openProfile()}
              />,
              <SettingCell
                key="card"
                title="我的本群昵称"
                valueView={
                  c.myNameCard !== '' ? (
                    <UserNickname
                      nickname={c.myNameCard}
                      userId={c.owner}
                      isCurrent
                      textAlign="right"
                      style={{ fontSize: 12 }}
                    />
                  ) : (
                    <span>未设置</span>
                  )
                }
                onTap={() => void c.openNameCard()}
              />,
              <button
                key="notice"
                type="button"
                className={styles.notice}
                onClick={() => void c.openNotice()}
              >
                <span className={styles.noticeTop}>
                  <span className={styles.noticeTitle}>群公告</span>
                  {c.notification === '' && <span className={styles.value}>未设置</span>}
                  {chevron}
                </span>
                {c.notification !== '' && <span className={styles.noticeText}>{c.notification}</span>}
              </button>,
            ]}
          />

          {c.isAdmin && (
            <Card
              testId="group-detail-manage"
              rows={[
                <SettingCell key="manage" title="管理群" onTap={() => void c.openAndReload('manage')} />,
                <SettingCell key="mutes" title="禁言列表" onTap={() => void c.openAndReload('muteList')} />,
              ]}
            />
          )}

          <Card
            testId="group-detail-switches"
            rows={[
              <SettingSwitchCell
                key="pin"
                title="设为置顶"
                value={c.pinned}
                onChanged={(v) => void c.togglePinned(v)}
              />,
              <SettingSwitchCell
                key="nick"
                title="显示群成员昵称"
                value={c.showNick}
                onChanged={(v) => void c.toggleShowNick(v)}
              />,
              <SettingSwitchCell
                key="dnd"
                title="消息免打扰"
                value={c.notifyOff}
                onChanged={(v) => void c.toggleNotifyOff(v)}
              />,
              <SettingSwitchCell
                key="fold"
                title="折叠该群"
                value={c.folded}
                onChanged={(v) => void c.toggleFolded(v)}
              />,
              <SettingCell key="focus" title="关注的群成员" onTap={() => c.openFocus()} />,
            ]}
          />

          <Card
            testId="group-detail-tools"
            rows={[
              <SettingCell key="search" title="查找聊天记录" onTap={() => c.openSearch()} />,
              <SettingCell key="bg" title="设置当前聊天背景" onTap={() => c.openBackground()} />,
              <button
                key="clean"
                type="button"
                className={styles.cleanup}
                onClick={() => void c.openCleanup()}
              >
                <span className={styles.cleanupText}>
                  消息定时清理
                  <span className={styles.hint}>开启后，会话中的消息已读后，将按设定的时间清理</span>
                </span>
                <span className={styles.value}>{c.cleanLabel}</span>
                {chevron}
              </button>,
              <SettingCell key="clear" title="清空聊天记录" onTap={() => void c.clearHistory()} />,
            ]}
          />

          <div className={styles.exits}>
            <button type="button" className={styles.leave} onClick={() => void c.leaveOrDismiss()}>
              {c.isOwner ? '解散群聊' : '退出群聊'}
            </button>
            {!c.isOwner && (
              <button type="button" className={styles.report} onClick={() => c.openReport()}>
                举报本群
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
