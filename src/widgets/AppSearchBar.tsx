import { Search, XCircle } from '@/widgets/icons/homeIcons';
import { useRef } from 'react';
import { useListenable } from '@/core/hooks';
import type { TextController } from './textController';
import styles from './AppSearchBar.module.css';

export const SEARCH_BOX_HEIGHT = 36;

export interface AppSearchBarProps {
  hint?: string;
  onChanged?: (text: string) => void;
  /** When given, the box is an entry: the field is read-only and a tap anywhere runs this. */
  onTap?: () => void;
  /** The field's text, shared with the page; with it a clear button shows while the field holds text. */
  controller?: TextController;
  /** The pill's colour: white on the grey of a page, grey on a white one. */
  fill?: string;
}

/** The 36 px rounded search box: an editable field, or an entry that opens a search page. */
export function AppSearchBar({ hint = '', onChanged, onTap, controller, fill }: AppSearchBarProps) {
  const entry = onTap !== undefined;
  useListenable(controller);
  const input = useRef<HTMLInputElement>(null);
  return (
    <div
      className={styles.box}
      style={{ height: SEARCH_BOX_HEIGHT, background: fill }}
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
          ref={input}
          className={styles.field}
          type="search"
          enterKeyHint="search"
          placeholder={hint}
          value={controller?.text}
          onChange={(e) => {
            if (controller) controller.text = e.currentTarget.value;
            onChanged?.(e.currentTarget.value);
          }}
        />
      )}
      {controller && controller.text !== '' && (
        <button
          type="button"
          className={styles.clear}
          title="清除"
          aria-label="清除"
          onClick={() => {
            controller.clear();
            onChanged?.('');
            input.current?.focus();
          }}
        >
          <XCircle size={16} strokeWidth={2} aria-hidden />
        </button>
      )}
    </div>
  );
}
