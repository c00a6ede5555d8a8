import { ChangeNotifier } from '@/core/notifier';
import { IM_AT_ALL_USER_ID } from '@/platform/im/imTypes';
import { looseField } from './imMessageFields';

const MENTION_AT_TYPES: ReadonlySet<unknown> = new Set([1, 2, 3]);
/** More @-entries than any real conversation carries; the rest of a longer list is not read. */
const MAX_AT_ENTRIES = 1000;

function seqOf(entry: unknown): number {
  const v = looseField(entry, 'seq');
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return 0;
  return Number.parseInt(text, 10);
}

/**
 * The sequence numbers of the unread @-mentions of the user (or of everybody) in a group
 * conversation: positive, without repeats, ascending. The conversation record comes from the IM
 * service and may have any shape.
 */
export function unreadGroupMentionSeqs(conversation: unknown): readonly number[] {
  const list = looseField(conversation, 'groupAtInfoList');
  if (!Array.isArray(list)) return Object.freeze([]);
  const seqs = new Set<number>();
  for (const entry of (list as unknown[]).slice(0, MAX_AT_ENTRIES)) {
    if (!MENTION_AT_TYPES.has(looseField(entry, 'atType'))) continue;
    const seq = seqOf(entry);
    if (seq > 0) seqs.add(seq);
  }
  return Object.freeze([...seqs].sort((a, b) => a - b));
}

/** The IM SDK's @all id in a message's @ list. */
const AT_ALL = IM_AT_ALL_USER_ID;

/** A sequence number text as an integer above 0, or 0. */
function messageSeq(message: unknown): number {
  return seqOf(message);
}

/** The status that counts: a local revoke (UI status 6) first, else the send status, else the UI one. */
function effectiveStatus(message: unknown): number | null {
  const ui = looseField(message, 'displayStatus');
  const sent = looseField(message, 'status');
  if (ui === 6) return 6;
  if (typeof sent === 'number') return sent;
  return typeof ui === 'number' ? ui : null;
}

/**
 * The mentions of the user in one group chat that the user has not seen yet, oldest first. A number
 * once done (seen, jumped to, revoked, removed) never comes back; the tip is offered only after a
 * visibility check found something pending off screen.
 */
export class UnreadGroupMentions extends ChangeNotifier {
  private readonly pending = new Map<number, string | null>();
  private readonly resolved = new Set<number>();
  private armed = false;
  private busy_ = false;

  constructor(seqs: readonly number[] = []) {
    super();
    for (const s of seqs) if (Number.isSafeInteger(s) && s >= 1) this.pending.set(s, null);
  }

  get nextSeq(): number | null {
    let min: number | null = null;
    for (const s of this.pending.keys()) if (min === null || s < min) min = s;
    return min;
  }

  get isEmpty(): boolean {
    return this.pending.size === 0;
  }

  get showTip(): boolean {
    return this.armed && this.pending.size > 0;
  }

  get busy(): boolean {
    return this.busy_;
  }

  isPending(seq: number): boolean {
    return this.pending.has(seq);
  }

  messageId(seq: number): string | null {
    return this.pending.get(seq) ?? null;
  }

  setBusy(on: boolean): void {
    if (this.busy_ === on) return;
    this.busy_ = on;
    this.notifyListeners();
  }

  /** A live message that mentions the user (or everybody); does not notify. */
  addIncoming(message: unknown, ownId: string): void {
    if (ownId === '' || looseField(message, 'isSelf') === true || effectiveStatus(message) === 6) return;
    const at = looseField(message, 'groupAtUserList');
    const list = Array.isArray(at) ? (at as unknown[]) : [];
    if (!list.includes(ownId) && !list.includes(AT_ALL)) return;
    const seq = messageSeq(message);
    if (seq <= 0 || this.resolved.has(seq)) return;
    if (this.pending.size === 0) this.armed = false;
    const id = looseField(message, 'msgID');
    this.pending.set(seq, typeof id === 'string' ? id : null);
  }

  remove(seq: number): void {
    if (!this.pending.has(seq)) return;
    this.pending.delete(seq);
    this.resolved.add(seq);
    this.notifyListeners();
  }

  removeMessage(msgID: string): void {
    if (msgID === '') return;
    for (const [seq, id] of [...this.pending]) if (id === msgID) this.remove(seq);
  }

  /** Learns the ids of loaded messages; a mention whose message was revoked is done. */
  resolve(messages: readonly unknown[]): void {
    const before = this.nextSeq;
    for (const m of messages) {
      const seq = messageSeq(m);
      if (!this.pending.has(seq)) continue;
      if (effectiveStatus(m) === 6) {
        this.pending.delete(seq);
        this.resolved.add(seq);
        continue;
      }
      const id = looseField(m, 'msgID');
      if (typeof id === 'string' && id !== '') this.pending.set(seq, id);
    }
    if (this.nextSeq !== before) this.notifyListeners();
  }

  /** Mentions whose rows are on screen are seen; arms the tip for the rest. */
  checkVisible(isVisible: (msgID: string) => boolean): void {
    if (this.busy_) return;
    const tip = this.showTip;
    const next = this.nextSeq;
    this.armed = true;
    for (const [seq, id] of [...this.pending]) {
      if (id !== null && isVisible(id)) {
        this.pending.delete(seq);
        this.resolved.add(seq);
      }
    }
    if (this.showTip !== tip || this.nextSeq !== next) this.notifyListeners();
  }

  clear(): void {
    if (this.pending.size === 0 && !this.busy_) return;
    for (const s of this.pending.keys()) this.resolved.add(s);
    this.pending.clear();
    this.busy_ = false;
    this.notifyListeners();
  }
}
