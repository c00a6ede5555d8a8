import { Spinner } from '@/widgets/Spinner';
import styles from './accountForm.module.css';
import { busyButton } from '@/widgets/busyButton';

export { styles as accountFormStyles };

/** The six-digit SMS code input of an account page; the row around it and its look are the page's. */
export function SmsCodeInput({
  value,
  onChange,
  className,
}: {
  value: string;
  onChange: (value: string) => void;
  className?: string;
}) {
  return (
    <input
      className={className}
      value={value}
      placeholder="请输入验证码"
      aria-label="验证码"
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={6}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** The account page's confirm button: a white spinner instead of the label while the request runs. */
export function BusyConfirmButton({
  label,
  busy,
  onClick,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={styles.button} {...busyButton(busy, onClick)}>
      {busy ? <Spinner size={18} color="#fff" /> : label}
    </button>
  );
}
