import type { AppLifecycle } from './lifecycle/appLifecycle';

/**
 * The moments a lost IM line, or code that could not come, is worth trying again at once: the app back
 * in the foreground, the browser back online.
 */
export function lineWakeSignals(lifecycle: AppLifecycle): (wake: () => void) => () => void {
  return (wake) => {
    const stopLifecycle = lifecycle.addObserver((state) => {
      if (state === 'resumed') wake();
    });
    const target = typeof window === 'undefined' ? null : window;
    target?.addEventListener('online', wake);
    return () => {
      stopLifecycle();
      target?.removeEventListener('online', wake);
    };
  };
}
