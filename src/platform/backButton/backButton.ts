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

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Simulates one press of the system back button. */
  press(): void {
    for (const l of [...this.listeners]) l();
  }
}
