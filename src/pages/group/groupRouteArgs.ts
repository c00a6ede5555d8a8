import type { ImGroupInfo, ImGroupMemberFullInfo } from '@/platform/im/imTypes';

type Args = Record<string, unknown>;

/** A route's argument map; anything else gives every default. */
export function argMap(v: unknown): Args {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Args) : {};
}

export function textArg(args: Args, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : '';
}

export function flagArg(args: Args, key: string): boolean {
  return args[key] === true;
}

/** A whole number argument, or null when there is none. */
export function intArg(args: Args, key: string): number | null {
  const v = args[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

export function idsArg(args: Args, key: string): string[] {
  const v = args[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** A member record handed over by another page; anything without a user id is not one. */
export function memberArg(v: unknown): ImGroupMemberFullInfo | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.userID !== 'string' || m.userID === '') return null;
  const str = (k: string) => (typeof m[k] === 'string' ? (m[k] as string) : '');
  const num = (k: string) => (typeof m[k] === 'number' && Number.isFinite(m[k]) ? (m[k] as number) : 0);
  return {
    userID: m.userID,
    role: num('role'),
    muteUntil: num('muteUntil'),
    nickName: str('nickName'),
    nameCard: str('nameCard'),
    faceUrl: str('faceUrl'),
  };
}

export function membersArg(args: Args, key: string): ImGroupMemberFullInfo[] {
  const v = args[key];
  if (!Array.isArray(v)) return [];
  return v.map(memberArg).filter((m): m is ImGroupMemberFullInfo => m !== null);
}

/**
 * A group's info record handed over by the opener, with only the fields that have their own types;
 * anything that is not a record is none.
 */
export function groupInfoArg(v: unknown, groupId: string): ImGroupInfo | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const g = v as Record<string, unknown>;
  const str = (k: string) => (typeof g[k] === 'string' ? (g[k] as string) : undefined);
  const int = (k: string) => (Number.isSafeInteger(g[k]) ? (g[k] as number) : undefined);
  const info: ImGroupInfo = { groupID: groupId, groupType: str('groupType') ?? '' };
  const groupName = str('groupName');
  const notification = str('notification');
  const faceUrl = str('faceUrl');
  const memberCount = int('memberCount');
  const role = int('role');
  if (groupName !== undefined) info.groupName = groupName;
  if (notification !== undefined) info.notification = notification;
  if (faceUrl !== undefined) info.faceUrl = faceUrl;
  if (memberCount !== undefined) info.memberCount = memberCount;
  if (role !== undefined) info.role = role;
  return info;
}
