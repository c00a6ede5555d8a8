import type { ProtocolSection } from '@/data/agreements';
import { AppNavBar } from '@/widgets/AppNavBar';
import styles from './ProtocolPage.module.css';

export interface ProtocolPageProps {
  title: string;
  sections: readonly ProtocolSection[];
}

/** A built-in agreement: each section's heading over its body, as plain text under the top bar. */
export function ProtocolPage({ title, sections }: ProtocolPageProps) {
  return (
    <div className={styles.page}>
      <AppNavBar title={title} />
      {/* The text is the page's main content; its own scrolling box takes focus so keys can scroll it. */}
      <main className={styles.body} tabIndex={0} aria-label={title} data-testid="protocol-text">
        {sections.map((s, i) => (
          <section key={i} className={styles.section}>
            <h2 className={styles.heading}>{s.heading}</h2>
            <p className={styles.paragraph}>{s.body}</p>
          </section>
        ))}
      </main>
    </div>
  );
}
