import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { memberDisplayName } from '@/utils/memberName';
import { PinyinUtils } from '@/utils/pinyinUtils';

export interface MemberSection {
  letter: string;
  members: ImGroupMemberFullInfo[];
}

/**
 * The member pickers' list: a trimmed keyword kept when the display name or the user id contains it
 * (case-sensitive), rows under their index letters, "#" after every other letter.
 */
export function memberPickerSections(
  members: readonly ImGroupMemberFullInfo[],
  keyword: string,
): MemberSection[] {
  const k = keyword.trim();
  const kept =
    k === '' ? members : members.filter((m) => memberDisplayName(m).includes(k) || m.userID.includes(k));
  const byLetter = new Map<string, ImGroupMemberFullInfo[]>();
  for (const m of kept) {
    const letter = PinyinUtils.firstLetter(memberDisplayName(m));
    const list = byLetter.get(letter);
    if (list) list.push(m);
    else byLetter.set(letter, [m]);
  }
  const letters = [...byLetter.keys()].sort((a, b) => {
    if (a === b) return 0;
    if (a === '#') return 1;
    if (b === '#') return -1;
    return a < b ? -1 : 1;
  });
  return letters.map((letter) => ({ letter, members: byLetter.get(letter)! }));
}

/** The nav action of a member-cards page with an edit mode; none without members. */
export function cardsAction(
  editing: boolean,
  picked: number,
  total: number,
): '编辑' | '全选' | '取消全选' | null {
  if (total === 0) return null;
  if (!editing) return '编辑';
  return picked === total ? '取消全选' : '全选';
}

/**
 * The selection after the nav action: entering the edit mode picks nobody; in it the action picks
 * every member, or nobody once all are picked.
 */
export function cardsActionSelection(
  editing: boolean,
  selection: ReadonlySet<string>,
  members: readonly ImGroupMemberFullInfo[],
): Set<string> {
  if (!editing || selection.size === members.length) return new Set();
  return new Set([...selection, ...members.map((m) => m.userID)]);
}

/** The selection with one member flipped. */
export function toggledSelection(selection: ReadonlySet<string>, userId: string): Set<string> {
  const next = new Set(selection);
  if (!next.delete(userId)) next.add(userId);
  return next;
}
