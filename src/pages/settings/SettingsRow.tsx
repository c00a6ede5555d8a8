import { ChevronRight } from '@/widgets/icons/startIcons';
import type { ReactNode } from 'react';
import styles from './settings.module.css';

export interface SettingsRowProps {
  title: string;
  subtitle?: string;
  /** A grey text at the right, before the chevron. */
  value?: string;
  icon?: ReactNode;
  chevron?: boolean;
  disabled?: boolean;
  onTap?: () => void;
  testId?: string;
}

/** One white row of a settings page: optional icon box, title with subtitle, value and chevron. */
export function SettingsRow({
  title,
  subtitle = '',
  value = '',
  icon,
  chevron = true,
  disabled = false,
  onTap,
  testId,
}: SettingsRowProps) {
  return (
    <button type="button" className={styles.row} disabled={disabled} onClick={onTap} data-testid={testId}>
      {icon !== undefined && <span className={styles.iconBox}>{icon}</span>}
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== '' && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      {value !== '' && <span className={styles.rowValue}>{value}</span>}
      {chevron && <ChevronRight className={styles.chevron} size={16} strokeWidth={2} aria-hidden />}
    </button>
  );
}
