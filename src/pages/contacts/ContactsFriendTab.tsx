/*
 * Draws the friend tab as one run of rows: the function rows, then letter headers and friends,
 * with a letter column at the side. ContactsFriendListLayout turns the friend groups and measured
 * text sizes into row heights and letter offsets; ExtentList places the rows by those heights, and
 * a tapped letter scrolls to its offset. The layout and the drawn rows must therefore agree on
 * order and height. The scroller element is shared by pull to refresh, the list and the letter
 * jump. Without friends a plain five-row list takes over and the letter column is left out.
 */
import { Ban, FolderUp, UserPlus, Users, Contact } from '@/widgets/icons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StatusText } from '@/widgets/StatusText';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import type { ContactFriend, ContactFriendGroup } from './contactsController';
import {
  ContactsFriendListLayout,
  FUNCTION_ROW_COUNT,
  letterScrollTarget,
  measureRowTextMetrics,
  currentTextScale,
} from './contactsFriendListLayout';
import { PullToRefresh } from '@/pages/messages/PullToRefresh';
import { ExtentList } from './ExtentList';
import styles from './ContactsFriendTab.module.css';
import { prefersReducedMotion } from '@/widgets/reducedMotion';

export type ContactsFunctionRow = 'newFriends' | 'groupNotice' | 'blackList' | 'fileTransfer';

export interface ContactsFriendTabProps {
  friendGroups: readonly ContactFriendGroup[];
  friendApplyCount: number;
  groupNoticeCount: number;
  onOpenFunction: (row: ContactsFunctionRow) => void;
  onOpenFriend: (friend: ContactFriend) => void;
  /** Pull to refresh; the list is always scrollable, so a short one can be pulled too. */
  onRefresh?: () => Promise<void>;
  /** The list could not be read and the device holds none: a retry replaces "no friends". */
  unknown?: boolean;
}

/**
 * 0x41 is the character code of "A", so index 0 gives "A" and index 25 gives "Z".
 */
const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(0x41 + i));
const JUMP_MS = 200;

export function RoundBadge({ count }: { count: number }) {
  return (
    <span className={styles.badge} data-testid="round-badge">
      {count > 99 ? '99+' : String(count)}
    </span>
  );
}

function FunctionRow(props: {
  title: string;
  icon: ReactNode;
  color: string;
  height: number;
  badgeCount?: number;
  onTap: () => void;
}) {
  // A missing count is treated as 0. The spoken label carries the exact number while the badge is
  // shortened: a count of 120 is read as 120 but drawn as "99+".
  const badge = props.badgeCount ?? 0;
  return (
    <button
      type="button"
      className={styles.row}
      style={{ height: props.height }}
      onClick={props.onTap}
      aria-label={badge > 0 ? `${props.title}，${badge}条未读` : props.title}
    >
      <span className={styles.functionIcon} style={{ background: props.color }} aria-hidden>
        {props.icon}
      </span>
      <span className={styles.rowTitle}>{props.title}</span>
      {badge >= 1 && <RoundBadge count={badge} />}
    </button>
  );
}

function FriendRow({ friend, height, onTap }: { friend: ContactFriend; height: number; onTap: () => void }) {
  // The height comes from the layout, because the rows below are placed as if this one had exactly
  // that height. A status of 0 draws no status line.
  return (
    <button
      type="button"
      className={styles.row}
      style={{ height }}
      onClick={onTap}
      data-testid="contact-friend"
      data-user-id={friend.userId}
    >
      <UserAvatar url={friend.avatar} size={44} defaultAsset={DEFAULT_USER_AVATAR} />
      <span className={styles.friendText}>
        <UserNickname
          className={styles.rowTitle}
          nickname={friend.name}
          userId={friend.userId}
          maxLines={1}
        />
        {friend.status !== 0 && <StatusText status={friend.status} />}
      </span>
    </button>
  );
}

/** The A–Z column at the right edge; letters without friends are grey and do nothing. */
export function LetterIndex({
  letters,
  onSelect,
}: {
  letters: ReadonlySet<string>;
  onSelect: (l: string) => void;
}) {
  // Letters without friends are spans hidden from assistive technology, so a screen reader meets
  // just the ones that can be used.
  return (
    <nav className={styles.index} aria-label="字母索引">
      {LETTERS.map((l) =>
        letters.has(l) ? (
          <button
            key={l}
            type="button"
            className={`${styles.letter} ${styles.letterOn}`}
            onClick={() => onSelect(l)}
            aria-label={`跳到${l}`}
          >
            {l}
          </button>
        ) : (
          <span key={l} className={styles.letter} aria-hidden>
            {l}
          </span>
        ),
      )}
    </nav>
  );
}

function useTextScale(): number {
  const [scale, setScale] = useState(currentTextScale);
  useEffect(() => {
    // Setting an unchanged scale causes no new layout, since the layout memo depends on the
    // number; a resize that leaves the text size alone is cheap.
    const onResize = () => setScale(currentTextScale());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return scale;
}

/** The friend tab: four function rows, the friends under letter headers and the A–Z index. */
export function ContactsFriendTab(props: ContactsFriendTabProps) {
  const { friendGroups, onOpenFunction, onOpenFriend } = props;
  const scale = useTextScale();
  // Built anew only for a new list object or a new text scale: three measurements, never per row.
  const layout = useMemo(
    () => new ContactsFriendListLayout(measureRowTextMetrics(scale), friendGroups),
    [friendGroups, scale],
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  const hasFriends = layout.items.length > 0;
  // The set may also hold "#", which has an offset but no place in the A–Z column.
  const letters = useMemo(() => new Set(layout.letterOffsets.keys()), [layout]);

  const scrollToLetter = (letter: string) => {
    const el = scroller.current;
    if (!el) return;
    // The last argument is the largest scrollTop the element can take, needed for letters near the
    // end whose header cannot reach the top. A null target leaves the list where it is.
    const target = letterScrollTarget(layout, letter, 0, el.scrollHeight - el.clientHeight);
    if (target !== null) smoothScroll(el, target);
  };

  // The order matters: row() picks from this array by list index, and the layout counts
  // FUNCTION_ROW_COUNT rows ahead of the friends. Adding or removing a row here means changing
  // that count too.
  const functionRows: ReactNode[] = [
    <FunctionRow
      key="new"
      title="新的好友"
      icon={<UserPlus size={24} />}
      color="#ff9f0a"
      height={layout.functionHeight}
      badgeCount={props.friendApplyCount}
      onTap={() => onOpenFunction('newFriends')}
    />,
    <FunctionRow
      key="notice"
      title="群通知"
      icon={<Users size={24} />}
      color="#03d693"
      height={layout.functionHeight}
      badgeCount={props.groupNoticeCount}
      onTap={() => onOpenFunction('groupNotice')}
    />,
    <FunctionRow
      key="black"
      title="黑名单"
      icon={<Ban size={24} />}
      color="#5b6b7f"
      height={layout.functionHeight}
      onTap={() => onOpenFunction('blackList')}
    />,
    <FunctionRow
      key="file"
      title="文件助手"
      icon={<FolderUp size={24} />}
      color="#2f80ed"
      height={layout.functionHeight}
      onTap={() => onOpenFunction('fileTransfer')}
    />,
  ];

  const row = (index: number): ReactNode => {
    if (index < FUNCTION_ROW_COUNT) return functionRows[index];
    // This has to come before the item lookup, which would find nothing in an empty layout and
    // draw a blank row instead of the notice.
    if (!hasFriends)
      return props.unknown ? <FriendsUnknown onRetry={props.onRefresh ?? noRefresh} /> : <EmptyFriends />;
    // Items are numbered from the first header, the list from the first function row. With four
    // function rows, list index 4 is items[0], while its height is extents[4], because the extents
    // cover the function rows as well.
    const item = layout.items[index - FUNCTION_ROW_COUNT];
    const height = layout.extents[index] ?? 0;
    if (!item) return null;
    if (item.kind === 'header') {
      return (
        <div
          className={styles.header}
          style={{ height }}
          data-testid="contact-letter"
          role="heading"
          aria-level={3}
        >
          {item.group.letter}
        </div>
      );
    }
    return <FriendRow friend={item.friend} height={height} onTap={() => onOpenFriend(item.friend)} />;
  };

  // With no friends the rows are laid out in normal flow: indices 0 to 3 are the function rows and
  // 4 is the notice or the retry, which takes its own height. Pull to refresh wraps both forms, so
  // an empty list can be pulled too.
  return (
    <div className={styles.tab} data-testid="contacts-friend-tab">
      <div className={styles.list}>
        <PullToRefresh onRefresh={props.onRefresh ?? noRefresh} scrollerRef={scroller}>
          {hasFriends ? (
            <ExtentList
              extents={layout.extents}
              renderRow={row}
              scrollParent={scroller}
              testId="contacts-friend-list"
            />
          ) : (
            <div data-testid="contacts-friend-list">
              {[0, 1, 2, 3, 4].map((i) => (
                <div key={i}>{row(i)}</div>
              ))}
            </div>
          )}
        </PullToRefresh>
      </div>
      {hasFriends && <LetterIndex letters={letters} onSelect={scrollToLetter} />}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read during rendering,
 * after the module has been evaluated.
 */
const noRefresh = (): Promise<void> => Promise.resolve();

function EmptyFriends() {
  return (
    <div className={styles.empty}>
      <Contact size={72} aria-hidden />
      <span className={styles.emptyText}>暂无好友</span>
    </div>
  );
}

/**
 * The button runs the same refresh as pulling the list; if no onRefresh was given, that is the
 * empty noRefresh.
 */
function FriendsUnknown({ onRetry }: { onRetry: () => Promise<void> }) {
  return (
    <div className={styles.empty}>
      <Contact size={72} aria-hidden />
      <button type="button" className={styles.retry} onClick={() => void onRetry()}>
        好友加载失败，点击重试
      </button>
    </div>
  );
}

/** Scrolls to `target` in 200 ms with an ease-out curve. */
function smoothScroll(el: HTMLElement, target: number): void {
  const start = el.scrollTop;
  const distance = target - start;
  // Jumps straight to the target when there is nothing to move, when no animation frames exist, or
  // when the user asked for reduced motion.
  if (distance === 0 || typeof requestAnimationFrame === 'undefined' || prefersReducedMotion()) {
    el.scrollTop = target;
    return;
  }
  const t0 = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame lands on the target instead of running past it.
    const t = Math.min(1, (now - t0) / JUMP_MS);
    // The cubic covers most of the way early: for a distance of 400, half the time gives 1 - 0.5
    // ** 3 = 0.875, or 350 already scrolled. At t = 1 the factor is exactly 1.
    el.scrollTop = start + distance * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
