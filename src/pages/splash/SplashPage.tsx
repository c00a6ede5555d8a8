import { whenIdle } from '@/core/afterPaint';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { prefetchRoute } from '@/routes/routePrefetch';
import { AuthLogo } from '@/widgets/auth/AuthLogo';
import { removeBootSplash } from './bootSplash';
import { SkipButton } from './SkipButton';
import { SplashController } from './splashController';
import styles from './SplashPage.module.css';

/** Page code fetched once the splash is idle: what it has just drawn is painted before that work. */
function prefetchWhenIdle(name: string): Promise<boolean> {
  return new Promise((resolve) => whenIdle(() => void prefetchRoute(name).then(resolve)));
}

/** The first screen of every start: decides between the login page, the home shell and the ad. */
export function SplashPage() {
  const navigator = useNavigator();
  const controller = useController(
    () =>
      new SplashController(
        (name) => void navigator.pushReplacementNamed(name),
        prefetchWhenIdle,
        (name) => navigator.prepareNamed(name),
      ),
    [],
    (controller) => {
      removeBootSplash();
      controller.attach();
      return () => controller.detach();
    },
  );

  return (
    <main className={styles.page} data-testid="splash-page">
      {controller.skipHidden ? null : (
        <SkipButton secondsLeft={controller.secondsLeft} onTap={() => controller.skip()} />
      )}
      <div className={styles.brand}>
        <AuthLogo size={86} />
        <h1 className={styles.name}>Plovane</h1>
      </div>
      <p className={styles.slogan}>全程加密 轻松畅聊</p>
    </main>
  );
}
