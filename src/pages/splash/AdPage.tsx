/*
 * Draws the placeholder ad and leaves all timing to AdController. The controller starts when the
 * page attaches, feeds the seconds to the skip button and takes its taps. Its callback replaces
 * the current route, so going back does not return to the ad.
 */
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AdController } from './adController';
import { SkipButton } from './SkipButton';
import styles from './SplashPage.module.css';

/** The full-screen placeholder ad between the splash and the home shell. */
export function AdPage() {
  const navigator = useNavigator();
  const controller = useController(
    () => new AdController((name) => void navigator.pushReplacementNamed(name)),
    [],
    (controller) => {
      // Attaching starts the countdown; the returned cleanup detaches it, so a page that is gone
      // no longer navigates.
      controller.attach();
      return () => controller.detach();
    },
  );

  return (
    <main className={styles.ad} data-testid="ad-page">
      <SkipButton secondsLeft={controller.secondsLeft} onTap={() => controller.skip()} />
      <div className={styles.adBody}>
        <div className={styles.adTitle}>广告位</div>
        <div className={styles.adSub}>本地占位素材 · 运营位</div>
      </div>
    </main>
  );
}
