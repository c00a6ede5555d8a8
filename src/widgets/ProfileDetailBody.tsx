import type { ReactNode } from 'react';
import styles from './ProfileDetail.module.css';

/** The rows of a profile, scrolling above an action bar that stays at the bottom. */
export function ProfileDetailBody({ rows, actions }: { rows: ReactNode[]; actions?: ReactNode }) {
  return (
    <div className={styles.body}>
      <div className={styles.rows}>{rows}</div>
      {actions !== undefined && actions !== null && <div className={styles.actionBar}>{actions}</div>}
    </div>
  );
}
