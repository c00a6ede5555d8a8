import { useCallback, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { Check } from '@/widgets/icons/startIcons';
import { AlertCircle, CheckCheck } from '@/widgets/icons/icons';
import { OfficialAccountAvatar } from '@/widgets/official/OfficialAccountAvatar';
import { Spinner } from '@/widgets/Spinner';
import { UserAvatar } from '@/widgets/UserAvatar';
import { MessageBody } from '../bodies/MessageBody';
import type { ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { SelectCircle } from '../actions/MultiSelectViews';
import { useLongPress } from '../actions/useLongPress';
import { avatarUrl, isSending, ownName, ownRole, roleTagLabel, senderName, showReadTicks } from './rowFrame';
import { rowLabel } from './rowLabel';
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

/** The mark of a row on its way; a media upload adds how far it has gone. */
function SendingMark({ percent }: { percent: number | null }) {
  return (
    <span className={styles.sending}>
      {percent !== null && (
        <span className={styles.uploadPercent} aria-hidden data-testid="chat-upload-percent">
          {`${percent}%`}
        </span>
      )}
      <Spinner size={14} stroke={2} color="#999999" label="发送中" value={percent ?? undefined} />
    </span>
  );
}

function Marks({ c, m }: { c: ChatPageController; m: ChatMessage }) {
  const sending = isSending(c, m);
  if (m.sendFailed) {
    // A resend keeps the same button, so focus stays where the user tapped while it is on its way.
    return (
      <div className={styles.marks}>
        <button
          type="button"
          className={styles.failedMark}
          aria-label={sending ? '发送中' : '发送失败，点击重发'}
          aria-disabled={sending || undefined}
          data-testid={sending ? 'chat-sending' : 'chat-send-failed'}
          onClick={(e) => {
            // The mark resends in multi-select mode too, without picking the row.
            e.stopPropagation();
            if (!sending) c.resendFailedMessage(m);
          }}
        >
          {sending ? (
            <SendingMark percent={m.uploadPercent} />
          ) : (
            <span className={styles.failedDot}>
              <AlertCircle size={12} aria-hidden />
            </span>
          )}
        </button>
      </div>
    );
  }
  if (sending) {
    return (
      <div className={styles.marks} data-testid="chat-sending">
        <SendingMark percent={m.uploadPercent} />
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
 * The bubble: the box the action popup is placed by; in multi-select mode a tap on it picks the message
 * instead of reaching the body.
 */
function BubbleArea({
  c,
  m,
  boxRef,
  children,
}: {
  c: ChatPageController;
  m: ChatMessage;
  boxRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const selecting = c.state.selectMode;
  return (
    <div
      ref={boxRef}
      className={styles.bubbleArea}
      data-testid="chat-bubble"
      onClickCapture={
        selecting
          ? (e) => {
              e.preventDefault();
              e.stopPropagation();
              c.select.toggleSelect(m);
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}

/**
 * The sender's avatar. Official senders show their account's icon and take no gestures; otherwise a
 * tap opens the sender's page and, in a group, a long press mentions the sender.
 */
function RowAvatar({ c, m }: { c: ChatPageController; m: ChatMessage }) {
  const official = m.isSelf ? null : c.announcements.official;
  const gestures = c.bodies.avatarHasGestures(m);
  const press = useLongPress(
    gestures && c.bodies.canMentionSender(m) ? () => c.bodies.mentionSender(m) : null,
  );
  if (official !== null) {
    return (
      <span className={styles.avatarBox} data-row-avatar="">
        <OfficialAccountAvatar account={official} size={40} />
      </span>
    );
  }
  const picture = <UserAvatar url={avatarUrl(c, m)} size={40} defaultAsset={DEFAULT_AVATAR} />;
  if (!gestures)
    return (
      <span className={styles.avatarBox} data-row-avatar="">
        {picture}
      </span>
    );
  const label = m.isSelf ? '我的资料' : `${c.isGroup ? senderName(c, m) : c.args.title}的资料`;
  return (
    <button
      type="button"
      className={`${styles.avatarBox} ${styles.avatarButton}`}
      data-row-avatar=""
      aria-label={label}
      data-testid="chat-avatar"
      onClick={() => c.bodies.tapAvatar(m)}
      {...press}
    >
      {picture}
    </button>
  );
}

/** A group's name row; outside multi-select mode a tap opens the person's page. */
function NameRow({
  c,
  side,
  onTap,
  testId,
  children,
}: {
  c: ChatPageController;
  side: 'self' | 'peer';
  onTap: () => void;
  testId?: string;
  children: ReactNode;
}) {
  const cls = `${styles.nameRow} ${side === 'self' ? styles.nameSelf : styles.namePeer}`;
  if (c.state.selectMode) {
    return (
      <div className={cls} data-testid={testId}>
        {children}
      </div>
    );
  }
  return (
    <button type="button" className={`${cls} ${styles.nameButton}`} data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}

/**
 * One message row: avatar, the group name row, the marks beside own messages and the body. The row is
 * one stop of the timeline's keyboard walk, named by what a listener needs (who, what, when, its
 * state). Outside the avatar, a long press anywhere on it (blank side and name row too) opens the
 * message actions, placed by the bubble; so does Enter or Space on the row itself.
 */
export function MessageRow({ c, m }: { c: ChatPageController; m: ChatMessage }) {
  const names = c.isGroup && c.state.showMemberNicks;
  const senderRole = c.state.members.get(m.rawMessage?.sender ?? '')?.role ?? 0;
  // In multi-select mode the whole row is one tap area; the bubble and the circle pick it themselves.
  const picking = c.state.selectMode && !m.isBatchTip;
  const pressable = !c.state.selectMode && !m.isBatchTip && !c.isSystemConversation;
  const bubble = useRef<HTMLDivElement | null>(null);
  const open = useCallback(() => {
    const el = bubble.current;
    if (el === null) return;
    const r = el.getBoundingClientRect();
    c.actions.showMessageActions(
      m,
      { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
      document.documentElement.clientWidth || window.innerWidth,
    );
  }, [c, m]);
  const press = useLongPress(pressable ? open : null, { ignore: '[data-row-avatar]' });
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    press.onKeyDown?.(e);
    if (!pressable || e.defaultPrevented || e.target !== e.currentTarget) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    open();
  };
  const avatar = <RowAvatar c={c} m={m} />;
  // Only own messages carry marks beside the bubble: others' need no row around it.
  const body = (
    <BubbleArea c={c} m={m} boxRef={bubble}>
      <MessageBody c={c} m={m} />
    </BubbleArea>
  );
  return (
    <div
      className={`${styles.row} ${pressable ? styles.pressRow : ''} ${m.highlighted ? styles.highlighted : ''}`}
      data-testid={m.isSelf ? 'chat-row-self' : 'chat-row-peer'}
      data-msgid={m.msgID || undefined}
      data-chat-row=""
      role="article"
      aria-label={rowLabel(c, m)}
      aria-haspopup={pressable ? 'menu' : undefined}
      tabIndex={0}
      onClick={picking ? () => c.select.toggleSelect(m) : undefined}
      {...press}
      onKeyDown={onKeyDown}
    >
      {picking ? <SelectCircle c={c} m={m} /> : null}
      {m.isSelf ? <div className={styles.spacer} /> : avatar}
      <div className={`${styles.content} ${m.isSelf ? styles.contentSelf : styles.contentPeer}`}>
        {names && m.isSelf ? (
          <NameRow c={c} side="self" onTap={() => c.bodies.openOwnProfile()}>
            <RoleBadge role={ownRole(c)} />
            <span className={styles.nameText}>{ownName(c)}</span>
          </NameRow>
        ) : null}
        {names && !m.isSelf ? (
          <NameRow c={c} side="peer" testId="chat-sender-name" onTap={() => c.bodies.openMemberDetail(m)}>
            <span className={styles.nameText}>{senderName(c, m)}</span>
            <RoleBadge role={senderRole} />
          </NameRow>
        ) : null}
        {m.isSelf ? (
          <div className={styles.bodyRow}>
            <Marks c={c} m={m} />
            {body}
          </div>
        ) : (
          body
        )}
      </div>
      {m.isSelf ? avatar : null}
    </div>
  );
}
