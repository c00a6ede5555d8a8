import type { ReactNode } from 'react';
import { AlertCircle, Check, CheckCheck } from 'lucide-react';
import { UserAvatar } from '@/widgets/UserAvatar';
import { MessageBody } from '../bodies/MessageBody';
import type { ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { SelectCircle } from '../actions/MultiSelectViews';
import { useLongPress } from '../actions/useLongPress';
import { avatarUrl, ownName, ownRole, roleTagLabel, senderName, showReadTicks } from './rowFrame';
import styles from './ChatList.module.css';

const DEFAULT_AVATAR = 'assets/icons/avatar_user_default.png';

function RoleBadge({ role }: { role: number }) {
  const label = roleTagLabel(role);
  if (label === null) return null;
  const style =
    label === '群主'
      ? { color: '#4A3200', background: '#F5B23B' }
      : { color: '#FFFFFF', background: '#3E7BF5' };
  return (
    <span className={styles.roleTag} style={style}>
      {label}
    </span>
  );
}

function Marks({ c, m }: { c: ChatPageController; m: ChatMessage }) {
  if (m.sendFailed) {
    return (
      <div className={styles.marks}>
        <button
          type="button"
          className={styles.failedMark}
          aria-label="发送失败，点击重发"
          data-testid="chat-send-failed"
          onClick={() => c.resendFailedMessage(m)}
        >
          <span className={styles.failedDot}>
            <AlertCircle size={12} aria-hidden />
          </span>
        </button>
      </div>
    );
  }
  if (!showReadTicks(c, m)) return null;
  return (
    <div className={styles.marks}>
      {m.isPeerRead ? (
        <CheckCheck
          size={14}
          className={styles.tickRead}
          aria-label="对方已读"
          data-testid="chat-tick-read"
        />
      ) : (
        <Check size={14} className={styles.tick} aria-label="已发送" data-testid="chat-tick" />
      )}
    </div>
  );
}

/**
 * The bubble's press area: a long press opens the message actions; in multi-select mode a tap picks
 * the message instead. Batch tips are not bubbles and take neither.
 */
function BubbleArea({ c, m, children }: { c: ChatPageController; m: ChatMessage; children: ReactNode }) {
  const selecting = c.state.selectMode;
  const pressable = !selecting && !m.isBatchTip && !c.isSystemConversation;
  const press = useLongPress(
    pressable
      ? (el) => {
          const r = el.getBoundingClientRect();
          c.actions.showMessageActions(
            m,
            { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
            document.documentElement.clientWidth || window.innerWidth,
          );
        }
      : null,
  );
  return (
    <div
      className={styles.bubbleArea}
      data-testid="chat-bubble"
      tabIndex={pressable ? 0 : undefined}
      aria-haspopup={pressable ? 'menu' : undefined}
      onClickCapture={
        selecting
          ? (e) => {
              e.preventDefault();
              e.stopPropagation();
              c.select.toggleSelect(m);
            }
          : undefined
      }
      {...press}
    >
      {children}
    </div>
  );
}

/** One message row: avatar, the group name row, the marks beside own messages and the body. */
export function MessageRow({ c, m }: { c: ChatPageController; m: ChatMessage }) {
  const url = avatarUrl(c, m);
  const avatar = (
    <span className={styles.avatarBox}>
      <UserAvatar url={url} size={40} defaultAsset={DEFAULT_AVATAR} />
    </span>
  );
  const names = c.isGroup && c.state.showMemberNicks;
  const senderRole = c.state.members.get(m.rawMessage?.sender ?? '')?.role ?? 0;
  return (
    <div
      className={`${styles.row} ${m.highlighted ? styles.highlighted : ''}`}
      data-testid={m.isSelf ? 'chat-row-self' : 'chat-row-peer'}
      data-msgid={m.msgID || undefined}
    >
      {c.state.selectMode && !m.isBatchTip ? <SelectCircle c={c} m={m} /> : null}
      {m.isSelf ? <div className={styles.spacer} /> : avatar}
      {m.isSelf ? null : <div className={styles.gap8} />}
      <div className={`${styles.content} ${m.isSelf ? styles.contentSelf : styles.contentPeer}`}>
        {names && m.isSelf ? (
          <div className={`${styles.nameRow} ${styles.nameSelf}`}>
            <RoleBadge role={ownRole(c)} />
            <span>{ownName(c)}</span>
          </div>
        ) : null}
        {names && !m.isSelf ? (
          <div className={`${styles.nameRow} ${styles.namePeer}`} data-testid="chat-sender-name">
            <span>{senderName(c, m)}</span>
            <RoleBadge role={senderRole} />
          </div>
        ) : null}
        <div className={styles.bodyRow}>
          {m.isSelf ? <Marks c={c} m={m} /> : null}
          <BubbleArea c={c} m={m}>
            <MessageBody c={c} m={m} />
          </BubbleArea>
        </div>
      </div>
      {m.isSelf ? <div className={styles.gap8} /> : null}
      {m.isSelf ? avatar : null}
    </div>
  );
}
