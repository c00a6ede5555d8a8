/*
 * Chooses what an application's page offers from who sent it and how it was answered: nothing, a
 * refused note, a message button, or the refuse and accept pair. It keeps no state; the caller
 * passes the status and the busy flag and handles each press.
 */
import { Spinner } from './Spinner';
import styles from './FriendApplyActions.module.css';
import { busyButton } from '@/widgets/busyButton';

export interface FriendApplyActionsProps {
  isSent: boolean;
  /**
   * Null means no answer yet, which leads to the pair of buttons.
   */
  status: 'agreed' | 'refused' | null;
  busy: boolean;
  onAccept: () => void;
  onRefuse: () => void;
  onMessage: () => void;
}

/** The bottom of an application's page: what the user can still do with it. */
export function FriendApplyActions({
  isSent,
  status,
  busy,
  onAccept,
  onRefuse,
  onMessage,
}: FriendApplyActionsProps) {
  // Tested first, so a sent application shows nothing here whatever its status.
  if (isSent) return null;
  if (status === 'refused') {
    return (
      <div className={styles.actions}>
        <span className={styles.refused}>已拒绝</span>
      </div>
    );
  }
  if (status === 'agreed') {
    return (
      <div className={styles.actions}>
        <button type="button" className={`${styles.button} ${styles.primary}`} onClick={onMessage}>
          发消息
        </button>
      </div>
    );
  }
  return (
    <div className={styles.actions}>
      <button type="button" className={`${styles.button} ${styles.outlined}`} {...busyButton(busy, onRefuse)}>
        拒绝
      </button>
      <button
        type="button"
        className={`${styles.button} ${styles.primary}`}
        {...busyButton(busy, onAccept)}
        aria-label="同意"
      >
        {busy ? <Spinner size={18} color="#fff" /> : '同意'}
      </button>
    </div>
  );
}
