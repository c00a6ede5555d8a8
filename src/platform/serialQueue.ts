/**
 * Runs tasks one after another in the order they were queued. A failed task rejects its own promise
 * but never breaks the chain for the tasks behind it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const result = this.tail.then(() => task());
    this.tail = result
      .catch(() => undefined)
      .finally(() => {
        this.pending--;
      });
    return result;
  }

  get isIdle(): boolean {
    return this.pending === 0;
  }
}

/** Keyed serial queues, for read-modify-write of one stored entry at a time. */
export class KeyedSerialQueue {
  private queues = new Map<string, SerialQueue>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    let q = this.queues.get(key);
    if (!q) {
      q = new SerialQueue();
      this.queues.set(key, q);
    }
    return q.run(task);
  }
}
