/*
 * Lets the user pick friends for a new group or for an invitation, with a search box and a strip
 * of the chosen avatars above the list. The picked ids live in the controller as an observable
 * value, which the page, the strip and the rows each subscribe to, while the friend data has its
 * own listeners. A tap on a row or on a strip avatar calls the same toggle. The button in the bar
 * runs the controller's action, which can push the info page with the picked ids and names and
 * wait for the created group.
 */
import { Search } from '@/widgets/icons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useController, useListenable, useValue } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { StatusText } from '@/widgets/StatusText';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { showApplyMessageDialog } from '@/widgets/applyMessageDialog';
import { CreateGroupController, type CreateGroupPageArgs } from './createGroupController';
import type { CreateGroupFriend, CreateGroupFriends } from './createGroupFriends';
import { CreateGroupInfoPage } from './CreateGroupInfoPage';
import type { CreatedGroup } from './createGroupInfoController';
import styles from './GroupPages.module.css';

/**
 * Passed to the controller as a callback, so it can drop the input's focus, and with it the
 * on-screen keyboard, without touching the document itself.
 */
function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** One friend row; it follows the selection itself so a toggle never rebuilds the list. */
function FriendRow({
  c,
  friend,
  enabled,
}: {
  c: CreateGroupController;
  friend: CreateGroupFriend;
  enabled: boolean;
}) {
  // Membership is tested by user id, the same key that toggle takes. The nickname below gets an
  // empty id when the friend's name is just the id.
  const selected = useValue(c.selected).includes(friend.userId);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={friend.name}
      className={styles.row}
      disabled={!enabled}
      data-testid="create-group-friend"
      onClick={() => c.toggle(friend.userId)}
    >
      <UserAvatar url={friend.faceUrl} size={44} defaultAsset={DEFAULT_USER_AVATAR} />
      <span className={styles.rowName}>
        <UserNickname nickname={friend.name} userId={friend.name === friend.userId ? '' : friend.userId} />
        {friend.status !== 0 ? (
          <span className={styles.rowSub}>
            <StatusText status={friend.status} />
          </span>
        ) : null}
      </span>
      <SelectCircle selected={selected} size={22} />
    </button>
  );
}

/**
 * Picks one of four views in a fixed order: loading, failed, empty, list. The empty text therefore
 * appears only when neither flag is set, and a set loading flag hides the retry button.
 */
function FriendList({
  c,
  friends,
  enabled,
}: {
  c: CreateGroupController;
  friends: CreateGroupFriends;
  enabled: boolean;
}) {
  // The friends object changes in place behind the same reference, so this subscription is what
  // redraws the list after a load or a search.
  useListenable(friends);
  if (friends.loading) return <div className={styles.center}>加载中…</div>;
  if (friends.failed)
    return (
      <div className={styles.center}>
        <button type="button" className={styles.textButton} onClick={() => void friends.load()}>
          好友加载失败，点击重试
        </button>
      </div>
    );
  // The query tells the two empty cases apart: a search without matches, or no friends at all.
  if (friends.rows.length === 0)
    return (
      <div className={styles.center}>
        {friends.query !== '' ? '未找到相关好友' : '暂无好友，先去添加好友吧'}
      </div>
    );
  // The list is virtualised and takes its height from the flex column around it. Letter rows get a
  // '#' before their key, so the header 'A' becomes '#A' and can't clash with a user whose id is
  // 'A'.
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={friends.rows}
      computeItemKey={(_, row) => (row.kind === 'letter' ? `#${row.letter}` : row.friend.userId)}
      itemContent={(_, row) =>
        row.kind === 'letter' ? (
          <div className={styles.letter}>{row.letter}</div>
        ) : (
          <FriendRow c={c} friend={row.friend} enabled={enabled} />
        )
      }
    />
  );
}

function SelectionBar({ c, enabled }: { c: CreateGroupController; enabled: boolean }) {
  const selected = useValue(c.selected);
  const [text, setText] = useState('');
  const strip = useRef<HTMLDivElement>(null);
  // Holds the number of picks at the last layout pass. It is a ref because writing it must not
  // cause another render.
  const count = useRef(selected.length);
  // Runs before the browser paints, so the strip never shows at its old scroll position first.
  // Going from 3 to 4 picks scrolls to the end; going from 4 to 3 leaves the position alone.
  useLayoutEffect(() => {
    // The newest pick comes into view.
    if (selected.length > count.current && strip.current)
      strip.current.scrollLeft = strip.current.scrollWidth;
    // Stored after removals too. Otherwise 4, 3, 4 picks would compare the last step with 4 and
    // miss the growth.
    count.current = selected.length;
  }, [selected.length]);
  // Each pick takes 36px plus 8px for the strip: 3 picks give 116px, while 6 would give 224px and
  // stop at 220px. The last bound leaves 92px of a narrow bar for the icon and the input.
  const width = `min(${selected.length * 36 + 8}px, 220px, calc(100% - 92px))`;
  return (
    <div className={styles.searchBox}>
      {selected.length > 0 ? (
        <div className={styles.chosen} ref={strip} style={{ width }}>
          {selected.map((id) => {
            // An id may have no friend record; the label then falls back to the id and the avatar
            // to an empty url.
            const f = c.friends.byId.get(id);
            return (
              <button
                key={id}
                type="button"
                className={styles.chosenItem}
                aria-label={`移除${f?.name ?? id}`}
                disabled={!enabled}
                onClick={() => c.toggle(id)}
              >
                <UserAvatar url={f?.faceUrl ?? ''} size={34} defaultAsset={DEFAULT_USER_AVATAR} />
              </button>
            );
          })}
        </div>
      ) : null}
      <Search size={16} aria-hidden />
      <input
        className={styles.searchInput}
        aria-label="搜索"
        placeholder="搜索"
        value={text}
        disabled={!enabled}
        onChange={(e) => {
          setText(e.target.value);
          // The search takes the text from the event, since the text state still holds the
          // previous value inside this handler.
          c.friends.search(e.target.value);
        }}
      />
    </div>
  );
}

/** The friend picker of a new group, or of an invitation into a group when a group id is given. */
export function CreateGroupPage(props: CreateGroupPageArgs) {
  const nav = useNavigator();
  const route = useMaybeRoute<CreatedGroup | true>();
  const c = useController(
    () =>
      new CreateGroupController(props, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t, duration) => showTopSnackBar(t, duration !== undefined ? { duration } : {}),
        hideKeyboard,
        // Waits until the info page is popped. Leaving it without a group gives undefined, which
        // becomes null for the controller.
        openInfoPage: async (memberIds, memberNames) =>
          (await nav.push<CreatedGroup>(
            <CreateGroupInfoPage memberIds={memberIds} memberNames={memberNames} />,
            {
              label: '创建群聊',
            },
          )) ?? null,
        askApplyMessage: (title) => showApplyMessageDialog(title),
        pop: (r) => route?.pop(r),
      }),
    [],
    (c) => c.open(),
  );
  // Called only for its subscription: the title bar's action text and enabled state are read from
  // the controller during render and have to be read again when the selection changes.
  useValue(c.selected);
  // One flag locks the search box, the strip and the rows together while the controller is busy.
  const enabled = !c.busy;

  return (
    <div className={styles.page} data-testid="create-group-page">
      <AppNavBar
        title={c.title}
        actions={
          <button
            type="button"
            className={styles.action}
            style={{ color: c.actionEnabled ? '#191919' : 'var(--color-text-secondary)' }}
            disabled={!c.actionEnabled}
            onClick={() => void c.runAction()}
          >
            {c.actionText}
          </button>
        }
      />
      <SelectionBar c={c} enabled={enabled} />
      <div className={`${styles.body} ${styles.white}`} style={{ display: 'flex', flexDirection: 'column' }}>
        <FriendList c={c} friends={c.friends} enabled={enabled} />
      </div>
    </div>
  );
}
