/**
 * The engine's state and its unit of work: every change runs inside `run`, which commits what it
 * touched to the store and only then lets the events of that work leave.
 */
import type { ImConversationType } from '../imTypes';
import { type ImConversation, type ImGroupAtInfo, type ImMessage, type ImUserFullInfo } from '../imTypes';
import { randomHex, seqToBigInt, wireCopy } from './engineUtil';
import { appendMessage } from './engineTimeIndex';
import { TouchMap, type ImEngineChanges, type ImEngineSnapshot, type ImEngineStore } from './imStore';
import type { ImServerEvent } from './protocol';
import {
  type LocalImServerOptions,
  type SendRefusal,
  type StoredMessage,
  type ConversationState,
  type UserState,
  type MemberState,
  type GroupState,
  type Session,
  type PendingUserChanges,
} from './engineState';

export abstract class EngineCore {
  // Provided by the parts of the engine built on this one.
  protected abstract conversationView(userID: string, c: ConversationState): ImConversation;
  protected abstract place(u: UserState, c: ConversationState, s: StoredMessage): void;
  abstract registerUser(profile: ImUserFullInfo): void;
  protected abstract totalUnread(userID: string): number;

  protected readonly now: () => number;
  protected readonly makeId: (kind: string) => string;
  protected readonly makeSig: (userID: string) => string;
  protected readonly options: LocalImServerOptions;
  protected readonly users = new TouchMap<string, UserState>();
  protected readonly groups = new TouchMap<string, GroupState>();
  protected readonly sessions = new Map<number, Session>();
  protected readonly c2cSeq = new Map<string, bigint>();
  protected readonly groupSeq = new Map<string, bigint>();
  protected readonly refusals: SendRefusal[] = [];
  /** Every message id ever stored (ids stay taken after a deletion). */
  protected readonly knownIds = new Set<string>();
  protected readonly idCounters = new Map<string, number>();
  protected sessionCounter = 0;
  protected orderCounter = 0;
  protected randomCounter = 0;
  protected pending = new Map<string, PendingUserChanges>();
  protected readonly store: ImEngineStore | null;
  protected readonly dirty = {
    users: new Set<string>(),
    groups: new Set<string>(),
    conversations: new Map<string, [string, string]>(),
    /** Messages stored or changed in this unit of work, with their owner and conversation. */
    messages: new Map<StoredMessage, [string, string]>(),
    removedOrds: [] as number[],
    seqs: new Set<string>(),
    ids: [] as string[],
  };
  protected readonly saved = {
    users: new Map<string, string>(),
    groups: new Map<string, string>(),
    conversations: new Map<string, string>(),
    meta: '',
  };
  protected ordCounter = 0;

  constructor(options: LocalImServerOptions = {}) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.makeId =
      options.newId ??
      ((kind) => {
        const n = (this.idCounters.get(kind) ?? 0) + 1;
        this.idCounters.set(kind, n);
        return `${kind}_${n}`;
      });
    this.makeSig = options.newUserSig ?? (() => 'lsig_' + randomHex(16));
    this.store = options.store ?? null;
    if (this.store) {
      this.restore(this.store.load());
      this.dirty.conversations.clear();
      this.users.onTouch = (id) => this.dirty.users.add(id);
      this.groups.onTouch = (id) => this.dirty.groups.add(id);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Persistence

  protected conversationMap(owner: string): Map<string, ConversationState> {
    const m = new TouchMap<string, ConversationState>();
    if (this.store) m.onTouch = (id) => this.touchConversation(owner, id);
    return m;
  }

  protected touchConversation(owner: string, conversationID: string): void {
    if (this.store) this.dirty.conversations.set(`${owner}\u0000${conversationID}`, [owner, conversationID]);
  }

  protected userJson(u: UserState): string {
    return JSON.stringify({
      profile: u.profile,
      friends: [...u.friends],
      black: [...u.black],
      received: [...u.received],
      sent: [...u.sent],
      unreadApplications: [...u.unreadApplications],
      c2cOpt: [...u.c2cOpt],
      sigs: [...u.sigs],
      // Nobody is connected to a process that starts, so a login alone changes nothing kept.
      presence: u.presence === 'online' ? 'offline' : u.presence,
      cursor: u.cursor,
    });
  }

  protected groupJson(g: GroupState): string {
    return JSON.stringify({ ...g, members: [...g.members.values()] });
  }

  protected conversationJson(c: ConversationState): string {
    return JSON.stringify({
      type: c.type,
      peer: c.peer,
      groupID: c.groupID,
      pinned: c.pinned,
      marks: [...c.marks],
      atInfos: c.atInfos,
      hidden: c.hidden,
      orderKey: c.orderKey,
    });
  }

  protected metaJson(): string {
    return JSON.stringify({
      idCounters: [...this.idCounters],
      orderCounter: this.orderCounter,
      randomCounter: this.randomCounter,
    });
  }

  /** The backend's writes that ride on the running unit of work's commit. */
  private writes: (() => void)[] = [];

  /**
   * Runs `work` as one unit of work whose commit also makes `writes` (the backend's own rows that
   * belong with it): both are kept or neither, also across a crash between them.
   */
  commitWith<T>(writes: () => void, work: () => T): T {
    return this.run(() => {
      this.writes.push(writes);
      return work();
    });
  }

  /** Hands what this unit of work changed to the store, as one commit. */
  protected persist(): void {
    const writes = this.writes;
    this.writes = [];
    const store = this.store;
    if (!store) {
      for (const write of writes) write();
      return;
    }
    const d = this.dirty;
    const changes: ImEngineChanges = {
      users: [],
      groups: [],
      conversations: [],
      messages: [],
      deletedMessages: [],
      seqs: [],
      knownIds: d.ids.slice(),
      meta: null,
      writes,
    };
    for (const id of d.users) {
      const u = this.users.peek(id);
      if (!u) continue;
      const data = this.userJson(u);
      if (this.saved.users.get(id) !== data) changes.users.push({ userID: id, data });
    }
    for (const id of d.groups) {
      const g = this.groups.peek(id);
      if (!g) continue;
      const data = this.groupJson(g);
      if (this.saved.groups.get(id) !== data) changes.groups.push({ groupID: id, data });
    }
    for (const [key, [owner, conversationID]] of d.conversations) {
      const u = this.users.peek(owner);
      const c = u ? (u.conversations as TouchMap<string, ConversationState>).peek(conversationID) : undefined;
      if (!c) continue;
      const data = this.conversationJson(c);
      if (this.saved.conversations.get(key) !== data)
        changes.conversations.push({ owner, conversationID, data });
    }
    // Only the messages this unit of work stored or changed are written: a long conversation must
    // not be walked for every send.
    for (const [s, [owner, conversationID]] of d.messages) {
      if (s.ord === undefined) s.ord = ++this.ordCounter;
      changes.messages.push({
        ord: s.ord,
        owner,
        conversationID,
        data: JSON.stringify({ msg: s.msg, counted: s.counted, cursor: s.cursor }),
      });
    }
    const removed = d.removedOrds.length;
    changes.deletedMessages.push(...d.removedOrds);
    for (const key of d.seqs) {
      const [kind, rest] = [key.slice(0, 1), key.slice(2)];
      const v = kind === 'c' ? this.c2cSeq.get(rest) : this.groupSeq.get(rest);
      if (v !== undefined) changes.seqs.push({ key, value: v.toString() });
    }
    const meta = this.metaJson();
    if (meta !== this.saved.meta) changes.meta = meta;
    const empty =
      changes.users.length +
        changes.groups.length +
        changes.conversations.length +
        changes.messages.length +
        changes.deletedMessages.length +
        changes.seqs.length +
        changes.knownIds.length +
        writes.length ===
        0 && changes.meta === null;
    if (!empty) {
      try {
        store.commit(changes);
      } catch (e) {
        // What was answered as failed must not turn up later, nor may it ride on the next unit of
        // work and fail every one after it: the state returns to what the store holds.
        this.rollBack(store);
        throw e;
      }
    }
    d.users.clear();
    d.groups.clear();
    d.conversations.clear();
    d.messages.clear();
    d.removedOrds.splice(0, removed);
    d.seqs.clear();
    d.ids.splice(0, changes.knownIds.length);
    if (empty) return;
    for (const r of changes.users) this.saved.users.set(r.userID, r.data);
    for (const r of changes.groups) this.saved.groups.set(r.groupID, r.data);
    for (const r of changes.conversations)
      this.saved.conversations.set(`${r.owner}\u0000${r.conversationID}`, r.data);
    if (changes.meta !== null) this.saved.meta = changes.meta;
  }

  /** Drops every change since the last commit by rebuilding the kept state from the store. */
  private rollBack(store: ImEngineStore): void {
    const d = this.dirty;
    this.users.onTouch = null;
    this.groups.onTouch = null;
    this.users.clear();
    this.groups.clear();
    this.c2cSeq.clear();
    this.groupSeq.clear();
    this.knownIds.clear();
    this.idCounters.clear();
    this.orderCounter = 0;
    this.randomCounter = 0;
    this.ordCounter = 0;
    this.saved.users.clear();
    this.saved.groups.clear();
    this.saved.conversations.clear();
    this.saved.meta = '';
    this.pending = new Map();
    this.restore(store.load());
    // Logins live in memory only; whoever is connected stays so.
    for (const s of this.sessions.values()) {
      if (s.closed || !s.userID) continue;
      const u = this.users.peek(s.userID);
      if (u) u.presence = 'online';
      else s.userID = null;
    }
    d.users.clear();
    d.groups.clear();
    d.conversations.clear();
    d.messages.clear();
    d.removedOrds.length = 0;
    d.seqs.clear();
    d.ids.length = 0;
    this.users.onTouch = (id) => d.users.add(id);
    this.groups.onTouch = (id) => d.groups.add(id);
  }

  /** Rebuilds the state from a store; rows that do not parse are skipped, not fatal. */
  protected restore(snap: ImEngineSnapshot): void {
    const parse = (text: string): Record<string, unknown> | null => {
      try {
        const v: unknown = JSON.parse(text);
        return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    };
    const entries = <K, V>(v: unknown): [K, V][] => (Array.isArray(v) ? (v as [K, V][]) : []);
    for (const row of snap.users) {
      const o = parse(row.data);
      if (!o) continue;
      const u: UserState = {
        profile: { ...(o.profile as ImUserFullInfo), userID: row.userID },
        friends: new Map(entries(o.friends)),
        black: new Map(entries(o.black)),
        received: new Map(entries(o.received)),
        sent: new Map(entries(o.sent)),
        unreadApplications: new Set(
          Array.isArray(o.unreadApplications) ? (o.unreadApplications as string[]) : [],
        ),
        c2cOpt: new Map(entries(o.c2cOpt)),
        conversations: this.conversationMap(row.userID),
        sigs: new Map(entries(o.sigs)),
        // Nobody is connected to a process that just started.
        presence: o.presence === 'online' ? 'offline' : ((o.presence as UserState['presence']) ?? 'never'),
        cursor: typeof o.cursor === 'number' ? o.cursor : 0,
        byId: new Map(),
        unreadTotal: 0,
        order: null,
      };
      this.users.set(row.userID, u);
      this.saved.users.set(row.userID, this.userJson(u));
    }
    for (const row of snap.groups) {
      const o = parse(row.data);
      if (!o) continue;
      const members = Array.isArray(o.members) ? (o.members as MemberState[]) : [];
      const g = {
        ...(o as unknown as GroupState),
        groupID: row.groupID,
        members: new Map(members.map((m) => [m.userID, m])),
      };
      this.groups.set(row.groupID, g);
      this.saved.groups.set(row.groupID, this.groupJson(g));
    }
    for (const row of snap.conversations) {
      const u = this.users.get(row.owner);
      const o = parse(row.data);
      if (!u || !o) continue;
      const c: ConversationState = {
        id: row.conversationID,
        type: o.type as ImConversationType,
        unread: 0,
        messages: [],
        timeStepsBack: 0,
        pinned: o.pinned === true,
        marks: new Set(Array.isArray(o.marks) ? (o.marks as number[]) : []),
        atInfos: Array.isArray(o.atInfos) ? (o.atInfos as ImGroupAtInfo[]) : [],
        hidden: o.hidden === true,
        orderKey: typeof o.orderKey === 'number' ? o.orderKey : 0,
      };
      if (typeof o.peer === 'string') c.peer = o.peer;
      if (typeof o.groupID === 'string') c.groupID = o.groupID;
      u.conversations.set(row.conversationID, c);
      this.saved.conversations.set(`${row.owner}\u0000${row.conversationID}`, this.conversationJson(c));
    }
    const sorted = [...snap.messages].sort((a, b) => a.ord - b.ord);
    for (const row of sorted) {
      const u = this.users.get(row.owner);
      const c = u?.conversations.get(row.conversationID);
      const o = parse(row.data);
      if (!u || !c || !o || !o.msg || typeof o.msg !== 'object') continue;
      const stored: StoredMessage = { msg: o.msg as ImMessage, counted: o.counted === true, ord: row.ord };
      if (typeof o.cursor === 'number') stored.cursor = o.cursor;
      appendMessage(c, stored);
      this.place(u, c, stored);
      this.ordCounter = Math.max(this.ordCounter, row.ord);
    }
    for (const row of snap.seqs) {
      const kind = row.key.slice(0, 1);
      const rest = row.key.slice(2);
      const v = seqToBigInt(row.value);
      if (kind === 'c') this.c2cSeq.set(rest, v);
      else if (kind === 'g') this.groupSeq.set(rest, v);
    }
    for (const id of snap.knownIds) this.knownIds.add(id);
    const meta = snap.meta ? parse(snap.meta) : null;
    if (meta) {
      for (const [k, v] of entries<string, number>(meta.idCounters)) this.idCounters.set(k, v);
      if (typeof meta.orderCounter === 'number') this.orderCounter = meta.orderCounter;
      if (typeof meta.randomCounter === 'number') this.randomCounter = meta.randomCounter;
      this.saved.meta = this.metaJson();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The world, as the backend shapes it

  isOnline(userID: string): boolean {
    return this.sessionsOf(userID).length > 0;
  }

  // -------------------------------------------------------------------------------------------------
  // Request dispatch

  /**
   * Runs one unit of work and then tells every touched account about its changed conversations and
   * its new unread total. Re-entrant: only the outermost call flushes.
   */
  protected depth = 0;
  /** Events of the running unit of work: they leave only once its changes are committed. */
  protected outbox: [Session, ImServerEvent][] | null = null;
  protected run<T>(work: () => T): T {
    if (this.depth === 0) this.outbox = [];
    this.depth++;
    try {
      return work();
    } finally {
      this.depth--;
      if (this.depth === 0) {
        this.flush();
        const out = this.outbox ?? [];
        this.outbox = null;
        // A receiver must never see what a restart would lose: a failed commit pushes nothing.
        this.persist();
        for (const [session, event] of out) if (!session.closed) session.sink(event);
      }
    }
  }

  protected flush(): void {
    const pending = this.pending;
    this.pending = new Map();
    for (const [userID, p] of pending) {
      const u = this.users.get(userID);
      if (!u) continue;
      const view = (ids: Set<string>) =>
        [...ids]
          .map((id) => u.conversations.get(id))
          .filter((c): c is ConversationState => !!c && !c.hidden)
          .map((c) => this.conversationView(userID, c));
      const added = view(p.added);
      const changed = view(new Set([...p.changed].filter((id) => !p.added.has(id))));
      const deleted = [...p.deleted].filter((id) => u.conversations.get(id)?.hidden);
      if (added.length > 0) this.emitUser(userID, { type: 'newConversation', conversations: added });
      if (changed.length > 0) this.emitUser(userID, { type: 'conversationChanged', conversations: changed });
      if (deleted.length > 0)
        this.emitUser(userID, { type: 'conversationDeleted', conversationIDs: deleted });
      const total = this.totalUnread(userID);
      if (total !== p.totalBefore) this.emitUser(userID, { type: 'totalUnreadChanged', total });
    }
  }

  protected touch(userID: string, conversationID: string, kind: 'added' | 'changed' | 'deleted'): void {
    let p = this.pending.get(userID);
    if (!p) {
      p = { totalBefore: this.totalUnread(userID), added: new Set(), changed: new Set(), deleted: new Set() };
      this.pending.set(userID, p);
    }
    p[kind].add(conversationID);
    if (kind === 'deleted') {
      p.added.delete(conversationID);
      p.changed.delete(conversationID);
    } else {
      p.deleted.delete(conversationID);
    }
  }

  /** Records the unread total before a change that does not touch a listed conversation. */
  protected noteTotal(userID: string): void {
    if (!this.pending.has(userID)) {
      this.pending.set(userID, {
        totalBefore: this.totalUnread(userID),
        added: new Set(),
        changed: new Set(),
        deleted: new Set(),
      });
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Accounts and sessions

  protected leaveSession(userID: string, presence: 'offline' | 'loggedOut'): void {
    const u = this.users.get(userID);
    if (u && this.sessionsOf(userID).length === 0) u.presence = presence;
  }

  protected sessionsOf(userID: string): Session[] {
    return [...this.sessions.values()].filter((s) => !s.closed && s.userID === userID);
  }

  protected emit(session: Session, event: ImServerEvent): void {
    if (session.closed) return;
    if (this.outbox) this.outbox.push([session, wireCopy(event)]);
    else session.sink(wireCopy(event));
  }

  protected emitUser(userID: string, event: ImServerEvent, except?: Session | null): void {
    for (const s of this.sessionsOf(userID)) if (s !== except) this.emit(s, event);
  }

  protected user(userID: string): UserState {
    let u = this.users.get(userID);
    if (!u) {
      this.registerUser({ userID });
      u = this.users.get(userID)!;
    }
    return u;
  }

  protected nowSec(): number {
    return Math.floor(this.now() / 1000);
  }
}
