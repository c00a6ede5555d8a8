/*
 * Renders a fixed welcome screen with a title and subtitle; it takes no props.
 */
import styles from './HomePlaceholderPage.module.css';

export function HomePlaceholderPage() {
  return (
    <main className={styles.page} data-testid="home-placeholder">
      <h1 className={styles.title}>Plovane</h1>
      <p className={styles.subtitle}>欢迎使用</p>
    </main>
  );
}
