import { isForeground, type LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform } from '@/platform/registry';
import { ImService } from '@/services/im/imService';
import type { TeenModeStore } from './teenModeStore';

/**
 * Connects the teen-mode store to the app: reports the lifecycle to it and reacts to its changes. The
 * root component owns one for its whole life.
 */
export class TeenModeBinding {
  private started = false;
  private removeLifecycleObserver: (() => void) | null = null;
  private readonly onChangedListener = (): void => this.onChanged();
  private readonly im = ImService.instance;

  constructor(private readonly store: TeenModeStore) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const lifecycle = platform().lifecycle;
    this.removeLifecycleObserver = lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
    this.store.addListener(this.onChangedListener);
    this.im.addListener(this.onChangedListener);
    this.store.onCredentialsInvalidated = () => this.refreshCredentials();
    this.store.start();
    // Before the first lifecycle report the app counts as in the foreground.
    void this.store.setForeground(isForeground(lifecycle.state));
    this.onChanged();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.store.removeListener(this.onChangedListener);
    this.im.removeListener(this.onChangedListener);
    this.store.onCredentialsInvalidated = null;
    this.store.stop();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    void this.store.setForeground(state === 'resumed');
  }

  /**
   * Reacts to the store. Acting on a block (ending a running call, leaving IM, recovering the session
   * when it ends) belongs here; the store does not block yet, so there is nothing to act on.
   */
  private onChanged(): void {
    if (!this.started) return;
  }

  /** Renews the IM session after an enable, disable or recovery; none can happen yet. */
  private refreshCredentials(): Promise<void> {
    return Promise.resolve();
  }
}
