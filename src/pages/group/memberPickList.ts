import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { memberDisplayName } from '@/utils/memberName';
import { PinyinUtils } from '@/utils/pinyinUtils';

export interface MemberSection {
  letter: string;
  members: ImGroupMemberFullInfo[];
}

const byLetter = (a: string, b: string): number => {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
};

/**
 * The members a keyword finds (display name or user id, case-sensitive; blanks find everyone), grouped
 * under the index letter of their display name, "#" after every other letter.
 */
export function memberSections(members: readonly ImGroupMemberFullInfo[], keyword: string): MemberSection[] {
  const k = keyword.trim();
  const found =
    k === '' ? members : members.filter((m) => memberDisplayName(m).includes(k) || m.userID.includes(k));
  const sections = new Map<string, ImGroupMemberFullInfo[]>();
  for (const m of found) {
    const letter = PinyinUtils.firstLetter(memberDisplayName(m));
    const list = sections.get(letter);
    if (list) list.push(m);
    else sections.set(letter, [m]);
  }
  return [...sections.keys()]
    .sort(byLetter)
    .map((letter) => ({ letter, members: sections.get(letter) ?? [] }));
}
