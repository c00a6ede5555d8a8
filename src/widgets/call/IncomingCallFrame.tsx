import type { ReactNode } from 'react';
import styles from './IncomingCallHost.module.css';

/** The box every page and the incoming-call banner share; the banner is placed over the pages. */
export function IncomingCallFrame({ children }: { children?: ReactNode }) {
  return <div className={styles.host}>{children}</div>;
}
