/*
 * Draws the profile tab: a header with avatar, nickname, account ID and status, above a menu of
 * four rows. The profile shown comes from the page's controller, while the status label comes
 * straight from the shared member store. Most taps go to the controller, which opens pages and
 * dialogs through the callbacks that pagesOn builds on the current navigator, so it needs no JSX
 * or DOM access of its own. The status button's element travels the other way: the page holds a
 * ref to it, and the callback reads that ref when the status menu opens.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { Copy, Headset, MessageSquareWarning, QrCode, Settings, Star } from '@/widgets/icons/icons';
import { useRef, type ReactNode } from 'react';
import { useController, useValue } from '@/core/hooks';
import { useNavigator, type Navigator } from '@/core/navigator';
import { CustomerServiceEntry } from '@/pages/chat/customerServiceEntry';
import { RouteNames } from '@/routes/routeNames';
import { MemberStore } from '@/services/group/memberStore';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showMyQrCodeDialog } from '@/widgets/qr/MyQrCodeDialog';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { statusColor } from './accountManageController';
import { OnlineStatusPage } from './OnlineStatusPage';
import { ProfileEditPage } from './ProfileEditPage';
import { ProfilePageController, type ProfilePagePages } from './profilePageController';
import { showProfileStatusMenu } from './profileStatusMenu';
import styles from './ProfilePage.module.css';

/**
 * Binds the controller's page callbacks to one navigator. statusPill and mounted are functions,
 * not values, because both answers change after this call: the button does not exist yet while the
 * controller is being built, and the controller is disposed later.
 */
function pagesOn(
  nav: Navigator,
  statusPill: () => HTMLElement | null,
  mounted: () => boolean,
): ProfilePagePages {
  return {
    showQrCode: (args) => showMyQrCodeDialog({ ...args, navigator: nav }),
    openProfileEdit: () => nav.push(<ProfileEditPage />, { label: '个人资料' }),
    openOnlineStatus: () => nav.push(<OnlineStatusPage />, { label: '自动回复' }),
    // The button element is looked up at the moment of the tap. It is null while the button is not
    // mounted, and the menu is then handed null.
    openStatusMenu: (onSelected) => showProfileStatusMenu(statusPill(), onSelected, nav),
    openFavorites: () => nav.pushNamed(RouteNames.favorites, { pickMode: false }),
    openCustomerService: () => CustomerServiceEntry.open({ mounted, navigator: nav }),
    openSettings: () => nav.pushNamed(RouteNames.settings),
    openFeedback: () => nav.pushNamed(RouteNames.feedback),
  };
}

/**
 * Subscribes to the status here and not in ProfilePage, so a status change concerns this button
 * and not the whole header and menu. The same label gives the text, the dot colour and the spoken
 * name.
 */
function StatusPill({
  onTap,
  pillRef,
}: {
  onTap: () => void;
  /**
   * An ordinary prop that carries the parent's ref down to the button, so the parent can hand the
   * element to the status menu.
   */
  pillRef: React.RefObject<HTMLButtonElement | null>;
}) {
  const status = useValue(MemberStore.instance.statusListenable);
  return (
    <button
      ref={pillRef}
      type="button"
      className={`${styles.pill} ${styles.statusPill}`}
      data-testid="status_pill"
      aria-label={`在线状态：${status}`}
      onClick={onTap}
    >
      <span className={styles.dot} style={{ background: statusColor(status) }} aria-hidden />
      {status}
    </button>
  );
}

/**
 * One menu button. The icon and the chevron are hidden from assistive technology, which leaves the
 * label as the button's spoken name.
 */
function MenuRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.menuRow} onClick={onTap}>
      <span className={styles.menuIcon} aria-hidden>
        {icon}
      </span>
      <span className={styles.menuLabel}>{label}</span>
      <ChevronRight size={18} className={styles.chevron} aria-hidden />
    </button>
  );
}

/** The "我的" tab. */
export function ProfilePage() {
  const nav = useNavigator();
  // Filled by React once StatusPill has mounted and set back to null when it unmounts, so read it
  // on use and don't keep a copy of its value.
  const pillRef = useRef<HTMLButtonElement>(null);
  const c = useController(
    () => {
      // The mounted callback refers to made inside made's own initialiser. That works as long as
      // the callback runs after construction; calling it from within the constructor would throw,
      // since the constant has no value yet.
      const made: ProfilePageController = new ProfilePageController(
        pagesOn(
          nav,
          () => pillRef.current,
          () => !made.disposed,
        ),
      );
      return made;
    },
    [],
    (c) => {
      // start and stop form a pair: the returned function is the cleanup that undoes start.
      c.start();
      return () => c.stop();
    },
  );
  // An empty nickname is a normal state here: the header then shows a fixed "not set" text in
  // place of UserNickname.
  const { nickname, avatar, account } = c.profile;

  return (
    <div className={styles.page} data-testid="profile-page">
      <AppNavBar title="我的" titleLeft showBack={false} titleStyle={{ fontSize: 18, fontWeight: 700 }} />
      <div className={styles.scroll}>
        <section className={styles.header} aria-label="我的资料">
          <span data-testid="profile_avatar">
            <UserAvatar url={avatar} size={70} defaultAsset={DEFAULT_USER_AVATAR} />
          </span>
          <div className={styles.lines}>
            <div className={styles.line1}>
              <span className={styles.nickname} data-testid="profile_nickname">
                {nickname !== '' ? <UserNickname nickname={nickname} userId="" isCurrent /> : '未设置昵称'}
              </span>
              <button
                type="button"
                className={styles.icon}
                data-testid="profile_qr"
                aria-label="我的二维码"
                onClick={() => c.showQrCode()}
              >
                <QrCode size={20} aria-hidden />
              </button>
            </div>
            <div className={styles.line2}>
              <span data-testid="profile_account">{`ID:${account}`}</span>
              <button
                type="button"
                className={styles.icon}
                data-testid="profile_copy_id"
                aria-label="复制ID"
                onClick={() => void c.copyAccount()}
              >
                <Copy size={13} aria-hidden />
              </button>
            </div>
            <div className={styles.line3}>
              <button
                type="button"
                className={styles.pill}
                data-testid="auto_reply_tag"
                onClick={() => void c.openAutoReplyPage()}
              >
                +自动回复
              </button>
              <StatusPill pillRef={pillRef} onTap={() => void c.openStatusMenu()} />
              <button
                type="button"
                className={styles.edit}
                data-testid="edit_profile"
                onClick={() => void c.openProfileEdit()}
              >
                编辑资料 &gt;
              </button>
            </div>
          </div>
        </section>
        <nav className={styles.menu} aria-label="我的菜单">
          <MenuRow icon={<Star size={22} />} label="我的收藏" onTap={c.menu.favorites} />
          <MenuRow icon={<Headset size={22} />} label="平台助手" onTap={c.menu.assistant} />
          <MenuRow icon={<Settings size={22} />} label="设置中心" onTap={c.menu.settings} />
          <MenuRow icon={<MessageSquareWarning size={22} />} label="问题反馈" onTap={c.menu.feedback} />
        </nav>
      </div>
    </div>
  );
}
