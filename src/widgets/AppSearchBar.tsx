import { Search } from 'lucide-react';
import styles from './AppSearchBar.module.css';

export const SEARCH_BOX_HEIGHT = 36;

export interface AppSearchBarProps {
  hint?: string;
  onChanged?: (text: string) => void;
  /** When given, the box is an entry: the field is read-only and a tap anywhere runs this. */
  onTap?: () => void;
}

/** The 36 px rounded search box: an editable field, or an entry that opens a search page. */
export function AppSearchBar({ hint = '', onChanged, onTap }: AppSearchBarProps) {
  const entry = onTap !== undefined;
  return (
    <div
      className={styles.box}
      style={{ height: SEARCH_BOX_HEIGHT }}
      onClick={onTap}
      role={entry ? 'button' : undefined}
      // An entry is one control: named by its hint and opened from the keyboard too.
      aria-label={entry ? hint : undefined}
      tabIndex={entry ? 0 : undefined}
      onKeyDown={
        entry
          ? (e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              onTap();
            }
          : undefined
      }
      data-entry={entry || undefined}
    >
      <Search className={styles.icon} size={16} strokeWidth={2} aria-hidden />
      {entry ? (
        // An entry holds no field of its own: one control, named by its hint.
        <span className={styles.entryHint} aria-hidden>
          {hint}
        </span>
      ) : (
        <input
          className={styles.field}
          type="search"
          enterKeyHint="search"
          placeholder={hint}
          onChange={(e) => onChanged?.(e.currentTarget.value)}
        />
      )}
    </div>
  );
}
