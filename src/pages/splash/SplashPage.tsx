import styles from './SplashPage.module.css';

/** The first screen of every start. */
export function SplashPage() {
  return (
    <main className={styles.page} data-testid="splash-page">
      <div className={styles.brand}>
        <div className={styles.logo} aria-hidden="true">
          P
        </div>
        <h1 className={styles.name}>Plovane</h1>
      </div>
    </main>
  );
}
