import type { CSSProperties } from 'react';
import { Switch } from './Switch';
import styles from './SettingSwitchCell.module.css';

export const SETTING_SWITCH_CELL_HEIGHT = 48;
export const SETTING_SWITCH_CELL_HEIGHT_WITH_SUBTITLE = 58;

const SUBTITLE_CLAMP: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  // Line breaks in the text are kept, as the two-line limit counts them.
  whiteSpace: 'pre-line',
};

export interface SettingSwitchCellProps {
  title: string;
  subtitle?: string;
  value: boolean;
  onChanged: (next: boolean) => void;
}

/** A settings row with a switch; only the switch reacts, and it shows `value` as the page passes it. */
export function SettingSwitchCell({ title, subtitle = '', value, onChanged }: SettingSwitchCellProps) {
  const hasSubtitle = subtitle !== '';
  return (
    <div
      className={styles.cell}
      style={{ height: hasSubtitle ? SETTING_SWITCH_CELL_HEIGHT_WITH_SUBTITLE : SETTING_SWITCH_CELL_HEIGHT }}
    >
      <div className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {hasSubtitle && (
          <span className={styles.subtitle} style={SUBTITLE_CLAMP}>
            {subtitle}
          </span>
        )}
      </div>
      <Switch value={value} onChange={onChanged} aria-label={title} />
    </div>
  );
}
