import { ChevronRight, X } from '@/widgets/icons/startIcons';
import { AlertCircle, Bell, Megaphone, PlusCircle, QrCode, UserPlus, Users } from '@/widgets/icons/homeIcons';
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type RefObject,
} from 'react';
import { FirstScreen } from '@/services/app/firstScreen';
import { afterNextPaint } from '@/core/afterPaint';
import { showMenu } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useNavigator, type Navigator } from '@/core/navigator';
import { refetchingImport } from '@/platform/codeFetch';
import type { ImConversation } from '@/platform/im/imTypes';
import { ImConnectStatus } from '@/services/im/imResult';
import { RouteNames } from '@/routes/routeNames';
import { ConfigService } from '@/services/config/configService';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AppSearchBar } from '@/widgets/AppSearchBar';
import { SlideAction } from '@/widgets/SlideAction';
import { Spinner } from '@/widgets/Spinner';
import { UserAvatar } from '@/widgets/UserAvatar';
import { ConversationActions, type ConversationActionHost } from './conversationActions';
import { FOLDED_ENTRY, type ConversationTile } from './conversationRows';
import {
  ConversationRowCache,
  DEFAULT_USER_AVATAR,
  sameItem,
  type MessageItemModel,
} from './conversationTiles';
import { MESSAGE_ITEM_HEIGHT, MessageItem } from './MessageItem';
import { MessagesPageController, type MessagesPageDeps } from './messagesPageController';
import { PullToRefresh } from './PullToRefresh';
import { useVirtualList } from './virtualList';
import styles from './MessagesPage.module.css';

// The check runs after the tab's first frame, and few starts offer an upgrade: the check's code comes
// then, and its dialog's only when there is one to offer, not before the first rows.
const updateCheckCode = refetchingImport(() => import('@/services/update/updateCheck'));
const updateDialogCode = refetchingImport(() => import('@/widgets/update/UpdateDialog'));

/** Offers the upgrade when the configuration names a newer version than the installed one. */
export async function runUpdateCheck(): Promise<void> {
  const { ownAppVersion, updateOffer } = await updateCheckCode();
  const offer = updateOffer(ConfigService.instance, await ownAppVersion());
  if (!offer) return;
  const { showUpdateDialog } = await updateDialogCode();
  await showUpdateDialog(offer.lines, offer.downloadUrl, offer.forced, offer.latestVersion);
}

/** Rows that fill a phone screen below the header. */
const FIRST_SCREEN_ROWS = 12;

export const PRESENCE_LABELS = ['在线', '离开', '忙碌', '隐身'] as const;

/** The colour of the presence dot; any label outside the four is online green. */
export function presenceColor(label: string): string {
  switch (label) {
    case '隐身':
      return '#F1A90E';
    case '忙碌':
      return '#F1430E';
    case '离开':
      return '#36CBC6';
    default:
      return '#20FF41';
  }
}

/** The dot of a user others cannot reach: the status label's offline grey. */
export const OFFLINE_DOT_COLOR = '#B8B8B8';

/**
 * What the own dot says: what others see of the user, so offline while the line is down whatever
 * label was chosen, and the chosen label again once it is back.
 */
export function shownOwnPresence(label: string, lineUp: boolean): { label: string; color: string } {
  return lineUp ? { label, color: presenceColor(label) } : { label: '离线', color: OFFLINE_DOT_COLOR };
}

export function titleFor(status: ImConnectStatus): string {
  if (status === ImConnectStatus.connected) return '消息';
  if (status === ImConnectStatus.failed) return '未连接';
  return '连接中…';
}

type Shortcut = 'create_group' | 'add_friend' | 'scan';
const SHORTCUT_ROUTES: Record<Shortcut, string> = {
  create_group: RouteNames.createGroup,
  add_friend: RouteNames.addFriendSearch,
  scan: RouteNames.scan,
};

function Dot({ color, size }: { color: string; size: number }) {
  return <span className={styles.dot} style={{ background: color, width: size, height: size }} aria-hidden />;
}

interface RowContext {
  host: ConversationActionHost;
  ctrl: MessagesPageController;
  nav: Navigator;
}

interface RowProps {
  id: string;
  item: MessageItemModel;
  slideLabels: string;
  context: RefObject<RowContext>;
}

/** One swipe row around its conversation; redrawn only when what it shows changes. */
const ConversationRow = memo(
  function ConversationRow({ id, item, context }: RowProps) {
    const latest = (): ImConversation | undefined => context.current.ctrl.record(id);
    const record = latest();
    if (record === undefined) return null;
    const { host } = context.current;
    const actions = ConversationActions.slideActions(host, record, item.count).map((b, i) => ({
      ...b,
      onTap: () => {
        const now = latest();
        if (now) ConversationActions.slideActions(host, now, item.count)[i]?.onTap();
      },
    }));
    return (
      <SlideAction actions={actions}>
        <MessageItem
          item={item}
          focusKey={id}
          onTap={() => {
            const now = latest();
            if (now) ConversationActions.openConversation(now, item.title, context.current.nav);
          }}
          onLongPress={(position) => {
            const now = latest();
            if (now) void ConversationActions.showLongPressMenu(host, now, position, item.count);
          }}
        />
      </SlideAction>
    );
  },
  (a, b) =>
    a.id === b.id && a.slideLabels === b.slideLabels && (a.item === b.item || sameItem(a.item, b.item)),
);

interface MessagesTopProps {
  ctrl: MessagesPageController;
  nav: Navigator;
  rootRef: RefObject<HTMLDivElement | null>;
  title: string;
  presenceLabel: string;
  /** Whether others can see the user's presence: the line is up (a start not yet connected is not). */
  lineUp: boolean;
  myAvatar: string;
  connectFailed: boolean;
  notifyBanner: boolean;
}

/** The bar, the banners and the search entry: drawn again when one of them changes, not per row. */
const MessagesTop = memo(function MessagesTop({
  ctrl,
  nav,
  rootRef,
  title,
  presenceLabel,
  lineUp,
  myAvatar,
  connectFailed,
  notifyBanner,
}: MessagesTopProps) {
  // Which opener's menu is open, for the openers' aria-expanded.
  const [open, setOpen] = useState<'status' | 'shortcuts' | null>(null);
  const whileOpen = async <T,>(which: 'status' | 'shortcuts', menu: () => Promise<T>): Promise<T> => {
    setOpen(which);
    try {
      return await menu();
    } finally {
      setOpen(null);
    }
  };
  const showStatusMenu = async (): Promise<void> => {
    const top = rootRef.current?.getBoundingClientRect();
    const value = await whileOpen('status', () =>
      showMenu<string>({
        navigator: nav,
        position: { x: top?.left ?? 0, y: (top?.top ?? 0) + 60 },
        theme: 'dark',
        label: '在线状态',
        items: PRESENCE_LABELS.map((label) => ({
          value: label,
          label,
          icon: <Dot color={presenceColor(label)} size={10} />,
          checked: label === presenceLabel,
        })),
      }),
    );
    if (value !== undefined) await ctrl.setPresence(value);
  };

  const showShortcuts = async (e: ReactMouseEvent<HTMLButtonElement>): Promise<void> => {
    const r = e.currentTarget.getBoundingClientRect();
    const value = await whileOpen('shortcuts', () =>
      showMenu<Shortcut>({
        navigator: nav,
        position: { x: r.right - 150, y: r.bottom + 40 - r.height },
        theme: 'dark',
        itemHeight: 48,
        minWidth: 150,
        label: '快捷菜单',
        items: [
          { value: 'create_group', label: '创建群聊', icon: <Users size={18} /> },
          { value: 'add_friend', label: '加好友', icon: <UserPlus size={18} /> },
          { value: 'scan', label: '扫一扫', icon: <QrCode size={18} /> },
        ],
      }),
    );
    if (value !== undefined && !ctrl.disposed) void nav.pushNamed(SHORTCUT_ROUTES[value]);
  };

  const shown = shownOwnPresence(presenceLabel, lineUp);
  const avatarButton = (
    <button
      type="button"
      className={styles.avatarButton}
      aria-label={`在线状态：${shown.label}`}
      aria-haspopup="menu"
      aria-expanded={open === 'status'}
      onClick={() => void showStatusMenu()}
      data-testid="presence-button"
    >
      {/* 36 px, so the 44 px bar keeps some room above and below it. */}
      <UserAvatar url={myAvatar} size={36} defaultAsset={DEFAULT_USER_AVATAR} />
      <span className={styles.presenceDot} style={{ background: shown.color }} />
    </button>
  );

  const menuButton = (
    <button
      type="button"
      className={styles.iconButton}
      aria-label="快捷菜单"
      aria-haspopup="menu"
      aria-expanded={open === 'shortcuts'}
      onClick={(e) => void showShortcuts(e)}
      data-testid="shortcut-menu-button"
    >
      {/* The same "+" as the contacts tab's. */}
      <PlusCircle size={22} aria-hidden />
    </button>
  );

  return (
    <>
      <AppNavBar title={title} showBack={false} leading={avatarButton} actions={menuButton} />
      {connectFailed && (
        <div className={styles.netBanner} role="alert">
          <AlertCircle size={18} aria-hidden />
          <span>当前网络不可用，请检查你的网络设置</span>
          <ChevronRight size={16} aria-hidden />
        </div>
      )}
      <div className={styles.search}>
        <AppSearchBar hint="搜索" fill="#F5F5F5" onTap={() => void nav.pushNamed(RouteNames.globalSearch)} />
      </div>
      {notifyBanner && !connectFailed && (
        <div className={styles.notifyBanner} data-testid="notify-banner">
          <Bell size={16} aria-hidden />
          <span className={styles.notifyText}>开启通知设置，消息提醒不错过</span>
          <button type="button" className={styles.bannerLink} onClick={() => void ctrl.openNotifySettings()}>
            去开启
            <ChevronRight size={14} aria-hidden />
          </button>
          <button
            type="button"
            className={styles.bannerClose}
            aria-label="关闭通知提醒"
            onClick={() => void ctrl.dismissNotifyBanner()}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
      )}
    </>
  );
});

/** The "消息" tab of the home shell: the signed-in user's conversations. */
export function MessagesPage({ checkUpdate = runUpdateCheck }: MessagesPageDeps = {}) {
  const ctrl = useController(
    () => new MessagesPageController({ checkUpdate }),
    [],
    (ctrl) => {
      ctrl.start();
    },
  );
  // Once the first screen (stored rows, or the state without them) is painted, the start's other work
  // may go ahead, and the update check with it.
  const firstScreenReady = ctrl.firstScreenReady;
  useEffect(() => {
    if (!firstScreenReady) return;
    return afterNextPaint(() => {
      FirstScreen.instance.markShown();
      ctrl.afterFirstFrame();
    });
  }, [ctrl, firstScreenReady]);
  const nav = useNavigator();
  const rootRef = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => new ConversationRowCache(ctrl), [ctrl]);

  const im = ctrl.im;
  const loggedInAtBuild = im.isLoggedIn;
  const host: ConversationActionHost = {
    isShown: () => !ctrl.disposed,
    reload: () => ctrl.loadConversations(),
    navigator: nav,
  };

  // Kept by the controller in display order: a new array only when rows moved or changed.
  const tiles = ctrl.tiles;

  // Rows are memoised on what they show; their actions read the newest record when they run.
  const rowContext = useRef<RowContext>({ host, ctrl, nav });
  rowContext.current = { host, ctrl, nav };

  const renderTile = (tile: ConversationTile) => {
    if (tile === FOLDED_ENTRY) {
      return (
        <MessageItem
          item={rows.foldedEntry()}
          focusKey="folded-entry"
          onTap={() => void ctrl.openFolded(nav)}
        />
      );
    }
    const row = rows.row(tile);
    return (
      <ConversationRow
        id={tile.conversationID}
        item={row.item}
        slideLabels={row.slideLabels}
        context={rowContext}
      />
    );
  };

  const refresh = (): Promise<void> => (loggedInAtBuild ? ctrl.loadConversations() : Promise.resolve());

  const Virtuoso = useVirtualList(!ctrl.isEmpty, rootRef);

  let listArea;
  if (ctrl.loading && ctrl.isEmpty) {
    listArea = (
      <div className={styles.center}>
        <Spinner size={28} />
      </div>
    );
  } else if (ctrl.isEmpty) {
    listArea = (
      <PullToRefresh onRefresh={refresh}>
        <div className={styles.empty} data-testid="messages-empty">
          <Megaphone size={48} aria-hidden />
          <span>暂无任何消息</span>
        </div>
      </PullToRefresh>
    );
  } else if (!Virtuoso) {
    listArea = (
      <PullToRefresh onRefresh={refresh}>
        <div style={{ height: tiles.length * MESSAGE_ITEM_HEIGHT }}>
          {tiles.slice(0, FIRST_SCREEN_ROWS).map((tile) => (
            <div key={tile === FOLDED_ENTRY ? 'folded-entry' : tile.conversationID}>{renderTile(tile)}</div>
          ))}
        </div>
      </PullToRefresh>
    );
  } else {
    listArea = (
      <PullToRefresh onRefresh={refresh}>
        {(scrollParent) => (
          <Virtuoso
            customScrollParent={scrollParent ?? undefined}
            data={tiles}
            computeItemKey={(_, tile) => (tile === FOLDED_ENTRY ? 'folded-entry' : tile.conversationID)}
            itemContent={(_, tile) => renderTile(tile)}
            endReached={() => ctrl.loadMore()}
            // The first screen of rows is drawn in the first pass, before the list has measured itself.
            initialItemCount={Math.min(tiles.length, FIRST_SCREEN_ROWS)}
            // Every row is one height: the list places rows without measuring each one it draws.
            fixedItemHeight={MESSAGE_ITEM_HEIGHT}
            increaseViewportBy={140}
          />
        )}
      </PullToRefresh>
    );
  }

  return (
    <div
      ref={rootRef}
      className={styles.page}
      data-testid="messages-page"
      onPointerDown={(e) => {
        const focused = document.activeElement;
        if (e.target === e.currentTarget && focused instanceof HTMLElement) focused.blur();
      }}
    >
      <MessagesTop
        ctrl={ctrl}
        nav={nav}
        rootRef={rootRef}
        title={titleFor(im.connectStatus)}
        presenceLabel={ctrl.presenceLabel}
        lineUp={im.connectStatus === ImConnectStatus.connected}
        myAvatar={ctrl.myAvatar}
        connectFailed={im.connectFailed}
        notifyBanner={ctrl.notifyBanner}
      />
      <div className={styles.listArea}>{listArea}</div>
    </div>
  );
}
