/**
 * The user's own changes of named values (a page's switches, a store's settings) set against reads of
 * the same values from elsewhere. A read that started before the newest change of a value, or that
 * answers while a change of it is still being saved, is older than what the user chose and must not put
 * its value back; a save that failed is undone only while its change is still the newest of its value.
 */
export class LocalChoices<K = string> {
  private clock = 0;
  private readonly changedAt = new Map<K, number>();
  private readonly saving = new Map<K, number>();

  /** The user changes `key`: answers the change's token for `isNewest`; `settled(key)` follows. */
  begin(key: K): number {
    const token = ++this.clock;
    this.changedAt.set(key, token);
    this.saving.set(key, (this.saving.get(key) ?? 0) + 1);
    return token;
  }

  /** A change of `key` begun earlier has its answer, whatever it was. */
  settled(key: K): void {
    const n = (this.saving.get(key) ?? 0) - 1;
    if (n > 0) this.saving.set(key, n);
    else this.saving.delete(key);
  }

  /** Whether the change with `token` is still the newest change of `key`. */
  isNewest(key: K, token: number): boolean {
    return this.changedAt.get(key) === token;
  }

  /** Whether a change of `key` is still waiting for its answer. */
  isSaving(key: K): boolean {
    return this.saving.has(key);
  }

  /** Taken when a read starts, for `readMay` once it answered. */
  mark(): number {
    return this.clock;
  }

  /** Whether a read started at `mark` may set `key`: no change of it since, and none being saved. */
  readMay(key: K, mark: number): boolean {
    return (this.changedAt.get(key) ?? 0) <= mark && !this.isSaving(key);
  }
}
