import styles from './Switch.module.css';

export interface SwitchProps {
  value: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  'aria-label'?: string;
}

/** An on/off switch that shows `value`; it only reports the wish to change. */
export function Switch({ value, onChange, disabled, 'aria-label': label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={value ? styles.on : styles.off}
      onClick={() => onChange(!value)}
    >
      <span className={styles.knob} />
    </button>
  );
}
