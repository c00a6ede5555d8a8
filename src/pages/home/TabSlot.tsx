import type { ReactNode } from 'react';
import { AppNavBar } from '@/widgets/AppNavBar';
import styles from './TabSlot.module.css';

/** The frame of a tab page: its top bar over a scrolling body. */
export function TabSlot({
  testId,
  title,
  children,
}: {
  testId: string;
  title: string;
  children?: ReactNode;
}) {
  return (
    <div className={styles.page} data-testid={testId}>
      <AppNavBar title={title} showBack={false} />
      <div className={styles.body}>{children}</div>
    </div>
  );
}
