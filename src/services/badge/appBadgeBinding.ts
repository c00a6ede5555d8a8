import type { Listenable, Listener } from '@/core/notifier';
import type { LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform } from '@/platform/registry';
import { AppBadgeService } from './appBadgeService';

/** Several listenables heard as one: a change of any of them is a change. */
export function mergeListenables(sources: readonly Listenable[]): Listenable {
  return {
    addListener: (l: Listener) => sources.forEach((s) => s.addListener(l)),
    removeListener: (l: Listener) => sources.forEach((s) => s.removeListener(l)),
  };
}

/**
 * Keeps the app icon badge in step with the counters for as long as the home shell lives: every
 * change recounts, foreground and background resend (so the host can repaint), and the end clears it.
 */
export class AppBadgeBinding {
  private started = false;
  private removeLifecycleObserver: (() => void) | null = null;
  private readonly service = AppBadgeService.instance;
  private readonly onChanged = (): void => void this.service.sync(this.count());

  constructor(
    private readonly source: Listenable,
    private readonly count: () => number,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.source.addListener(this.onChanged);
    this.removeLifecycleObserver = platform().lifecycle.addObserver((s) =>
      this.didChangeAppLifecycleState(s),
    );
    void this.service.sync(this.count(), { force: true });
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed' || state === 'paused') void this.service.sync(this.count(), { force: true });
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.source.removeListener(this.onChanged);
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    void this.service.sync(0, { force: true });
  }
}
