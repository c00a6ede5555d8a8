import { SerialQueue } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import type { ImConversation } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { decodeStoredObject, isObject, member, setMember, storedId, type JsonObject } from '../jsonMembers';

/** {owner: {partner: record}} for every account on the device. */
export const LOCALLY_READ_KEY = 'c2c_locally_read';

/** Counts the partner's messages after a local read time, at most `limit`; null when unknown. */
export type UnreadSinceCounter = (partner: string, readAtMs: number, limit: number) => Promise<number | null>;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * One partner's local read: what the user read on this device while receipts were off, measured
 * against the IM service's unread count, which did not move. Immutable; every change is a new record.
 */
export class LocalReadState {
  constructor(
    readonly readAtMs: number,
    /** How many of the IM service's unread messages count as read; null while not yet known. */
    readonly unreadCount: number | null,
    /** The IM service's unread count when this record last looked at it. */
    readonly snapshotUnreadCount: number | null,
    /** Read in the open chat before the IM service counted them as unread. */
    readonly pendingCount = 0,
    /** Rises of the IM count since the snapshot not matched with any locally read message. */
    readonly snapshotAheadCount = 0,
  ) {}

  /** The IM service now counts `c` unread: growth first pays off what was read ahead of it. */
  observe(c: number): LocalReadState {
    const reference = this.snapshotUnreadCount ?? this.unreadCount ?? c;
    const d = c - reference;
    if (d < 1) return this;
    const absorbed = clamp(d, 0, this.pendingCount);
    return new LocalReadState(
      this.readAtMs,
      this.unreadCount,
      c,
      this.pendingCount - absorbed,
      this.snapshotAheadCount + d - absorbed,
    );
  }

  /** Read at `t` while the IM service counts `c`, `n` messages having arrived in the open chat. */
  advance(t: number, c: number, n: number): LocalReadState {
    const o = this.observe(c);
    const ahead = o.snapshotAheadCount;
    const pending = o.pendingCount + (n > ahead ? n - ahead : 0);
    const snapshot = o.snapshotUnreadCount ?? c;
    return new LocalReadState(t, snapshot + pending, snapshot, pending, n !== 0 && n < ahead ? ahead - n : 0);
  }

  toJson(): Record<string, number> {
    const json: Record<string, number> = { readAtMs: this.readAtMs };
    if (this.unreadCount !== null) json.unreadCount = this.unreadCount;
    if (this.snapshotUnreadCount !== null) json.snapshotUnreadCount = this.snapshotUnreadCount;
    if (this.pendingCount > 0) json.pendingCount = this.pendingCount;
    if (this.snapshotAheadCount > 0) json.snapshotAheadCount = this.snapshotAheadCount;
    return json;
  }
}

/** Marks a stored count that is present but no number: its record cannot be trusted. */
const UNREADABLE = Symbol('unreadable');

/** A stored count: a number as an integer; `fallback` when absent; anything else is unreadable. */
function storedInt<T>(v: unknown, fallback: T): number | T | typeof UNREADABLE {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) return UNREADABLE;
  return Math.trunc(v);
}

/** The record stored as `v`, or null when it is none or one of its counts cannot be read. */
function recordFromJson(v: unknown): LocalReadState | null {
  if (typeof v === 'number') return Number.isFinite(v) ? new LocalReadState(Math.trunc(v), null, null) : null;
  if (!isObject(v) || typeof v.readAtMs !== 'number' || !Number.isFinite(v.readAtMs)) return null;
  const snapshot = storedInt(v.snapshotUnreadCount, null);
  const pending = storedInt(v.pendingCount, 0);
  const ahead = storedInt(v.snapshotAheadCount, 0);
  if (snapshot === UNREADABLE || pending === UNREADABLE || ahead === UNREADABLE) return null;
  return new LocalReadState(
    Math.trunc(v.readAtMs),
    typeof v.unreadCount === 'number' && Number.isFinite(v.unreadCount) ? Math.trunc(v.unreadCount) : null,
    snapshot,
    pending,
    ahead,
  );
}

/**
 * The local read records of every account, loaded once and written through on every change. Records
 * are deducted from the unread counts the app shows and brought back in line with the IM service's
 * counts by `reconcile`. Owned by `ChatSettingStore`, which is how the rest of the app reaches it.
 */
export class LocalReadStore {
  private readonly records = new Map<string, Map<string, LocalReadState>>();
  private readonly changes = new ChangeNotifier();
  private readonly persistChain = new SerialQueue();
  private loading: Promise<void> | null = null;
  private loaded = false;
  private rev = 0;
  /**
   * The records changed here and not yet stored ("owner\0partner" → the revision of the change): only
   * these are written, into the text as stored now, so what another page of the profile stored stays.
   */
  private readonly unsaved = new Map<string, number>();

  /** Raised by every change, before the listeners hear of it. */
  get revision(): number {
    return this.rev;
  }

  addListener(listener: () => void): void {
    this.changes.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.changes.removeListener(listener);
  }

  /** A copy of the owner's records (partner user id → record). */
  async peers(owner: string): Promise<ReadonlyMap<string, LocalReadState>> {
    if (!owner) return new Map();
    await this.ensureLoaded();
    return new Map(this.records.get(owner));
  }

  /**
   * The user read the conversation at `t` (ms) while the IM service counted `c` unread, `n` messages
   * having arrived in the open chat since the last mark. An older read never replaces a newer one.
   */
  async markRead(owner: string, partner: string, n: number, t: number, c: number): Promise<void> {
    if (!owner || !partner) return;
    await this.ensureLoaded();
    const mine = this.ownerRecords(owner);
    let s = mine.get(partner);
    if (s && s.readAtMs > t) return;
    if (
      s &&
      s.readAtMs === t &&
      s.unreadCount === c &&
      n === 0 &&
      s.pendingCount === 0 &&
      s.snapshotAheadCount === 0
    ) {
      return;
    }
    let next: LocalReadState;
    if (c < 0) {
      next = new LocalReadState(t, null, null);
    } else {
      const reference = s ? (s.snapshotUnreadCount ?? s.unreadCount) : null;
      if (!s || reference === null || c < reference) s = new LocalReadState(t, c, c, 0, c);
      next = s.advance(t, c, n);
    }
    mine.set(partner, next);
    this.notify();
    this.changed(owner, partner);
    await this.persist();
  }

  async clear(owner: string, partner: string): Promise<void> {
    await this.ensureLoaded();
    const mine = this.records.get(owner);
    if (!mine?.delete(partner)) return;
    this.notify();
    this.changed(owner, partner);
    await this.persist();
  }

  /**
   * Brings the owner's records in line with the IM service's conversation list, read while the store
   * was at `revision`; a list read before a later change is ignored.
   */
  async reconcile(
    owner: string,
    conversations: readonly ImConversation[],
    revision: number,
    opts: { unreadSince?: UnreadSinceCounter } = {},
  ): Promise<void> {
    if (!owner) return;
    await this.ensureLoaded();
    const mine = this.records.get(owner);
    if (revision !== this.rev || !mine || mine.size === 0) return;
    let changed = false;
    for (const conv of conversations) {
      const partner = conv.userID ?? '';
      const r = partner ? mine.get(partner) : undefined;
      if (!r) continue;
      const c = conv.unreadCount ?? 0;
      const last = (conv.lastMessage?.timestamp ?? 0) * 1000;
      const reference = r.snapshotUnreadCount ?? r.unreadCount;
      if ((c === 0 && r.pendingCount === 0) || (reference !== null && c < reference && r.readAtMs < last)) {
        // The IM service no longer counts what was read here.
        mine.delete(partner);
        this.changed(owner, partner);
      } else if (r.unreadCount === null) {
        let e: number | null = 0;
        if (r.readAtMs < last) e = opts.unreadSince ? await opts.unreadSince(partner, r.readAtMs, c) : null;
        if (e === null || mine.get(partner) !== r) continue;
        mine.set(partner, new LocalReadState(r.readAtMs, clamp(c - e, 0, c), null));
        this.changed(owner, partner);
      } else {
        const o = r.observe(c);
        if (o === r) continue;
        mine.set(partner, o);
        this.changed(owner, partner);
      }
      changed = true;
    }
    if (!changed) return;
    this.notify();
    await this.persist();
  }

  /** The unread count to show for a conversation, after what was read on this device. */
  static adjustedUnread(
    u: number,
    lastMessageTs: number,
    records: ReadonlyMap<string, LocalReadState>,
    partner: string,
  ): number {
    const r = records.get(partner);
    if (!r || u <= 0) return u;
    const newerThanRead = lastMessageTs * 1000 > r.readAtMs;
    const b = r.unreadCount;
    if (b === null) return newerThanRead ? u : 0;
    if (u >= b) return u - b;
    return u < (r.snapshotUnreadCount ?? b) && newerThanRead ? u : 0;
  }

  private ownerRecords(owner: string): Map<string, LocalReadState> {
    let mine = this.records.get(owner);
    if (!mine) {
      mine = new Map();
      this.records.set(owner, mine);
    }
    return mine;
  }

  private notify(): void {
    this.rev++;
    this.changes.notifyListeners();
  }

  private ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const text = platform().kv.getString(LOCALLY_READ_KEY);
    const top = text ? decodeStoredObject(text) : {};
    this.loaded = true;
    // Unreadable text is left as it is until the next change writes the records held.
    if (top === null) return;
    let migrate = false;
    // A record that cannot be read is skipped alone: the records after it, and other accounts', load.
    for (const [owner, value] of Object.entries(top)) {
      if (Array.isArray(value)) {
        const mine = this.ownerRecords(owner);
        const now = Date.now();
        for (const v of value) {
          const partner = storedId(v);
          if (partner !== null) mine.set(partner, new LocalReadState(now, null, null));
          if (partner !== null) this.changed(owner, partner);
        }
        migrate = true;
      } else if (isObject(value)) {
        const mine = this.ownerRecords(owner);
        for (const [partner, stored] of Object.entries(value)) {
          const record = recordFromJson(stored);
          if (!record) continue;
          mine.set(partner, record);
          if (typeof stored !== 'number') continue;
          migrate = true;
          this.changed(owner, partner);
        }
      }
    }
    // The records in memory are sound either way; a failed rewrite is repeated by the next change.
    if (migrate) await this.persist().catch(() => undefined);
  }

  private changed(owner: string, partner: string): void {
    this.unsaved.set(`${owner}\0${partner}`, this.rev);
  }

  /**
   * Writes run one at a time, each storing the changed records as they are when it runs into the text
   * as stored then; a record whose write failed is written again by the next one.
   */
  private persist(): Promise<void> {
    return this.persistChain.run(async () => {
      const writing = new Map(this.unsaved);
      if (writing.size === 0) return;
      await platform().kv.updateString(LOCALLY_READ_KEY, (text) => this.merged(text, writing.keys()));
      for (const [key, rev] of writing) if (this.unsaved.get(key) === rev) this.unsaved.delete(key);
    });
  }

  /**
   * The stored records with the changed ones applied. What no page can read (a damaged record, an owner
   * whose value is no object) is left out.
   */
  private merged(text: string | null, keys: Iterable<string>): string {
    const stored = (text ? decodeStoredObject(text) : null) ?? {};
    const top: JsonObject = {};
    for (const [owner, value] of Object.entries(stored)) {
      if (!isObject(value)) continue;
      const mine: JsonObject = {};
      for (const [partner, r] of Object.entries(value)) if (recordFromJson(r)) setMember(mine, partner, r);
      setMember(top, owner, mine);
    }
    for (const key of keys) {
      const [owner = '', partner = ''] = key.split('\0');
      const value = member(top, owner);
      const mine = isObject(value) ? value : {};
      const r = this.records.get(owner)?.get(partner);
      if (r) setMember(mine, partner, r.toJson());
      else delete mine[partner];
      setMember(top, owner, mine);
    }
    return JSON.stringify(top);
  }
}
