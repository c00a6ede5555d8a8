import styles from './StatusText.module.css';

/** Presence codes: 0 none, 1 online, 2 away, 3 busy, 4 invisible, 5 offline. */
export type PresenceCode = number;

const LABELS: Readonly<Record<number, string>> = { 1: '在线', 2: '离开', 3: '忙碌', 4: '隐身' };
const DOT_COLORS: Readonly<Record<number, string>> = {
  1: '#07C160',
  2: '#B0B0B0',
  3: '#FF5E6D',
  4: '#FFB800',
};
const OFFLINE_LABEL = '离线';
const OFFLINE_COLOR = '#B8B8B8';

function labelOf(status: PresenceCode): string {
  return LABELS[status] ?? OFFLINE_LABEL;
}

function dotColor(status: PresenceCode): string {
  return DOT_COLORS[status] ?? OFFLINE_COLOR;
}

/** A user's presence: a coloured dot and a small grey label; nothing at all for code 0. */
export function StatusText({ status }: { status: PresenceCode }) {
  if (status === 0) return null;
  return (
    <span className={styles.status} data-status={status}>
      <span className={styles.dot} style={{ backgroundColor: dotColor(status) }} />
      <span className={styles.label}>{labelOf(status)}</span>
    </span>
  );
}

StatusText.labelOf = labelOf;
StatusText.dotColor = dotColor;
