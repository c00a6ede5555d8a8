/*
 * Shows a group's settings as cards of tappable cells and switches, with a spinner in their place
 * while the controller is loading. The controller holds the values: a switch reports the wanted
 * value to it and is drawn from what the controller holds. Navigation is passed in as callbacks,
 * so the controller can open other pages and close this one without knowing the navigator.
 */
import { Fragment, type ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingCell } from '@/widgets/SettingCell';
import { SettingSwitchCell } from '@/widgets/SettingSwitchCell';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { GroupManageController } from './groupManageController';
import styles from './GroupPages.module.css';
import own from './GroupManagePages.module.css';

/**
 * Accepts falsy entries, so a caller can write a conditional row inline. Lines go between rows and
 * not around them: n shown rows get n - 1 lines.
 */
function Card({ rows }: { rows: ReactNode[] }) {
  // Filtering has to come before the index is used, or a dropped row would still get its line.
  // With protection off, the switch card passes two cells and false, which gives two rows and one
  // line; with it on, three rows and two lines.
  const shown = rows.filter(Boolean);
  return (
    <div className={own.box}>
      {shown.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className={own.line} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/** Where the owner and the admins change how a group works. */
export function GroupManagePage({
  groupId,
  members,
  isOwner,
}: {
  groupId: string;
  members: readonly ImGroupMemberFullInfo[];
  /**
   * Goes to the controller only; no row below is chosen by it directly.
   */
  isOwner: boolean;
}) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupManageController(groupId, members, isOwner, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // Returns the promise of the push instead of discarding it, so the controller is able to
        // wait for it. The name and avatar are the ones the controller passes, since this page has
        // no such props.
        openProfile: (id, groupName, avatarUrl) =>
          nav.pushNamed(RouteNames.editGroupProfile, { groupId: id, groupName, avatarUrl }),
        openAdmins: (id, ms) => nav.pushNamed(RouteNames.groupAdminManage, { groupId: id, members: ms }),
        openSizeUpgrade: (id, capacity) =>
          nav.pushNamed(RouteNames.groupSizeUpgrade, { groupId: id, capacity }),
        openTransfer: (id, ms) => nav.pushNamed(RouteNames.groupTransfer, { groupId: id, members: ms }),
        // Pops only while this page's route is active, so a late call cannot pop on behalf of a
        // page that is no longer active. Without a route it does nothing, even though mounted then
        // reads true.
        close: () => {
          if (route?.isActive()) route.pop();
        },
      }),
    [],
    (c) => {
      // Not awaited, so follow is called without waiting for the load to finish.
      void c.load();
      // The result of follow goes back to useController. The explicit return matters, because a
      // function with a block body otherwise gives undefined.
      return c.follow();
    },
  );

  return (
    <div className={styles.page} data-testid="group-manage-page">
      <AppNavBar title="管理群" />
      {c.loading ? (
        <div className={own.spinner}>
          <Spinner />
        </div>
      ) : (
        <div className={styles.body}>
          <div className={own.stack}>
            <Card
              rows={[
                <SettingCell key="p" title="编辑群资料" onTap={() => c.openProfile()} />,
                <SettingCell
                  key="a"
                  title="设置管理员"
                  value={String(c.adminCount)}
                  onTap={() => void c.openAdmins()}
                />,
              ]}
            />
            <Card
              rows={[<SettingCell key="s" title="提升群人数" onTap={() => void c.openSizeUpgrade()} />]}
            />
            <Card
              rows={[
                <SettingSwitchCell
                  key="m"
                  title="全员禁言"
                  subtitle="开启后，仅群主和管理员可发言"
                  value={c.allMuted}
                  onChanged={(v) => void c.toggleAllMuted(v)}
                />,
                <SettingSwitchCell
                  key="pr"
                  title="成员保护模式"
                  subtitle="开启后，群成员无法互相添加好友"
                  value={c.protectOn}
                  onChanged={(v) => void c.toggleProtect(v)}
                />,
                c.protectOn && (
                  <SettingSwitchCell
                    key="h"
                    title="-隐藏群成员昵称"
                    subtitle="开启后，普通成员看到的群成员昵称将隐藏"
                    value={c.hideNickOn}
                    onChanged={(v) => void c.toggleHideNick(v)}
                  />
                ),
              ]}
            />
            <Card
              rows={[
                <SettingSwitchCell
                  key="i"
                  title="群聊邀请确认"
                  subtitle="开启后，群成员需群主或群管理员确认才能邀请朋友进群。扫描二维码将同时暂停。"
                  value={c.inviteConfirmOn}
                  onChanged={(v) => void c.toggleInviteConfirm(v)}
                />,
              ]}
            />
            <Card rows={[<SettingCell key="t" title="群转让" onTap={() => void c.transferOwner()} />]} />
          </div>
        </div>
      )}
    </div>
  );
}
