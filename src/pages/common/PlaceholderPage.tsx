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
      {/* Values and controls alike; each value is a list of its own, so a control is never inside one. */}
      {children ? <div className={styles.values}>{children}</div> : null}
    </main>
  );
}

/** One labelled value of a placeholder page. */
export function PlaceholderValue({ label, value }: { label: string; value: string }) {
  return (
    <dl className={styles.row}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </dl>
  );
}
