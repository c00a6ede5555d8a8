import { Spinner } from './Spinner';
import styles from './ApproveRejectBar.module.css';
import { busyButton } from '@/widgets/busyButton';

export interface ApproveRejectBarProps {
  busy: boolean;
  onReject: () => void;
  onApprove: () => void;
}

/** The pair of answers to a request: "拒绝" (outlined) and "同意" (filled), both off while busy. */
export function ApproveRejectBar({ busy, onReject, onApprove }: ApproveRejectBarProps) {
  return (
    <div className={styles.bar}>
      <button type="button" className={styles.reject} {...busyButton(busy, onReject)}>
        拒绝
      </button>
      <button type="button" className={styles.approve} {...busyButton(busy, onApprove)} aria-label="同意">
        {busy ? <Spinner size={16} stroke={2} color="#FFFFFF" /> : '同意'}
      </button>
    </div>
  );
}
