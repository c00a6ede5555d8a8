import styles from './UnreadBadge.module.css';

export const BADGE_RED = '#FF5E6D';
export const BADGE_MUTED_GREY = '#D7D7D7';

/** The text of a badge: the count below 100, else "99+"; null when there is nothing to show. */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count < 100 ? String(Math.trunc(count)) : '99+';
}

/** The unread pill: a 16 px circle below 10, else a pill between 16 and 32 px wide. */
export function UnreadBadge({ count, color }: { count: number; color?: string }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span
      className={count < 10 ? styles.circle : styles.pill}
      style={{ background: color ?? BADGE_RED }}
      data-testid="unread-badge"
      // A picture of a number to a screen reader: the count with its meaning, read as part of the row.
      role="img"
      aria-label={`${text}条未读`}
    >
      {text}
    </span>
  );
}
