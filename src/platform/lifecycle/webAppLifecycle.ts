/*
 * Feeds the lifecycle state from one of two sources, chosen once in `start`; until that is called,
 * the state stays "unknown".
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { BaseAppLifecycle } from './appLifecycle';

/** Capacitor's app state on the device; the page's visibility in a browser. */
export class WebAppLifecycle extends BaseAppLifecycle {
  start(): void {
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appStateChange', ({ isActive }) => this.report(isActive ? 'resumed' : 'paused'));
    } else {
      document.addEventListener('visibilitychange', () =>
        this.report(document.visibilityState === 'visible' ? 'resumed' : 'paused'),
      );
    }
    // Both sources tell only changes, so a page already visible is reported here.
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') this.report('resumed');
  }
}
