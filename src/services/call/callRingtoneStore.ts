/*
 * Holds the ringtone catalogue in memory and on the device, and the chosen ringtone on the device,
 * both stored per user. The catalogue is first filled from the device's copy, then replaced by the
 * backend's list when that is missing, old or explicitly refreshed. Methods take the caller's
 * session snapshot and check it again after waiting, so a result that arrives after a change of
 * user is not stored. Backend and cached lists go through the same parser, which filters, removes
 * repeats and sorts.
 */
import { withTimeout } from '@/core/async';
import { platform } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { checkedAudioUrl, sha256Hex } from '@/services/audio/audioFileCache';
import type { AudioSessionSnapshot } from '@/services/audio/audioSessionSnapshot';

export const RINGTONE_REQUEST_MS = 8000;
/**
 * A fetched list is used for five minutes: at 299,999 ms it still serves, at 300,000 ms it is
 * fetched again.
 */
const FRESH_MS = 300_000;

/** A ringtone failure, carrying the text the user sees. */
export class CallRingtoneException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallRingtoneException';
  }
  /**
   * Leaves out the class name that Error would put in front, so converting to a string gives just
   * the user's text.
   */
  override toString(): string {
    return this.message;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class CallRingtoneItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    readonly sort: number,
  ) {}

  /** An enabled, well-formed entry, or null; a "sort" of a wrong type fails the whole list. */
  static parse(value: unknown): CallRingtoneItem | null {
    if (!isMap(value)) return null;
    const enabled = value['enabled'];
    // Only true or the number 1 counts; a missing flag or the string "true" leaves the entry out.
    if (enabled !== true && enabled !== 1) return null;
    const { id, name, url, sort } = value;
    if (typeof id !== 'string' || id === '') return null;
    if (typeof name !== 'string' || name.trim() === '') return null;
    if (typeof url !== 'string' || !checkedAudioUrl(url)) return null;
    // A missing or null sort counts as 0, and 2.9 becomes 2. This check comes last, so an entry
    // already left out for another reason cannot fail the list through its sort.
    let order = 0;
    if (typeof sort === 'number') {
      if (!Number.isFinite(sort)) throw new TypeError('sort is not a finite number');
      order = Math.trunc(sort);
    } else if (sort !== undefined && sort !== null) {
      throw new TypeError('sort is not a number');
    }
    return new CallRingtoneItem(id, name, url, order);
  }

  toJson(): Record<string, unknown> {
    // The enabled flag is written because parse demands it when the cached list is read back.
    return { id: this.id, name: this.name, url: this.url, sort: this.sort, enabled: true };
  }
}

export interface CallRingtoneSelection {
  id: string;
  url: string;
}

export const DEFAULT_SELECTION: CallRingtoneSelection = { id: '', url: '' };

/** The catalogue and the stored selection of the signed-in user. */
export class CallRingtoneStore {
  /**
   * The session the list belongs to; the list and its fetch time are replaced together with it.
   */
  private owner: AudioSessionSnapshot | null = null;
  private list: readonly CallRingtoneItem[] = [];
  /**
   * Null means the list came from the device's copy, so the next load asks the backend.
   */
  private fetchedAt: number | null = null;
  private readonly inFlight = new Map<string, Promise<void>>();

  private static parseList(value: unknown): readonly CallRingtoneItem[] {
    // Yields an empty list for cached JSON of another shape; fetch refuses a non-array before it
    // gets here.
    if (!Array.isArray(value)) return Object.freeze([]);
    const seen = new Set<string>();
    const out: CallRingtoneItem[] = [];
    for (const entry of value) {
      const item = CallRingtoneItem.parse(entry);
      // Repeats go before sorting, so position in the input decides: an "a" with sort 5 ahead of
      // an "a" with sort 1 keeps the 5.
      if (!item || seen.has(item.id)) continue;
      seen.add(item.id);
      out.push(item);
    }
    // Equal sorts fall back to a plain string comparison of ids, so the order does not depend on
    // the device's language.
    out.sort((a, b) => a.sort - b.sort || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return Object.freeze(out);
  }

  private static async key(snapshot: AudioSessionSnapshot, kind: 'list' | 'selection'): Promise<string> {
    // The user id goes into the key as a hash, which gives each user separate entries without
    // storing the id there in the clear.
    return `call_ringtone_${kind}_${await sha256Hex(snapshot.userId)}`;
  }

  get sounds(): readonly CallRingtoneItem[] {
    // Hides the list as soon as its session is no longer active, without having to clear it.
    return this.owner?.active ? this.list : [];
  }

  async loadCached(snapshot: AudioSessionSnapshot): Promise<void> {
    // The list in memory is at least as new as the device's copy and must not be overwritten by
    // it.
    if (this.owner?.key === snapshot.key) return;
    const key = await CallRingtoneStore.key(snapshot, 'list');
    await snapshot.requireCurrent();
    snapshot.requireActive();
    let parsed: readonly CallRingtoneItem[];
    try {
      parsed = CallRingtoneStore.parseList(JSON.parse(platform().kv.getString(key) ?? '[]'));
    } catch {
      // Unreadable text or a bad sort only costs the cached copy; the catalogue starts empty and
      // can still be fetched.
      parsed = [];
    }
    // Asked again because another call may have filled the list during the awaits above; replacing
    // it would throw away a fetched list and its time.
    if (this.owner?.key !== snapshot.key) {
      this.owner = snapshot;
      this.list = parsed;
      this.fetchedAt = null;
    }
  }

  async load(snapshot: AudioSessionSnapshot, opts: { refresh?: boolean } = {}): Promise<void> {
    await this.loadCached(snapshot);
    if (!opts.refresh && this.fetchedAt !== null && Date.now() - this.fetchedAt < FRESH_MS) return;
    const running = this.inFlight.get(snapshot.key);
    // Even an explicit refresh joins a request already running for this session.
    if (running) return running;
    const job = this.fetch(snapshot);
    this.inFlight.set(snapshot.key, job);
    try {
      await job;
    } finally {
      if (this.inFlight.get(snapshot.key) === job) this.inFlight.delete(snapshot.key);
    }
  }

  private async fetch(snapshot: AudioSessionSnapshot): Promise<void> {
    await snapshot.requireCurrent();
    snapshot.requireActive();
    const res = await withTimeout(
      ApiService.instance.get('/api/v1/call-ringtone/list', { sessionScoped: true }),
      RINGTONE_REQUEST_MS,
    );
    await snapshot.requireCurrent();
    // Refused before anything is changed, so the previous list stays usable.
    if (res.code !== 0 || !Array.isArray(res.data)) {
      throw new CallRingtoneException('铃声列表刷新失败，请稍后重试');
    }
    const parsed = CallRingtoneStore.parseList(res.data);
    const key = await CallRingtoneStore.key(snapshot, 'list');
    await snapshot.requireCurrent();
    snapshot.requireActive();
    try {
      // Stores the parsed list, not the raw reply, so left-out entries and repeats do not return
      // from the cache.
      await platform().kv.setString(key, JSON.stringify(parsed.map((i) => i.toJson())));
    } catch {
      // A changed session outranks the storage error: its own failure is thrown instead of the
      // text about the cache.
      await snapshot.requireCurrent();
      throw new CallRingtoneException('铃声目录缓存失败，请重试');
    }
    await snapshot.requireCurrent();
    // Memory changes only once the device copy is written, so a failed write leaves the old list
    // and its fetch time.
    this.owner = snapshot;
    this.list = parsed;
    this.fetchedAt = Date.now();
  }

  async selection(snapshot: AudioSessionSnapshot): Promise<CallRingtoneSelection> {
    const key = await CallRingtoneStore.key(snapshot, 'selection');
    await snapshot.requireCurrent();
    try {
      const value: unknown = JSON.parse(platform().kv.getString(key) ?? '{}');
      // Both members must be strings, otherwise the whole selection counts as the default; a
      // half-valid one is not patched up.
      if (isMap(value) && typeof value['id'] === 'string' && typeof value['url'] === 'string') {
        return { id: value['id'], url: value['url'] };
      }
    } catch {
      // An unreadable selection is the default.
    }
    // A fresh copy, so a caller that changes its result does not change the shared default.
    return { ...DEFAULT_SELECTION };
  }

  async saveSelection(
    snapshot: AudioSessionSnapshot,
    selection: CallRingtoneSelection,
    check: () => boolean,
  ): Promise<void> {
    const key = await CallRingtoneStore.key(snapshot, 'selection');
    await snapshot.requireCurrent();
    snapshot.requireActive();
    // Asked after the last await before the write, so nothing can overtake the caller between this
    // answer and the call to setString. A false answer skips the write without an error.
    if (!check()) return;
    let failed = false;
    try {
      await platform().kv.setString(key, JSON.stringify({ id: selection.id, url: selection.url }));
    } catch {
      // Only noted here, so that a session change during the write is reported ahead of the
      // storage failure.
      failed = true;
    }
    await snapshot.requireCurrent();
    if (failed) throw new CallRingtoneException('铃声本地保存失败，请重试');
  }
}
