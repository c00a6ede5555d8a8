/*
 * Lists the signed-in account, the other remembered accounts and the entries for status and
 * logout. AccountManageController holds the data and carries out the actions, while this code
 * draws its state and passes taps on. The managing flag decides whether another account's row
 * switches to that account or offers to delete it. The online status is read from MemberStore
 * rather than from the controller.
 */
import { ChevronRight, User } from '@/widgets/icons/startIcons';
import { Minus, Plus } from '@/widgets/icons/icons';
import { type ReactNode } from 'react';
import { useController, useValue } from '@/core/hooks';
import { useNavigator, type Navigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { MemberStore } from '@/services/group/memberStore';
import type { AccountEntry } from '@/services/session/accountStore';
import { AppCard } from '@/widgets/AppCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { UserNickname } from '@/widgets/UserNickname';
import { AccountManageController, statusColor, type AccountManagePages } from './accountManageController';
import styles from './AccountManagePage.module.css';

/**
 * Gives the controller its two page openings as functions, so the route names stay on this side.
 */
function pagesOn(nav: Navigator): AccountManagePages {
  return {
    openProfileEdit: () => nav.pushNamed(RouteNames.profileEdit),
    openOnlineStatus: () => nav.pushNamed(RouteNames.onlineStatus),
  };
}

interface CellProps {
  avatar: string;
  account: string;
  imUserId: string;
  hasNickname: boolean;
  name: string;
  /**
   * Its presence decides the element: with it the row is a button, without it a static div.
   */
  onTap?: () => void;
  isCurrent?: boolean;
  /**
   * Placed at the end of the row. It may hold a button of its own, provided onTap is left out.
   */
  trailing?: ReactNode;
}

/**
 * Draws one account row, for the current account as well as the others. An empty avatar address
 * gives the person icon instead of an image.
 */
function AccountCell({ avatar, account, imUserId, name, onTap, isCurrent = false, trailing }: CellProps) {
  // Built once and wrapped below, so the tappable and the static form keep the same content.
  const body = (
    <>
      <span className={styles.avatar} aria-hidden>
        {avatar !== '' ? <img src={avatar} alt="" /> : <User size={26} />}
      </span>
      <span className={styles.texts}>
        <span className={styles.nameLine}>
          <UserNickname nickname={name} userId={imUserId} isCurrent={isCurrent} />
          {isCurrent && <span className={styles.tag}>当前账号</span>}
        </span>
        <span className={styles.id}>{`ID:${account}`}</span>
      </span>
      {trailing}
    </>
  );
  // The delete button of managing mode is part of body, and HTML does not allow a button inside a
  // button. Such rows are therefore drawn as a div.
  if (!onTap) return <div className={`${styles.row} ${styles.static}`}>{body}</div>;
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onTap}
      data-testid={isCurrent ? 'account-current' : `account-row-${imUserId}`}
    >
      {body}
    </button>
  );
}

/** The signed-in account and the other accounts remembered on this device. */
export function AccountManagePage() {
  const nav = useNavigator();
  // The empty dependency list ties the controller to the page rather than to a single render, so
  // managing mode and loaded accounts outlast re-renders. The last argument starts its loading.
  const c = useController(
    () => new AccountManageController(pagesOn(nav), nav),
    [],
    (c) => void c.load(),
  );
  // Subscribed separately, so a status change updates both the text and the coloured dot below.
  const status = useValue(MemberStore.instance.statusListenable);

  // Renders one remembered account. The row is keyed by user id, so deleting one account leaves
  // the identity of its neighbours intact.
  const other = (e: AccountEntry) => {
    // An account without a nickname goes by its account ID: nickname "" with account "acc03" shows
    // "acc03". The delete button's label uses the same name.
    const name = e.nickname !== '' ? e.nickname : e.account;
    const common = {
      avatar: e.avatar,
      account: e.account,
      imUserId: e.imUserId,
      hasNickname: e.nickname !== '',
      name,
    };
    return (
      <div key={e.imUserId}>
        {c.managing ? (
          <AccountCell
            {...common}
            trailing={
              <button
                type="button"
                className={styles.remove}
                aria-label={`删除账号 ${name}`}
                onClick={() => void c.deleteAccount(e.imUserId)}
              >
                <span className={styles.removeDot}>
                  <Minus size={16} />
                </span>
              </button>
            }
          />
        ) : (
          <AccountCell
            {...common}
            onTap={() => void c.switchTo(e)}
            trailing={<ChevronRight className={styles.chevron} size={18} aria-hidden />}
          />
        )}
        <div className={styles.divider} />
      </div>
    );
  };

  // The current account passes onTap in both modes, so managing changes just the rows of the
  // others. With no other accounts, the second card still shows its add button. While an account
  // switch runs, aria-busy marks the body but does not block taps by itself.
  return (
    <div className={styles.page} data-testid="account-manage-page">
      <AppNavBar
        title="账号管理"
        actions={
          <button type="button" className={styles.action} onClick={() => c.toggleManaging()}>
            {c.managing ? '完成' : '管理'}
          </button>
        }
      />
      <div className={styles.body} aria-busy={c.switching}>
        <AppCard>
          <AccountCell
            avatar={c.avatar}
            account={c.account}
            imUserId={c.imUserId}
            hasNickname={c.nickname !== ''}
            name={c.nickname !== '' ? c.nickname : '未设置昵称'}
            isCurrent
            onTap={() => c.openProfileEdit()}
          />
        </AppCard>
        <AppCard>
          {c.others.map(other)}
          <button type="button" className={styles.cell} onClick={() => c.addAccount()}>
            <span className={styles.plus} aria-hidden>
              <Plus size={16} />
            </span>
            <span className={styles.cellTitle}>添加账号</span>
          </button>
        </AppCard>
        <AppCard>
          <button type="button" className={styles.cell} onClick={() => void c.openStatusMenu()}>
            <span className={styles.cellTitle}>我的状态</span>
            <span className={styles.status}>
              <span className={styles.dot} style={{ background: statusColor(status) }} aria-hidden />
              {status}
            </span>
            <ChevronRight className={styles.chevron} size={18} aria-hidden />
          </button>
        </AppCard>
        <AppCard>
          <button type="button" className={`${styles.cell} ${styles.logout}`} onClick={() => void c.logout()}>
            退出登录
          </button>
        </AppCard>
      </div>
    </div>
  );
}
