/** Foreground state of the app. "unknown" (before the first report) counts as foreground where it matters. */
export type LifecycleState = 'resumed' | 'paused' | 'unknown';

export type LifecycleObserver = (state: LifecycleState) => void;

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Answers the function that removes the observer. */
  addObserver(observer: LifecycleObserver): () => void;
}

export function isForeground(state: LifecycleState): boolean {
  return state !== 'paused';
}

export class BaseAppLifecycle implements AppLifecycle {
  private current: LifecycleState = 'unknown';
  private observers = new Set<LifecycleObserver>();

  get state(): LifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  protected report(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const o of [...this.observers]) {
      try {
        o(state);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

export class FakeAppLifecycle extends BaseAppLifecycle {
  set(state: LifecycleState): void {
    this.report(state);
  }
}
