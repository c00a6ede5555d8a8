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
): MentionCandidate[] {
  const q = query.trim();
  if (q === '') return [...candidates];
  return candidates.filter((c) => c.name.includes(q) || c.userId.includes(q));
}
