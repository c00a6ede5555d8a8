import styles from './Spinner.module.css';

/** A circular progress indicator; `stroke` is the ring's width in px. */
export function Spinner({
  size = 20,
  stroke = 2,
  color,
}: {
  size?: number;
  stroke?: number;
  color?: string;
}) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      aria-label="加载中"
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
