import styles from './SplashPage.module.css';

/** The translucent pill at the top right of the splash and ad pages. */
export function SkipButton({ secondsLeft, onTap }: { secondsLeft: number; onTap: () => void }) {
  return (
    <button type="button" className={styles.skip} onClick={onTap} data-testid="splash-skip">
      {`${secondsLeft} 跳过`}
    </button>
  );
}
