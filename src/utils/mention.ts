import { IM_AT_ALL_USER_ID } from '@/platform/im/imTypes';

/** One pick of the @ picker: the id for the message's @-list and the label shown after "@". */
export interface MentionTarget {
  readonly userId: string;
  readonly label: string;
}

export const MentionTarget = {
  /** Everybody in the group; the id is the IM service's reserved one, spelt exactly so. */
  all: Object.freeze({ userId: IM_AT_ALL_USER_ID, label: '所有人' }) as MentionTarget,
};

/** A member offered by the @ picker. */
export interface MentionCandidate {
  readonly userId: string;
  readonly name: string;
  readonly avatar: string;
}

export const MentionCandidate = {
  toTarget(candidate: MentionCandidate): MentionTarget {
    return { userId: candidate.userId, label: candidate.name };
  },
};

/** Text and selection of an input; offsets in UTF-16 code units, negative for no selection. */
export interface TextEditingState {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** A piece of shown text; `color` set for a highlighted run. */
export interface StyledRun {
  readonly text: string;
  readonly color?: string;
}

/** The input after a pick: the selection is replaced by "@label " and the caret follows it. */
export function insertMention(state: TextEditingState, target: MentionTarget): TextEditingState {
  const { text } = state;
  let start: number;
  let end: number;
  if (!(state.selectionStart >= 0) || !(state.selectionEnd >= 0)) {
    start = end = text.length;
  } else {
    start = Math.min(Math.trunc(state.selectionStart), text.length);
    end = Math.min(Math.max(Math.trunc(state.selectionEnd), start), text.length);
  }
  const before = text.slice(0, start);
  const after = text.slice(end);
  // The "@" the user typed to open the picker is kept rather than doubled.
  const piece = before.endsWith('@') ? `${target.label} ` : `@${target.label} `;
  const caret = start + piece.length;
  return { text: before + piece + after, selectionStart: caret, selectionEnd: caret };
}

/** The @-list of a text: the picks still named in it, in pick order, each id once. */
export function resolveMentionIds(text: string, targets: readonly MentionTarget[]): string[] {
  if (text === '') return [];
  const ids: string[] = [];
  for (const t of targets) {
    if (t.label === '' || ids.includes(t.userId)) continue;
    if (text.includes(`@${t.label}`)) ids.push(t.userId);
  }
  return ids;
}

/** The runs of a shown text with every "@name" coloured; a longer name wins where two start alike. */
export function mentionHighlightSpans(text: string, names: readonly string[], color: string): StyledRun[] {
  const tokens = [...new Set(names.filter((n) => n !== '').map((n) => `@${n}`))].sort(
    (a, b) => b.length - a.length,
  );
  if (text === '' || tokens.length === 0) return [{ text }];
  const runs: StyledRun[] = [];
  let plainStart = 0;
  let i = text.indexOf('@');
  while (i >= 0) {
    const token = tokens.find((t) => text.startsWith(t, i));
    if (token === undefined) {
      i = text.indexOf('@', i + 1);
      continue;
    }
    if (i > plainStart) runs.push({ text: text.slice(plainStart, i) });
    runs.push({ text: token, color });
    plainStart = i + token.length;
    i = text.indexOf('@', plainStart);
  }
  if (plainStart < text.length) runs.push({ text: text.slice(plainStart) });
  return runs;
}
