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
      <input
        className={styles.field}
        type="search"
        enterKeyHint="search"
        placeholder={hint}
        readOnly={entry}
        tabIndex={entry ? -1 : undefined}
        // A read-only entry must not take the touch (or focus) itself, so no keyboard opens.
        style={entry ? { pointerEvents: 'none' } : undefined}
        onChange={entry ? undefined : (e) => onChanged?.(e.currentTarget.value)}
      />
    </div>
  );
}
