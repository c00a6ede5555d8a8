import { Check } from 'lucide-react';
import styles from './SelectCircle.module.css';

/** The round selection mark of pickers. */
export function SelectCircle({ selected, size = 22 }: { selected: boolean; size?: number }) {
  return (
    <span
      className={selected ? styles.selected : styles.empty}
      style={{ width: size, height: size }}
      role="checkbox"
      aria-checked={selected}
    >
      {selected && <Check size={Math.round(size * 0.64)} strokeWidth={3} color="#FFFFFF" aria-hidden />}
    </span>
  );
}
