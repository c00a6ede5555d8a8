import type { ReactNode } from 'react';
import styles from './PlaceholderPage.module.css';

interface Props {
  testId: string;
  title: string;
  children?: ReactNode;
}

/** The plain frame of a screen that is not built yet: its title and the values it was opened with. */
export function PlaceholderPage({ testId, title, children }: Props) {
  return (
    <main className={styles.page} data-testid={testId}>
      <h1 className={styles.title}>{title}</h1>
      {children ? <dl className={styles.values}>{children}</dl> : null}
    </main>
  );
}

/** One labelled value of a placeholder page. */
export function PlaceholderValue({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
