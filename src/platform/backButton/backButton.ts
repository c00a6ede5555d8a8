/**
 * The hardware/system back button and leaving the app. On Android the back press reaches the web view as
 * an event; the app decides what it means (pop a route, close a dialog, or leave).
 */
export type BackButtonListener = () => void;

export interface BackButton {
  /** Answers the function that removes the listener. */
  addListener(listener: BackButtonListener): () => void;
  /** Leaves the app (moves it out of the foreground on the device); does nothing in a browser. */
  exitApp(): void;
  /**
   * How many back presses the app can absorb now (one per route above the first). A browser keeps that
   * many history entries above the app's own, so its back button pops routes and leaves the app only
   * from the last one; the device needs nothing.
   */
  setDepth(depth: number): void;
}

export class FakeBackButton implements BackButton {
  private listeners = new Set<BackButtonListener>();
  /** How often the app asked to leave. */
  exitCount = 0;

  addListener(listener: BackButtonListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exitApp(): void {
    this.exitCount++;
  }

  /** The depth the app reported last. */
  depth = 0;

  setDepth(depth: number): void {
    this.depth = depth;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Simulates one press of the system back button. */
  press(): void {
    for (const l of [...this.listeners]) l();
  }
}
