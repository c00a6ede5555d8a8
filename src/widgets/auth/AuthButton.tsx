import { Spinner } from '@/widgets/Spinner';
import styles from './AuthButton.module.css';

export interface AuthButtonProps {
  label: string;
  onPressed: () => void;
  /** Shows a spinner instead of the label and takes no taps; it keeps focus (a press is ignored). */
  busy?: boolean;
  /** Greyed out and takes no taps. */
  disabled?: boolean;
  testId?: string;
}

/** The full-width dark submit button of the auth pages. */
export function AuthButton({ label, onPressed, busy = false, disabled = false, testId }: AuthButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      // Busy, it stays focusable: a focused button that disabled itself would drop focus to the page.
      disabled={disabled}
      aria-disabled={busy || undefined}
      aria-busy={busy}
      aria-label={label}
      data-testid={testId}
      onClick={busy || disabled ? undefined : onPressed}
    >
      {busy ? <Spinner size={20} stroke={2} color="#ffffff" /> : label}
    </button>
  );
}
