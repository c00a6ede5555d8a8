import { useEffect } from 'react';
import { useListenable } from '@/core/hooks';
import type { AuthErrorBannerState } from './authErrorBannerState';
import styles from './AuthErrorBanner.module.css';

/** The page's error strip: empty (no space) until its state shows a text, for three seconds. */
export function AuthErrorBanner({ state }: { state: AuthErrorBannerState }) {
  useListenable(state);
  // A banner that goes with its page must not fire later.
  useEffect(() => () => state.cancelTimer(), [state]);
  const text = state.text;
  if (text === null) return null;
  return (
    <div className={styles.banner} role="alert" data-testid="auth-error-banner">
      {text}
    </div>
  );
}
