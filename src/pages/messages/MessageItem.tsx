import { Bell } from '@/widgets/icons/homeIcons';
import { useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { OfficialAccount } from '@/services/im/official/officialAccount';
import { OfficialAccountAvatar, SystemAnnouncementAvatar } from '@/widgets/official/OfficialAccountAvatar';
import { UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import type { MessageItemModel } from './conversationTiles';
import { BADGE_MUTED_GREY, UnreadBadge } from './UnreadBadge';
import styles from './MessageItem.module.css';

/** How long a press rests before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a scroll or a swipe. */
const PRESS_SLOP = 8;
export const MESSAGE_ITEM_HEIGHT = 70;
const AVATAR_SIZE = 44;

export interface MessageItemProps {
  item: MessageItemModel;
  onTap: () => void;
  /** Runs when a long press starts, with its position on the screen. */
  onLongPress?: (position: { x: number; y: number }) => void;
  /** What the row stands for, so focus finds it again when the list redraws it as a new element. */
  focusKey?: string;
}

function Avatar({ item }: { item: MessageItemModel }) {
  const official = item.officialAccount;
  if (official !== null && official !== OfficialAccount.announcement) {
    return <OfficialAccountAvatar account={official} size={AVATAR_SIZE} />;
  }
  if (official !== null) return <SystemAnnouncementAvatar size={AVATAR_SIZE} />;
  if (item.specialEntry && item.specialAsset !== '') {
    return (
      <img
        className={styles.assetAvatar}
        src={`${import.meta.env.BASE_URL}${item.specialAsset}`}
        alt=""
        width={AVATAR_SIZE}
        height={AVATAR_SIZE}
        draggable={false}
      />
    );
  }
  if (item.specialEntry) {
    return (
      <span className={styles.bellAvatar} aria-hidden>
        <Bell size={22} />
      </span>
    );
  }
  return <UserAvatar url={item.avatarUrl} size={AVATAR_SIZE} defaultAsset={item.defaultAvatar} />;
}

/** One conversation row: avatar, title with time, summary with badge. */
export function MessageItem({ item, onTap, onLongPress, focusKey }: MessageItemProps) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const longPressed = useRef(false);

  const cancelPress = (): void => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    longPressed.current = false;
    if (!onLongPress || (e.pointerType === 'mouse' && e.button !== 0)) return;
    cancelPress();
    const x = e.clientX;
    const y = e.clientY;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        press.current = null;
        longPressed.current = true;
        onLongPress({ x, y });
      }, LONG_PRESS_MS),
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP) cancelPress();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };

  return (
    <div
      className={styles.row}
      style={{ height: MESSAGE_ITEM_HEIGHT, background: item.pinned ? '#F2F3F5' : '#FFFFFF' }}
      role="button"
      tabIndex={0}
      data-testid="message-item"
      data-focus-key={focusKey}
      data-pinned={item.pinned || undefined}
      onClick={() => {
        // The click that ends a long press only closes it.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => {
        // The context-menu key and a right click reach the same menu as a long press.
        if (!onLongPress) return;
        e.preventDefault();
        cancelPress();
        const r = e.currentTarget.getBoundingClientRect();
        const fromKeyboard = e.clientX === 0 && e.clientY === 0;
        onLongPress(
          fromKeyboard ? { x: r.left + 16, y: r.top + r.height / 2 } : { x: e.clientX, y: e.clientY },
        );
      }}
    >
      <Avatar item={item} />
      <div className={styles.body}>
        <div className={styles.line1}>
          <UserNickname nickname={item.title} userId={item.nicknameUserId} className={styles.title} />
          {item.officialAccount !== null && <span className={styles.officialTag}>官方</span>}
          <span className={styles.time}>{item.time}</span>
        </div>
        <div className={styles.line2}>
          <span className={styles.summary} data-testid="message-item-summary">
            {item.summarySpans
              ? item.summarySpans.map((run, i) => (
                  <span key={i} style={run.color ? { color: run.color } : undefined}>
                    {run.text}
                  </span>
                ))
              : item.summary}
          </span>
          {item.count > 0 && (
            <UnreadBadge count={item.count} color={item.muted ? BADGE_MUTED_GREY : undefined} />
          )}
        </div>
      </div>
    </div>
  );
}
