import { isPlatformInstalled, platform, singleton } from '@/platform/registry';
import type { Navigator } from './navigator';

/** Stacking layers of navigators; the back button serves the highest one that is shown. */
export const NavigatorLayer = {
  /** The app's own navigator. */
  app: 0,
  /** Full-screen navigators over an inert app (the teen-mode control navigator). */
  control: 2000,
} as const;

interface Entry {
  navigator: Navigator;
  layer: number;
  seq: number;
}

/**
 * Knows which navigators are shown and routes the system back button to the topmost one: its top
 * route is popped (guards asked); on its first route the navigator's `atFirstRoute` decides whether the
 * app is left, the press ignored, or handed to the navigator below.
 */
export class BackDispatcher {
  static get instance(): BackDispatcher {
    return singleton('BackDispatcher', () => new BackDispatcher());
  }

  private entries: Entry[] = [];
  private seq = 0;
  private unsubscribe: (() => void) | null = null;
  private handling = false;

  /** Registers a shown navigator; answers the function that unregisters it. */
  register(navigator: Navigator, layer: number = NavigatorLayer.app): () => void {
    const entry: Entry = { navigator, layer, seq: ++this.seq };
    this.entries.push(entry);
    if (!this.unsubscribe) this.unsubscribe = platform().backButton.addListener(() => void this.handleBack());
    navigator.addListener(this.syncDepth);
    this.syncDepth();
    return () => {
      navigator.removeListener(this.syncDepth);
      this.entries = this.entries.filter((e) => e !== entry);
      this.syncDepth();
      if (this.entries.length === 0) this.stopListening();
    };
  }

  /** How many back presses the shown navigators would absorb: every route above each one's first. */
  get depth(): number {
    let depth = 0;
    for (const e of this.entries) depth += Math.max(0, e.navigator.routes.length - 1);
    return depth;
  }

  /** Shown navigators, topmost first. */
  get navigators(): Navigator[] {
    return [...this.entries].sort((a, b) => b.layer - a.layer || b.seq - a.seq).map((e) => e.navigator);
  }

  /** The navigator the back button serves now. */
  get topmost(): Navigator | null {
    return this.navigators[0] ?? null;
  }

  /** A shown navigator by key (e.g. "teen-control-navigator"). */
  byKey(key: string): Navigator | null {
    return this.navigators.find((n) => n.key === key) ?? null;
  }

  /**
   * One back press. Presses that arrive while an earlier one waits for a guard are dropped, so a
   * double press cannot pop two routes past a confirmation.
   */
  async handleBack(): Promise<void> {
    if (this.handling) {
      this.syncDepth();
      return;
    }
    this.handling = true;
    try {
      for (const nav of this.navigators) {
        if (await nav.maybePop()) return;
        if (nav.atFirstRoute === 'ignore') return;
        if (nav.atFirstRoute === 'exitApp') {
          platform().backButton.exitApp();
          return;
        }
      }
    } finally {
      this.handling = false;
      // A refused press changed nothing; a browser gets back the history entry the press used up.
      this.syncDepth();
    }
  }

  dispose(): void {
    for (const e of this.entries) e.navigator.removeListener(this.syncDepth);
    this.entries = [];
    this.stopListening();
  }

  private readonly syncDepth = (): void => {
    // A host unmounting during a test's teardown may outlive the platform.
    if (isPlatformInstalled()) platform().backButton.setDepth(this.depth);
  };

  private stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
