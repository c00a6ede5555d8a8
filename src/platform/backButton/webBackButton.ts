import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButton, BackButtonListener } from './backButton';

/**
 * Capacitor's back-button event on the device. A browser has no back button of its own to intercept,
 * so there the listeners are kept but never called.
 */
export class WebBackButton implements BackButton {
  private listeners = new Set<BackButtonListener>();
  private attached = false;

  addListener(listener: BackButtonListener): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => this.listeners.delete(listener);
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
  }

  private attach(): void {
    if (this.attached || !Capacitor.isNativePlatform()) return;
    this.attached = true;
    // Registering any listener turns off the native default (which would close the activity at once).
    void App.addListener('backButton', () => {
      for (const l of [...this.listeners]) {
        try {
          l();
        } catch (e) {
          console.error(e);
        }
      }
    });
  }
}
