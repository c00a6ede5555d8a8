/*
 * Shows friends or groups under a bar with tabs, a search button and a plus menu. One
 * ContactsController supplies the lists, the counts and the loading flag; the unread notice count
 * comes from the shared GroupNoticeStore instead. The page itself keeps just the selected tab and
 * whether the menu is open. The tab bodies get data and callbacks, and navigation is started here
 * or in helpers that are handed this page's navigator. Work that outlasts a tap checks
 * `c.disposed` before it acts on the page again.
 */
import { PlusCircle, QrCode, Search, UserPlus, Users } from '@/widgets/icons/icons';
import { useState, type MouseEvent as ReactMouseEvent } from 'react';
import { showMenu } from '@/core/dialogs';
import { useController, useListenable } from '@/core/hooks';
import { useNavigator } from '@/core/navigator/hooks';
import { RouteNames } from '@/routes/routeNames';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { Spinner } from '@/widgets/Spinner';
import { ContactsController } from './contactsController';
import { ContactsFriendTab, type ContactsFunctionRow } from './ContactsFriendTab';
import { ContactsGroupTab } from './ContactsGroupTab';
import { createGroupFromTab, openGroupChat } from './contactsTabActions';
import { FileTransferPage } from './FileTransferPage';
import { NewFriendsPage } from './NewFriendsPage';
import { openUserDetail } from './userDetailOpener';
import styles from './ContactsPage.module.css';
import srOnly from '@/widgets/srOnly.module.css';

type PlusItem = 'create_group' | 'add_friend' | 'scan';

/**
 * The Record type makes the compiler ask for a route whenever a new menu value is added to
 * PlusItem.
 */
const PLUS_ROUTES: Record<PlusItem, string> = {
  create_group: RouteNames.createGroup,
  add_friend: RouteNames.addFriendSearch,
  scan: RouteNames.scan,
};

function NavTab({
  text,
  selected,
  count,
  onSelect,
}: {
  text: string;
  selected: boolean;
  /**
   * Leaving it out hides the number altogether, while 0 is a real count and shows as (0人).
   */
  count?: number;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? `${styles.tab} ${styles.tabOn}` : styles.tab}
      onClick={onSelect}
    >
      {text}
      {count !== undefined && <span className={styles.tabCount}>({count}人)</span>}
    </button>
  );
}

/** The contacts tab: friends or groups, the search and the plus menu, over one controller. */
export function ContactsPage() {
  const nav = useNavigator();
  const c = useController(() => new ContactsController());
  const [plusOpen, setPlusOpen] = useState(false);
  // The returned value isn't needed. Subscribing makes the page render again when the notices
  // change, and `unreadCount` is read straight from the store during that render; without this
  // line the badge could go stale.
  useListenable(GroupNoticeStore.instance.notices);
  const [tab, setTab] = useState<0 | 1>(0);

  // The last branch takes whatever row is left, so a new kind of ContactsFunctionRow would open
  // the group notices unless it gets its own branch.
  const openFunction = (row: ContactsFunctionRow) => {
    if (row === 'newFriends') void nav.push(<NewFriendsPage />, { label: '新的好友' });
    else if (row === 'fileTransfer') void nav.push(<FileTransferPage />, { label: '文件传输助手' });
    else if (row === 'blackList') void nav.pushNamed(RouteNames.blackList);
    else void nav.pushNamed(RouteNames.groupJoinNotice, {});
  };

  const openPlusMenu = async (e: ReactMouseEvent<HTMLButtonElement>): Promise<void> => {
    // `currentTarget` is set only while the event is being handled, so the button is measured
    // before the first await. The x offset equals the menu's minimum width, which lines up the
    // right edges: a button with right 390 and top 50 puts the menu at x 240, y 90, spanning 240
    // to 390.
    const r = e.currentTarget.getBoundingClientRect();
    // Drives `aria-expanded` on the plus button. The `finally` below resets it however the menu
    // ends, including by an error.
    setPlusOpen(true);
    const value = await showMenu<PlusItem>({
      navigator: nav,
      position: { x: r.right - 150, y: r.top + 40 },
      theme: 'dark',
      itemHeight: 44,
      minWidth: 150,
      label: '更多',
      items: [
        { value: 'create_group', label: '创建群聊', icon: <Users size={18} /> },
        { value: 'add_friend', label: '加好友', icon: <UserPlus size={18} /> },
        { value: 'scan', label: '扫一扫', icon: <QrCode size={18} /> },
      ],
    }).finally(() => setPlusOpen(false));
    // `undefined` means the menu closed without a choice. The page may also have gone away while
    // the menu was open, and then no route is pushed.
    if (value !== undefined && !c.disposed) void nav.pushNamed(PLUS_ROUTES[value]);
  };

  let body = null;
  // Loading comes first, so it hides either tab's body, though the tabs above stay usable and a
  // tap during the load decides what appears after it.
  if (c.loading) {
    body = (
      <div className={styles.spinner} data-testid="contacts-loading">
        <Spinner size={28} />
      </div>
    );
  } else if (tab === 1) {
    // `isShown` is passed as a function because the answer is needed after the creation page
    // closes. A boolean taken at the tap would still say the page is there.
    body = (
      <ContactsGroupTab
        createdGroups={c.createdGroups}
        managedGroups={c.managedGroups}
        joinedGroups={c.joinedGroups}
        onRefresh={() => c.refresh()}
        onCreateGroup={() =>
          void createGroupFromTab({ isShown: () => !c.disposed, refresh: () => c.refresh(), navigator: nav })
        }
        onOpenGroup={(g) => void openGroupChat(g, nav)}
      />
    );
  } else {
    body = (
      <ContactsFriendTab
        friendGroups={c.friendGroups}
        friendApplyCount={c.friendApplyCount}
        groupNoticeCount={GroupNoticeStore.instance.unreadCount}
        onOpenFunction={openFunction}
        onOpenFriend={(f) =>
          void openUserDetail(f.userId, null, { nickname: f.name, account: f.userId, avatar: f.avatar }, nav)
        }
        onRefresh={() => c.refresh()}
        unknown={c.friendsUnknown}
      />
    );
  }

  // The friend tab drops its number only when the friends are unknown and the count is 0, since
  // "好友(0人)" would claim an empty list. If they are unknown but 3 are held, it still shows (3人).
  return (
    <div className={styles.page} data-testid="contacts-page">
      <header className={styles.bar}>
        {/* The bar shows its two tabs instead of a title; the page still has one for those who listen. */}
        <h1 className={srOnly.srOnly}>通讯录</h1>
        <div className={styles.band}>
          <div className={styles.tabs} role="tablist" aria-label="通讯录">
            <NavTab
              text="好友"
              selected={tab === 0}
              count={c.friendsUnknown && c.friendCount === 0 ? undefined : c.friendCount}
              onSelect={() => setTab(0)}
            />
            <NavTab text="群组" selected={tab === 1} onSelect={() => setTab(1)} />
          </div>
          <span className={styles.flex} />
          <button
            type="button"
            className={styles.icon}
            aria-label="搜索"
            onClick={() => void nav.pushNamed(RouteNames.addFriendSearch)}
            data-testid="contacts-search"
          >
            <Search size={22} aria-hidden />
          </button>
          <button
            type="button"
            className={styles.icon}
            aria-label="更多"
            aria-haspopup="menu"
            aria-expanded={plusOpen}
            onClick={(e) => void openPlusMenu(e)}
            data-testid="contacts-plus"
          >
            <PlusCircle size={22} aria-hidden />
          </button>
        </div>
      </header>
      <div className={styles.body}>{body}</div>
    </div>
  );
}
