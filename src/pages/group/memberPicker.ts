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
