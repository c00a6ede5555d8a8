import type { ReactNode } from 'react';
import { Spinner } from '@/widgets/Spinner';
import styles from './ChatFrame.module.css';

/** The dark pill at the right edge of the message area; taps do nothing while it is loading. */
export function ChatScrollTip({
  label,
  icon,
  onTap,
  loading,
  testId,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  loading: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.scrollTipButton}
      aria-label={label}
      aria-busy={loading || undefined}
      data-testid={testId}
      onClick={() => {
        if (!loading) onTap();
      }}
    >
      <span className={styles.scrollTip}>
        {loading ? <Spinner size={16} stroke={1.5} color="#FFFFFF" /> : icon}
        {label}
      </span>
    </button>
  );
}
