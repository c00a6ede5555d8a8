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
