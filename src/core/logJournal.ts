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

  private readonly entries: JournalEntry[] = [];

  add(line: string, at = Date.now()): void {
    this.entries.push({ at, line });
    if (this.entries.length > CAPACITY) this.entries.splice(0, this.entries.length - CAPACITY);
  }

  /** The lines written at or after `from` and before `to`, oldest first. */
  between(from: number, to: number): JournalEntry[] {
    return this.entries.filter((e) => e.at >= from && e.at < to);
  }
}
