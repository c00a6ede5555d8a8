/*
 * Draws the quote line under a message and handles what can be done with it. A quoted picture or
 * video shows a thumbnail and opens the media on a click; other quotes show text alone. A long
 * press measures the bar, places a small menu beside it and pushes that menu as a popup route. The
 * route's boolean result decides whether the chat page controller jumps to the quoted message.
 */
import { Image as ImageIcon, Play } from '@/widgets/icons/icons';
import { useState, type KeyboardEvent } from 'react';
import { onMenuKeyDown } from '@/core/dialogs/menuKeyboard';
import { Navigator } from '@/core/navigator/navigator';
import { ReplyElemType, type ReplyInfo } from '@/models/replyInfo';
import { useMediaUrl } from '@/widgets/media/useMediaUrl';
import type { ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { useLongPress } from '../actions/useLongPress';
import { placeLocateMenu, type LocateMenuPlacement } from './replyLocate';
import styles from './ReplyBar.module.css';

/**
 * Looks the quoted message up by id and prefers its local file to its remote address. When the
 * message is not found, has no source, or its image fails to load, an icon takes the picture's
 * place.
 */
function Thumb({ c, reply, video }: { c: ChatPageController; reply: ReplyInfo; video: boolean }) {
  const target = c.replies.findMessageByMsgID(reply.msgID);
  const source = video
    ? (target?.videoCoverPath ?? target?.videoCoverUrl ?? null)
    : (target?.imagePath ?? target?.imageUrl ?? null);
  const url = useMediaUrl(source);
  const [failed, setFailed] = useState(false);
  return (
    <span
      className={styles.thumb}
      onClick={(e) => {
        // Without this the click would also reach the bar, whose own handler opens the media too.
        // Here the quoted message is passed on, there the quoting one.
        e.stopPropagation();
        c.replies.openReplyMediaByTarget(target);
      }}
    >
      {url !== null && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <ImageIcon size={16} aria-hidden />
      )}
      {video ? (
        <span className={styles.playMark}>
          <Play size={12} color="#FFFFFF" fill="#FFFFFF" aria-hidden />
        </span>
      ) : null}
    </span>
  );
}

function LocateMenu({
  place,
  onLocate,
  onDismiss,
}: {
  place: LocateMenuPlacement;
  onLocate: () => void;
  onDismiss: () => void;
}) {
  // The arrow is 16 wide, so its left edge is its centre minus 8. For a bar from x 0 to 40 the
  // menu is pushed right to 8, the centre is raised from 12 to 20, and the arrow starts at 12. It
  // points down when the menu is above the bar and up when it is below.
  const arrow = (
    <svg className={styles.arrow} style={{ left: place.arrowCenter - 8 }} viewBox="0 0 16 8" aria-hidden>
      <polygon points={place.above ? '0,0 16,0 8,8' : '8,0 16,8 0,8'} fill="#333333" />
    </svg>
  );
  const body = (
    <button type="button" role="menuitem" className={styles.menuBody} onClick={onLocate}>
      定位到原文位置
    </button>
  );
  // The arrow has to sit on the side facing the bar, so body and arrow swap order with the
  // placement.
  return (
    <div
      className={styles.menu}
      role="menu"
      aria-label="引用"
      style={{ left: place.left, top: place.top }}
      onKeyDown={(e) => onMenuKeyDown(e, onDismiss)}
    >
      {place.above ? body : arrow}
      {place.above ? arrow : body}
    </div>
  );
}

/**
 * The grey line under a quoting text: who and what it quotes; a long press offers to jump there. It
 * reads as the quote it is, and from the keyboard Enter does what a tap or a long press would.
 */
export function ReplyBar({ c, m, reply }: { c: ChatPageController; m: ChatMessage; reply: ReplyInfo }) {
  const media = reply.elemType === ReplyElemType.image || reply.elemType === ReplyElemType.video;
  // The bar is measured when the menu opens, so the placement fits where the bar is at that
  // moment. The coordinates are relative to the viewport.
  const showLocateMenu = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    const place = placeLocateMenu(
      { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
      document.documentElement.clientWidth || window.innerWidth,
    );
    void Navigator.root
      .pushRoute<boolean>({
        kind: 'popup',
        barrierDismissible: true,
        label: '定位到原文位置',
        content: (route) => (
          <LocateMenu place={place} onLocate={() => route.pop(true)} onDismiss={() => route.pop(false)} />
        ),
      })
      .result.then((locate) => {
        // A dismissed menu gives no true and nothing happens. The chat may have been closed while
        // the menu was open, hence the check on the controller.
        if (locate && !c.disposed) void c.jumpToMessage(reply.msgID);
      });
  };
  const press = useLongPress(showLocateMenu);
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // The onKeyDown given after the spread replaces the one from the long press, so that one is
    // called by hand, and first.
    press.onKeyDown?.(e);
    // A key the long press has already handled is left alone, and so is one that comes from an
    // element inside the bar.
    if (e.defaultPrevented || e.target !== e.currentTarget) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps Space from scrolling the page, since a div with the button role has no native key
    // handling.
    e.preventDefault();
    // The row around the bar opens its own menu on Enter.
    e.stopPropagation();
    if (media) c.replies.openReplyMedia(m);
    else showLocateMenu(e.currentTarget);
  };
  const text = c.replies.replyText(reply);
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.bar}
      data-testid="chat-reply-bar"
      aria-haspopup="menu"
      aria-label={`引用 ${text}`}
      onClick={media ? () => c.replies.openReplyMedia(m) : undefined}
      {...press}
      onKeyDown={onKeyDown}
    >
      {media ? (
        <>
          <span className={styles.text}>{c.replies.replyPrefix(reply)}</span>
          <Thumb c={c} reply={reply} video={reply.elemType === ReplyElemType.video} />
        </>
      ) : (
        <span className={styles.text}>{text}</span>
      )}
    </div>
  );
}
