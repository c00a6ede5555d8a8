import type { MentionCandidate } from '@/utils/mention';

const ALL_LABEL = '所有人';

/** Whether the "所有人" row shows: only for those who may mention everybody, for queries about it. */
export function showsMentionAll(mayMentionAll: boolean, query: string): boolean {
  if (!mayMentionAll) return false;
  const q = query.trim();
  return q === '' || ALL_LABEL.includes(q) || q.includes(ALL_LABEL);
}

/** The candidates a query finds: name or id containing it, as typed; blanks find everyone. */
export function filterMentionCandidates(
  candidates: readonly MentionCandidate[],
  query: string,
): readonly MentionCandidate[] {
  const q = query.trim();
  // A super group's thousands are shown as they are, not copied, when the picker opens.
  if (q === '') return candidates;
  return candidates.filter((c) => c.name.includes(q) || c.userId.includes(q));
}

/** The picker's rows: the "所有人" row (null) first when it shows, then the candidates found. */
export interface MentionPickerRows {
  readonly count: number;
  at(index: number): MentionCandidate | null;
}

export function mentionPickerRows(
  mayMentionAll: boolean,
  found: readonly MentionCandidate[],
  query: string,
): MentionPickerRows {
  const all = showsMentionAll(mayMentionAll, query);
  const offset = all ? 1 : 0;
  return {
    count: found.length + offset,
    at: (i) => (i < offset ? null : found[i - offset]!),
  };
}
