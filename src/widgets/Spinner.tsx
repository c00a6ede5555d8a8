import styles from './Spinner.module.css';

/**
 * A circular progress indicator; `stroke` is the ring's width in px, `label` what it waits for and
 * `value`, when known, how far it is, in percent.
 */
export function Spinner({
  size = 20,
  stroke = 2,
  color,
  label = '加载中',
  value,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
  value?: number;
}) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      {...(value === undefined ? {} : { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': value })}
      style={{
        width: size,
        height: size,
        borderWidth: stroke,
        ...(color ? { borderTopColor: color, borderRightColor: color } : {}),
      }}
    />
  );
}
