import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { onMenuKeyDown } from './menuKeyboard';
import styles from './PopupMenu.module.css';

export type PopupMenuTheme = 'light' | 'dark';

export interface PopupMenuItem<T = unknown> {
  value: T;
  label: ReactNode;
  icon?: ReactNode;
  /** Shows a check mark at the end of the row. */
  checked?: boolean;
  destructive?: boolean;
  disabled?: boolean;
}

export interface PopupMenuProps<T> {
  /** The menu's accessible name. */
  label?: string;
  position: { x: number; y: number };
  items: PopupMenuItem<T>[];
  theme?: PopupMenuTheme;
  itemHeight?: number;
  minWidth?: number;
  onSelect: (value: T) => void;
  /** Closes the menu without a choice (Tab leaves it). */
  onDismiss?: () => void;
}

/** Distance kept from the screen edges when a menu would not fit where it was asked for. */
const SCREEN_MARGIN = 8;

/** A menu whose top-left corner sits at `position`, moved back inside the screen when it overflows. */
export function PopupMenu<T>({
  label,
  position,
  items,
  theme = 'light',
  itemHeight = 48,
  minWidth = 120,
  onSelect,
  onDismiss,
}: PopupMenuProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState(position);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Layout sizes: the opening scale animation would make the box look smaller than it is.
    const width = el.offsetWidth;
    const height = el.offsetHeight;
    const maxX = window.innerWidth - width - SCREEN_MARGIN;
    const maxY = window.innerHeight - height - SCREEN_MARGIN;
    setPlace({
      x: Math.max(SCREEN_MARGIN, Math.min(position.x, maxX)),
      y: Math.max(SCREEN_MARGIN, Math.min(position.y, maxY)),
    });
  }, [position.x, position.y]);

  return (
    <div
      ref={box}
      role="menu"
      aria-label={label}
      className={`${styles.menu} ${theme === 'dark' ? styles.dark : styles.light}`}
      style={{ left: place.x, top: place.y, minWidth }}
      onKeyDown={(e) => onMenuKeyDown(e, onDismiss)}
    >
      {items.map((item, i) => (
        <button
          key={i}
          type="button"
          role="menuitem"
          className={item.destructive ? `${styles.item} ${styles.destructive}` : styles.item}
          style={{ height: itemHeight }}
          disabled={item.disabled}
          onClick={() => onSelect(item.value)}
        >
          {item.icon !== undefined && <span className={styles.icon}>{item.icon}</span>}
          <span className={styles.label}>{item.label}</span>
          {item.checked && (
            <span className={styles.check} aria-label="已选">
              ✓
            </span>
          )}
        </button>
      ))}
    </div>
  );
}
