/** A group member record as the IM service gives it; any field may be missing. */
export interface MemberRecord {
  userID?: unknown;
  nickName?: unknown;
  nameCard?: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The member's nickname, else its user id. */
export function memberDisplayName(member: MemberRecord | null | undefined): string {
  return text(member?.nickName) || text(member?.userID);
}

/** The first user-perceived character and "..."; an emoji or combined character stays whole. */
export function maskGroupNickName(name: string): string {
  if (typeof name !== 'string' || name === '') return '';
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    .segment(name)
    [Symbol.iterator]()
    .next().value;
  return `${first?.segment ?? ''}...`;
}

/** Whether a member's name is masked for this viewer: hidden nicknames, a plain viewer, not oneself. */
export function isHideNickApplied(
  hideNickOn: boolean,
  ownUserId: string,
  memberUserId: string,
  viewerIsManager: boolean,
): boolean {
  return hideNickOn && !viewerIsManager && memberUserId !== ownUserId;
}

export function groupMemberViewName(
  member: MemberRecord | null | undefined,
  hideNickOn: boolean,
  ownUserId: string,
  viewerIsManager: boolean,
): string {
  const name = memberDisplayName(member);
  return isHideNickApplied(hideNickOn, ownUserId, text(member?.userID), viewerIsManager)
    ? maskGroupNickName(name)
    : name;
}

/** The user's own name in a group: name card, member nickname, profile nickname, else the id. */
export function ownGroupDisplayName(
  nameCard: string | null | undefined,
  memberNickname: string | null | undefined,
  profileNickname: string,
  ownUserId: string,
): string {
  return text(nameCard) || text(memberNickname) || text(profileNickname) || ownUserId;
}
