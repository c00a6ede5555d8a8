/*
 * Draws the content of a bottom sheet: an optional header, a button for each action in the given
 * order, and a cancel button set apart by a gap. It holds no state and closes nothing itself; a
 * press only reports through `onSelect` or `onCancel`, and the caller ends the sheet.
 */
import type { ReactNode } from 'react';
import styles from './ActionSheet.module.css';

export interface ActionSheetAction<T = unknown> {
  label: ReactNode;
  value: T;
  destructive?: boolean;
  disabled?: boolean;
}

export interface ActionSheetProps<T> {
  title?: string;
  message?: string;
  actions: ActionSheetAction<T>[];
  /**
   * Null and undefined both leave out the row and its gap; an empty string still draws them, since
   * the check is not for truthiness.
   */
  cancelLabel?: string | null;
  onSelect: (value: T) => void;
  onCancel: () => void;
}

/** Choices stacked at the bottom of the screen, with a separate cancel row. */
export function ActionSheet<T>({
  title,
  message,
  actions,
  cancelLabel,
  onSelect,
  onCancel,
}: ActionSheetProps<T>) {
  return (
    <div className={styles.sheet} data-testid="action-sheet">
      {(title || message) && (
        <div className={styles.header}>
          {title && <div className={styles.title}>{title}</div>}
          {message && <div className={styles.message}>{message}</div>}
        </div>
      )}
      {actions.map((a, i) => (
        <button
          key={i}
          type="button"
          className={a.destructive ? `${styles.row} ${styles.destructive}` : styles.row}
          disabled={a.disabled}
          onClick={() => onSelect(a.value)}
        >
          {a.label}
        </button>
      ))}
      {cancelLabel !== null && cancelLabel !== undefined && (
        <>
          <div className={styles.gap} />
          <button type="button" className={`${styles.row} ${styles.cancel}`} onClick={onCancel}>
            {cancelLabel}
          </button>
        </>
      )}
    </div>
  );
}
