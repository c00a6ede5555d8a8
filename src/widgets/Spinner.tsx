import styles from './Spinner.module.css';

/** A circular progress indicator; `stroke` is the ring's width in px, `label` what it waits for. */
export function Spinner({
  size = 20,
  stroke = 2,
  color,
  label = '加载中',
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={{
        width: size,
        height: size,
        borderWidth: stroke,
        ...(color ? { borderTopColor: color, borderRightColor: color } : {}),
      }}
    />
  );
}
