/** Listener-based observable objects: the app's only state mechanism besides component state. */
export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /**
   * Counts the notifications sent so far, when the listenable keeps that count: a view that starts
   * listening late reads it to learn that it missed one.
   */
  readonly notificationCount?: number;
}

export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private isDisposed = false;
  private notified = 0;

  get notificationCount(): number {
    return this.notified;
  }

  addListener(listener: Listener): void {
    if (this.isDisposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls every listener synchronously; a listener added or removed meanwhile takes effect next time. */
  notifyListeners(): void {
    this.notified++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // One failing listener must not starve the others.
        console.error(e);
      }
    }
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Notifies only when the new value differs (Object.is). */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
