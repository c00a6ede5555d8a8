import { singleton } from '@/platform/registry';

const CAPACITY = 2000;

export interface JournalEntry {
  /** Milliseconds since the epoch. */
  at: number;
  line: string;
}

/**
 * The most recent diagnostic lines of this run, kept in memory so the user can send a day's log to the
 * service. Lines never hold secrets (the rule of every log line), so keeping them adds no exposure.
 */
export class LogJournal {
  static get instance(): LogJournal {
    return singleton('LogJournal', () => new LogJournal());
  }

  // A ring: once full, each line takes the oldest one's place, so a line costs the same at any count.
  private readonly entries: JournalEntry[] = [];
  private next = 0;

  add(line: string, at = Date.now()): void {
    if (this.entries.length < CAPACITY) this.entries.push({ at, line });
    else this.entries[this.next] = { at, line };
    this.next = (this.next + 1) % CAPACITY;
  }

  /** The lines written at or after `from` and before `to`, oldest first. */
  between(from: number, to: number): JournalEntry[] {
    const ordered =
      this.entries.length < CAPACITY
        ? this.entries
        : [...this.entries.slice(this.next), ...this.entries.slice(0, this.next)];
    return ordered.filter((e) => e.at >= from && e.at < to);
  }
}
