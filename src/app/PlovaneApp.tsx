import { SplashPage } from '@/pages/splash/SplashPage';

/** The root component. */
export function PlovaneApp() {
  return <SplashPage />;
}
