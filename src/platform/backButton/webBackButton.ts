import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButton, BackButtonListener } from './backButton';

/** The parts of `window` the browser back button needs; a test hands in its own. */
export interface BrowserWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

const DEPTH_KEY = 'plovaneDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const d = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d < 10_000 ? d : 0;
}

/**
 * The system back button. On the device it is Capacitor's back-button event. In a browser it is the
 * browser's back button: the app keeps one history entry per route above the first (`setDepth`), so a
 * back press moves back one entry and arrives as popstate, which is handed to the listeners like the
 * device's event. On the first route there is no entry of ours left, and back leaves the app.
 */
export class WebBackButton implements BackButton {
  private listeners = new Set<BackButtonListener>();
  private attached = false;
  /** Browser only: our entries above the app's first one, where the history stands now. */
  private historyDepth = 0;
  private targetDepth = 0;
  /** A history move of our own is under way; its popstate is not a back press. */
  private moving = false;

  constructor(private readonly win: BrowserWindow | null = typeof window === 'undefined' ? null : window) {}

  addListener(listener: BackButtonListener): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => this.listeners.delete(listener);
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
  }

  setDepth(depth: number): void {
    if (Capacitor.isNativePlatform() || !this.win) return;
    this.attach();
    this.targetDepth = Math.max(0, Math.floor(depth));
    this.reconcile();
  }

  private attach(): void {
    if (this.attached) return;
    if (Capacitor.isNativePlatform()) {
      this.attached = true;
      // Registering any listener turns off the native default (which would close the activity at once).
      void App.addListener('backButton', () => this.dispatch());
      return;
    }
    const win = this.win;
    if (!win) return;
    this.attached = true;
    // A reload keeps the entry the page stood on; start from what it says.
    this.historyDepth = depthOf(win.history.state);
    if (this.historyDepth === 0) win.history.replaceState({ [DEPTH_KEY]: 0 }, '');
    win.addEventListener('popstate', (e) => this.onPopState(e.state));
  }

  private onPopState(state: unknown): void {
    const before = this.historyDepth;
    this.historyDepth = depthOf(state);
    if (this.moving) {
      this.moving = false;
      this.reconcile();
      return;
    }
    if (this.historyDepth < before) {
      // The listeners pop a route (and report the new depth), or refuse, and the entry is put back.
      for (let i = this.historyDepth; i < before; i++) this.dispatch();
      return;
    }
    // Forward, onto an entry of a route that is gone: step back to where the app stands.
    this.reconcile();
  }

  private reconcile(): void {
    const win = this.win;
    if (!win || this.moving) return;
    while (this.historyDepth < this.targetDepth) {
      this.historyDepth++;
      win.history.pushState({ [DEPTH_KEY]: this.historyDepth }, '');
    }
    if (this.historyDepth > this.targetDepth) {
      this.moving = true;
      win.history.go(this.targetDepth - this.historyDepth);
    }
  }

  private dispatch(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  }
}
