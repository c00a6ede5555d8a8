import { Check } from '@/widgets/icons/startIcons';
import styles from './SelectCircle.module.css';

/**
 * The round selection mark of pickers: a picture only, since the row it sits in is the control and
 * carries the checked state itself.
 */
export function SelectCircle({ selected, size = 22 }: { selected: boolean; size?: number }) {
  return (
    <span
      className={selected ? styles.selected : styles.empty}
      style={{ width: size, height: size }}
      aria-hidden="true"
    >
      {selected && <Check size={Math.round(size * 0.64)} strokeWidth={3} color="#FFFFFF" aria-hidden />}
    </span>
  );
}
