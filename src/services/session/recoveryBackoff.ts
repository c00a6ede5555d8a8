/** Seconds between tries of silent recovery and of recovery tasks; the last entry repeats forever. */
export const RECOVERY_BACKOFF_SECONDS = [2, 4, 8, 15, 30] as const;

/** A position in the recovery delay table: 2, 4, 8, 15, 30, 30, 30 … seconds, without a limit on tries. */
export class RecoveryBackoff {
  private index = 0;

  /** The delay of the next try, in milliseconds; moves one entry along, stopping at the last. */
  nextDelayMs(): number {
    const table = RECOVERY_BACKOFF_SECONDS;
    const seconds = table[Math.min(this.index, table.length - 1)] ?? table[4];
    if (this.index < table.length) this.index++;
    return seconds * 1000;
  }

  reset(): void {
    this.index = 0;
  }
}
