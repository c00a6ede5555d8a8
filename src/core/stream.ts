/**
 * A broadcast stream without buffering: listeners present when an event is emitted receive it, later
 * listeners never do. Delivery is asynchronous (one microtask per event), in emit order, after the
 * emitting code has finished, so an emitter never re-enters its listeners.
 */
export interface Subscription {
  cancel(): void;
}

type Handler<T> = (event: T) => void;

export class BroadcastStream<T> {
  private handlers = new Set<{ fn: Handler<T> }>();
  private closed = false;

  listen(fn: Handler<T>): Subscription {
    const entry = { fn };
    if (!this.closed) this.handlers.add(entry);
    return { cancel: () => this.handlers.delete(entry) };
  }

  get hasListener(): boolean {
    return this.handlers.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(event: T): void {
    if (this.closed) return;
    // Snapshot now: a listener that subscribes after the emit must not see this event.
    const targets = [...this.handlers];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) {
        // A listener cancelled between emit and delivery is skipped.
        if (!this.handlers.has(entry)) continue;
        try {
          entry.fn(event);
        } catch (e) {
          console.error(e);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.handlers.clear();
  }
}
