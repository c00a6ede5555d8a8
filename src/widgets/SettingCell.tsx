/*
 * Draws a settings row as a single button, so a tap anywhere on it runs `onTap`. The middle slot
 * is filled either by a value or by a spacer, so the row has three children in both cases.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import type { ReactNode } from 'react';
import styles from './SettingCell.module.css';

export const SETTING_CELL_HEIGHT = 48;

export interface SettingCellProps {
  title: string;
  value?: string;
  /** A nickname view placed between the title and the chevron instead of `value`. */
  valueView?: ReactNode;
  onTap?: () => void;
}

/** A 48 px settings row: title, optional value, chevron. */
export function SettingCell({ title, value = '', valueView, onTap }: SettingCellProps) {
  // `valueView` wins over `value`; null and undefined both fall back to `value`, as `??` does
  // below. An empty `value` then counts as none and gives the spacer.
  const hasValue = valueView !== undefined && valueView !== null ? true : value !== '';
  return (
    <button type="button" className={styles.cell} style={{ height: SETTING_CELL_HEIGHT }} onClick={onTap}>
      <span className={styles.title} style={{ maxWidth: '40%' }}>
        {title}
      </span>
      {hasValue ? (
        <span className={styles.value}>{valueView ?? <span className={styles.valueText}>{value}</span>}</span>
      ) : (
        <span className={styles.spacer} />
      )}
      <ChevronRight
        className={styles.chevron}
        size={16}
        strokeWidth={2}
        aria-hidden
        data-testid="setting-cell-chevron"
      />
    </button>
  );
}
