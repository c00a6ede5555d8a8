import type { CSSProperties } from 'react';

export interface UserNicknameProps {
  nickname: string;
  /** The user's IM user id; given so every screen names users the same way. */
  userId: string;
  /** Whether the nickname is the signed-in user's own. */
  isCurrent?: boolean;
  style?: CSSProperties;
  /** Lines before the text is cut; default one, null for no limit (the text wraps freely). */
  maxLines?: number | null;
  overflow?: 'ellipsis' | 'clip';
  textAlign?: CSSProperties['textAlign'];
  className?: string;
}

/** A user's nickname as one text; it looks nothing up itself. */
export function UserNickname({
  nickname,
  userId,
  isCurrent = false,
  style,
  maxLines = 1,
  overflow = 'ellipsis',
  textAlign,
  className,
}: UserNicknameProps) {
  const clamp: CSSProperties =
    maxLines === null
      ? { overflowWrap: 'anywhere' }
      : maxLines === 1
        ? { whiteSpace: 'nowrap' }
        : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines };
  return (
    <span
      className={className}
      data-user-id={userId}
      data-current={isCurrent || undefined}
      style={{ minWidth: 0, overflow: 'hidden', textOverflow: overflow, textAlign, ...clamp, ...style }}
    >
      {nickname}
    </span>
  );
}
