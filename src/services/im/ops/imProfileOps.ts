import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ImUserStatusType } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { ChineseNameRule } from '@/utils/chineseName';
import { IM_NOT_LOGGED_IN, ImResult } from '../imResult';
import type { ImContext } from '../imContext';

/** What the profile operations see of `ImService`: its context and the own nickname and profile version. */
export interface ProfileOpsContext extends ImContext {
  selfNickname: string;
  selfProfileVersion: number;
}

/** The own IM profile; `gender` is the SDK's number (0 unknown, 1 male, 2 female). */
export interface SelfProfile {
  nickname: string;
  avatar: string;
  signature: string;
  gender: number;
}

/** What the app shows of another user known through IM. */
export interface UserProfile {
  nickname: string;
  avatar: string;
}

export const USER_PROFILES_FAILED = '用户资料查询失败: ';
const NICKNAME_LABEL = '昵称';

function emptySelfProfile(): SelfProfile {
  return { nickname: '', avatar: '', signature: '', gender: 0 };
}

/**
 * The own profile as IM keeps it. Never fails: before login, on an SDK refusal or error and without a
 * result it answers the empty profile.
 */
export async function getSelfProfile(im: ProfileOpsContext): Promise<SelfProfile> {
  return (await readSelfProfile(im)) ?? emptySelfProfile();
}

/** The own IM profile, or null when IM could not tell it (logged out, line down, refused). */
export async function readSelfProfile(im: ProfileOpsContext): Promise<SelfProfile | null> {
  const userId = im.currentUserId;
  if (!im.isLoggedIn || !userId) return null;
  try {
    const res = await platform().im.getUsersInfo({ userIDList: [userId] });
    const info = res.code === 0 ? res.data?.[0] : undefined;
    if (!info) return null;
    return {
      nickname: info.nickName ?? '',
      avatar: info.faceUrl ?? '',
      signature: info.selfSignature ?? '',
      gender: info.gender ?? 0,
    };
  } catch {
    return null;
  }
}

/**
 * Fills `selfNickname` after a login. The answer is kept only while the login it was asked for is still
 * the current one, so a slow read never puts one account's nickname on the next account's pushes. A
 * renewed backend session leaves the IM login as it is, so only the IM side is compared.
 */
export async function refreshSelfNickname(im: ProfileOpsContext): Promise<void> {
  const userId = im.currentUserId;
  const loginGeneration = im.loginGeneration;
  try {
    const { nickname } = await getSelfProfile(im);
    const sameLogin = im.isLoggedIn && im.currentUserId === userId && im.loginGeneration === loginGeneration;
    if (sameLogin) im.selfNickname = nickname;
  } catch {
    // The nickname only titles offline pushes; the next login fills it again.
  }
}

/** Changes the own IM nickname; the name rule is checked before the SDK is asked. */
export async function setSelfProfile(im: ProfileOpsContext, nickname: string): Promise<ImResult> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  const invalid = ChineseNameRule.validate(nickname, NICKNAME_LABEL);
  if (invalid !== null) return ImResult.fail(invalid);
  try {
    const res = await platform().im.setSelfInfo({ userFullInfo: { nickName: nickname } });
    return res.code === 0 ? ImResult.success() : ImResult.fail(res.desc ?? '');
  } catch (e) {
    return ImResult.fail(errorText(e));
  }
}

/** Tells the own-profile readers that the profile changed outside IM (a new avatar or background). */
export function notifySelfProfileChanged(im: ProfileOpsContext): void {
  im.selfProfileVersion++;
  im.notifyListeners();
}

/**
 * Nicknames and avatars of other users, keyed by user id. Answers an empty map before login, for no
 * ids and when the SDK fails, unless `throwOnError` asks for the failure to be raised.
 */
export async function getUserProfiles(
  im: ProfileOpsContext,
  userIds: readonly string[],
  { throwOnError = false }: { throwOnError?: boolean } = {},
): Promise<Map<string, UserProfile>> {
  const profiles = new Map<string, UserProfile>();
  if (!im.isLoggedIn || userIds.length === 0) return profiles;
  let res;
  try {
    res = await platform().im.getUsersInfo({ userIDList: [...userIds] });
  } catch (e) {
    if (throwOnError) throw e;
    return profiles;
  }
  if (res.code !== 0) {
    if (throwOnError) throw new Error(`${USER_PROFILES_FAILED}${res.code}`);
    return profiles;
  }
  for (const info of res.data ?? []) {
    profiles.set(info.userID ?? '', { nickname: info.nickName ?? '', avatar: info.faceUrl ?? '' });
  }
  return profiles;
}

/**
 * The IM connection status of users (1 online, 2 offline, 3 not logged in), or null when IM cannot
 * say; the caller then relies on the backend's presence alone.
 */
export async function getUserStatusList(
  im: ProfileOpsContext,
  userIds: readonly string[],
): Promise<Map<string, number> | null> {
  if (!im.isLoggedIn || userIds.length === 0) return null;
  try {
    const res = await platform().im.getUserStatus({ userIDList: [...userIds] });
    if (res.code !== 0) {
      log(`[IM] getUserStatus 失败 code=${res.code}，在线状态降级服务器档`);
      return null;
    }
    const statuses = new Map<string, number>();
    for (const s of res.data ?? []) {
      statuses.set(s.userID ?? '', s.statusType ?? ImUserStatusType.offline);
    }
    return statuses;
  } catch (e) {
    log(`[IM] 查询在线状态失败: ${errorText(e)}`);
    return null;
  }
}
