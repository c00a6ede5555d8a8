/*
 * Carries out friend requests, remarks, deletions and black-list changes for the logged-in user,
 * and reports most failures as an ImResult or a fallback value. Answers from the backend and the
 * SDK both carry a code, and 0 is the one value taken as success before a payload is read. Paths
 * that go through the backend take a ticket before waiting and compare it afterwards, so an answer
 * that arrives under another session moves no counter. The class keeps no state of its own:
 * additions, deletions and remark changes raise a revision on the shared context first and notify
 * its listeners second.
 */
import { log } from '@/core/log';
import {
  ImFriendApplicationType,
  ImFriendResponseType,
  ImFriendType,
  type ImAnswer,
  type ImFriendApplication,
  type ImFriendInfo,
  type ImFriendOperationResult,
} from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import type { JsonBody } from '@/services/api/apiTransport';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { IM_NOT_LOGGED_IN, IM_SESSION_CHANGED, ImResult, askSdk as ask } from '../imResult';
import type { ImContext, ImTicket } from '../imContext';
import { isReservedOfficialAccount } from '../official/officialAccount';

export const FRIEND_REQUEST_PATH = '/api/v1/friends/request';
export const FRIEND_RESPOND_PATH = '/api/v1/friends/respond';
export const FRIEND_DECLINE_PATH = '/api/v1/friends/decline';
/** How long a friend request or acceptance waits for the backend. */
export const FRIEND_REQUEST_TIMEOUT_MS = 20_000;

export const DEFAULT_FRIEND_WORDING = '请求添加你为好友';
/**
 * Returned when a call came back with code 0 but its payload does not prove the outcome, such as
 * an unknown state or a refused result without a text.
 */
export const FRIEND_RESULT_UNCONFIRMED = '好友操作结果未确认，请刷新后重试';

/** The backend's answer to a request or an acceptance: the state of the relation afterwards. */
const STATE_MESSAGES = {
  pending: '好友申请已发送',
  exists: '已是好友',
  added: '已添加好友',
} as const;
/**
 * Kept out of STATE_MESSAGES so that it cannot pass for a success: a legacy answer to a caller
 * without a legacy fallback ends as FRIEND_RESULT_UNCONFIRMED.
 */
const STATE_LEGACY = 'legacy';

/** 1 and above: the other user is a friend. */
export type FriendRelationType = number;
/** 2 refuses every request; 1 asks for a verification message. */
export type FriendAllowType = number;

/**
 * The friendship side of `ImService`. Requests and their answers are the backend's business, so adding
 * and accepting go to the backend (an application the backend calls "legacy" still lives in the IM
 * service and is accepted there), refusing goes to both; everything else wraps the SDK's friendship
 * operations. Counters stay on `ImService`, which notifies its listeners of every change.
 */
/** What the friend operations see of `ImService`: its context and the friend counters they move. */
export interface FriendOpsContext extends ImContext {
  friendApplyCount: number;
  /**
   * Raised after a successful remark change, apart from friendListRevision, so a new remark leaves
   * the list revision as it was.
   */
  friendRemarkRevision: number;
  friendListRevision: number;
}

export class ImFriendOps {
  constructor(private readonly im: FriendOpsContext) {}

  /**
   * Looked up on every use instead of being kept in a field, so constructing ImFriendOps does not
   * touch the platform registry.
   */
  private get manager() {
    return platform().im.friendshipManager;
  }

  /**
   * Null means that teen mode does not block; a string is the message to fail with. It is read
   * afresh each time because the mode may change while a request is waiting.
   */
  private get teenBlock(): string | null {
    return TeenModeStore.instance.businessError;
  }

  // ---- friend requests --------------------------------------------------------------------------

  addFriend(toUserId: string, opts: { source?: string; wording?: string } = {}): Promise<ImResult> {
    // Only a missing wording gets the default; an empty string is sent as it is.
    const body: JsonBody = { toUserId, wording: opts.wording ?? DEFAULT_FRIEND_WORDING };
    if (opts.source !== undefined) body.source = opts.source;
    // Passes no legacy fallback, and leaves the login and teen mode checks to the shared method.
    return this.controlledFriendRequest(FRIEND_REQUEST_PATH, body);
  }

  /**
   * The fallback is handed over as a function, so the SDK is asked only after the backend has
   * answered "legacy".
   */
  acceptFriendApplication(applicant: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return Promise.resolve(ImResult.fail(IM_NOT_LOGGED_IN));
    return this.controlledFriendRequest(
      FRIEND_RESPOND_PATH,
      { fromUserId: applicant },
      { legacy: () => this.legacyAcceptFriendApplication(applicant) },
    );
  }

  /**
   * Declines at the backend first and in the SDK second. A failed SDK step does not take the
   * backend's decline back, so a failure returned from here can follow a decline that the backend
   * accepted.
   */
  async refuseFriendApplication(applicant: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    const blocked = this.teenBlock;
    if (blocked !== null) return ImResult.fail(blocked);
    // One ticket covers both waits below, so a session change during either of them is noticed.
    const ticket = this.im.ticket();

    const res = await ApiService.instance.post(
      FRIEND_DECLINE_PATH,
      { fromUserId: applicant },
      { auth: true, sessionScoped: true },
    );
    // The session is compared before the code, so an error that belongs to the former session is
    // not reported as one of the current session.
    if (!this.im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED);
    if (res.code !== 0) return ImResult.fail(res.msg, { code: res.code });

    // The post may have taken a while, and teen mode may have been switched on meanwhile, so it is
    // asked again before the second action.
    const blockedNow = this.teenBlock;
    if (blockedNow !== null) return ImResult.fail(blockedNow);
    const answer = await ask(() =>
      this.manager.refuseFriendApplication({
        type: ImFriendApplicationType.comeIn,
        userID: applicant,
      }),
    );
    if (!this.im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED);
    // A refusal leaves the friend list as it was, hence no call to friendListChanged.
    return operationResult(answer, () => ImResult.success());
  }

  /**
   * Shared path of requests and acceptances. With code 0, the state "pending" gives a success
   * carrying 好友申请已发送, while an unlisted state such as "other" gives FRIEND_RESULT_UNCONFIRMED and
   * moves no counter.
   */
  private async controlledFriendRequest(
    path: string,
    body: JsonBody,
    opts: { legacy?: () => Promise<ImResult> } = {},
  ): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    const blocked = this.teenBlock;
    if (blocked !== null) return ImResult.fail(blocked);
    const ticket = this.im.ticket();

    const res = await ApiService.instance.post(path, body, {
      auth: true,
      sessionScoped: true,
      timeoutMs: FRIEND_REQUEST_TIMEOUT_MS,
    });
    if (!this.im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED);
    if (res.code !== 0) return ImResult.fail(res.msg, { code: res.code });

    const state = stateOf(res);
    if (state === STATE_LEGACY && opts.legacy) {
      const blockedNow = this.teenBlock;
      if (blockedNow !== null) return ImResult.fail(blockedNow);
      return opts.legacy();
    }
    // Object.hasOwn ignores inherited names, so a state such as "toString" counts as unknown. It
    // also makes the cast on the next step hold.
    if (state === null || !Object.hasOwn(STATE_MESSAGES, state))
      return ImResult.fail(FRIEND_RESULT_UNCONFIRMED);
    const message = STATE_MESSAGES[state as keyof typeof STATE_MESSAGES];
    // Runs for "pending" and "exists" as well as "added", so a higher friendListRevision does not
    // by itself mean a new friend.
    this.friendListChanged();
    return ImResult.success(undefined, message);
  }

  private async legacyAcceptFriendApplication(applicant: string): Promise<ImResult> {
    // Takes its own ticket. Nothing is awaited between the caller's session check and this line,
    // so no session change can slip in between the two.
    const ticket: ImTicket = this.im.ticket();
    const answer = await ask(() =>
      this.manager.acceptFriendApplication({
        responseType: ImFriendResponseType.agreeAndAdd,
        type: ImFriendApplicationType.comeIn,
        userID: applicant,
      }),
    );
    if (!this.im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED);
    // The revision moves inside the callback, which operationResult runs only for an accepted
    // result.
    return operationResult(answer, () => {
      this.friendListChanged();
      return ImResult.success(undefined, STATE_MESSAGES.added);
    });
  }

  // ---- friends ----------------------------------------------------------------------------------

  /** The friends, without official and service accounts. Never fails unless `throwOnError`. */
  async getFriendList(opts: { throwOnError?: boolean } = {}): Promise<ImFriendInfo[]> {
    // Being logged out gives an empty list even with throwOnError; the throw is for a non-zero SDK
    // code.
    if (!this.im.isLoggedIn) return [];
    const answer = await ask(() => this.manager.getFriendList());
    if (answer.code !== 0) {
      if (opts.throwOnError) throw new Error(`好友列表查询失败: ${answer.code}`);
      return [];
    }
    return (answer.data ?? []).filter((f) => !isReservedOfficialAccount(f.userID));
  }

  /** User id → remark, for the ids that have a remark. Never fails unless `throwOnError`. */
  async getFriendRemarks(
    userIds: readonly string[],
    opts: { throwOnError?: boolean } = {},
  ): Promise<Map<string, string>> {
    const remarks = new Map<string, string>();
    if (!this.im.isLoggedIn || userIds.length === 0) return remarks;
    const answer = await ask(() => this.manager.getFriendsInfo({ userIDList: [...userIds] }));
    if (answer.code !== 0) {
      if (opts.throwOnError) throw new Error(`好友备注查询失败: ${answer.code}`);
      return remarks;
    }
    for (const r of answer.data ?? []) {
      const remark = r.friendInfo?.friendRemark ?? '';
      // Entries without an id or with an empty remark are left out. A missing key can therefore
      // mean no remark, an id the SDK did not answer for, or a failed query.
      if (r.userID && remark) remarks.set(r.userID, remark);
    }
    return remarks;
  }

  /**
   * An empty string covers logged out, failed and no remark alike; getFriendRemarks with
   * throwOnError tells a failed query apart.
   */
  async getFriendRemark(userId: string): Promise<string> {
    if (!this.im.isLoggedIn) return '';
    const answer = await ask(() => this.manager.getFriendsInfo({ userIDList: [userId] }));
    if (answer.code !== 0) return '';
    return answer.data?.[0]?.friendInfo?.friendRemark ?? '';
  }

  async setFriendRemark(userId: string, remark: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    const answer = await ask(() => this.manager.setFriendInfo({ userID: userId, friendRemark: remark }));
    if (answer.code !== 0) return ImResult.sdkFail(answer.code, answer.desc);
    log(`[IM] 已设置好友备注: ${userId}`);
    this.im.friendRemarkRevision++;
    this.im.notifyListeners();
    return ImResult.success();
  }

  /** The relation type with `userId` in both directions; 0 when unknown. */
  async checkFriend(userId: string): Promise<FriendRelationType> {
    if (!this.im.isLoggedIn) return 0;
    const answer = await ask(() =>
      this.manager.checkFriend({ userIDList: [userId], checkType: ImFriendType.both }),
    );
    // A failed query gives the same 0 as an unknown relation, so 0 is no proof that the two users
    // are not friends.
    if (answer.code !== 0) return 0;
    return answer.data?.[0]?.relationType ?? 0;
  }

  /** Who may add `userId` as a friend; 1 (asks for verification) when unknown. */
  async getUserAllowType(userId: string): Promise<FriendAllowType> {
    if (!this.im.isLoggedIn) return 1;
    const answer = await ask(() => platform().im.getUsersInfo({ userIDList: [userId] }));
    if (answer.code !== 0) return 1;
    // The fallback replaces only null and undefined, so an allow type of 0 from the SDK is passed
    // on.
    return answer.data?.[0]?.allowType ?? 1;
  }

  async deleteFriend(userId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    const answer = await ask(() =>
      this.manager.deleteFromFriendList({
        userIDList: [userId],
        deleteType: ImFriendType.both,
      }),
    );
    if (answer.code !== 0) return ImResult.sdkFail(answer.code, answer.desc);
    log(`[IM] 已删除好友: ${userId}`);
    this.friendListChanged();
    return ImResult.success();
  }

  // ---- black list -------------------------------------------------------------------------------

  async getBlackList(): Promise<ImFriendInfo[]> {
    if (!this.im.isLoggedIn) return [];
    const answer = await ask(() => this.manager.getBlackList());
    // Unlike getFriendList, this filters out no accounts and offers no throwing variant: a failed
    // query reads as an empty list.
    return answer.code === 0 ? (answer.data ?? []) : [];
  }

  /**
   * Moves no counter and notifies no listener from here; the ImResult is all the caller gets.
   */
  async addToBlackList(userId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    return plainResult(await ask(() => this.manager.addToBlackList({ userIDList: [userId] })));
  }

  async deleteFromBlackList(userId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    return plainResult(await ask(() => this.manager.deleteFromBlackList({ userIDList: [userId] })));
  }

  // ---- applications -----------------------------------------------------------------------------

  async getFriendApplicationList(): Promise<ImFriendApplication[]> {
    if (!this.im.isLoggedIn) return [];
    const answer = await ask(() => this.manager.getFriendApplicationList());
    if (answer.code !== 0) return [];
    return answer.data?.friendApplicationList ?? [];
  }

  async markFriendApplicationRead(): Promise<void> {
    if (!this.im.isLoggedIn) return;
    const answer = await ask(() => this.manager.setFriendApplicationRead());
    // A failure keeps the count, so unread applications stay visible. A count already at 0 skips
    // the notification, as nothing would change for the listeners.
    if (answer.code !== 0 || this.im.friendApplyCount === 0) return;
    this.im.friendApplyCount = 0;
    this.im.notifyListeners();
  }

  /**
   * The revision is raised before the notification, so a listener that reads it during the call
   * sees the new number.
   */
  private friendListChanged(): void {
    this.im.friendListRevision++;
    this.im.notifyListeners();
  }
}

/**
 * Gives null for missing data, a missing state or a state that is not a string, such as 1. The
 * caller turns null into an unconfirmed result.
 */
function stateOf(res: ApiResponse): string | null {
  const state = dataObject(res)?.state;
  return typeof state === 'string' ? state : null;
}

/**
 * For calls whose overall code alone decides; answers that also carry a result of their own go
 * through operationResult.
 */
function plainResult(answer: ImAnswer<unknown>): ImResult {
  return answer.code === 0 ? ImResult.success() : ImResult.sdkFail(answer.code, answer.desc);
}

/** An application answer: accepted only when the SDK and the one result both answer 0. */
function operationResult(answer: ImAnswer<ImFriendOperationResult>, onSuccess: () => ImResult): ImResult {
  if (answer.code !== 0) return ImResult.sdkFail(answer.code, answer.desc);
  const result = answer.data;
  if (result && result.resultCode === 0) return onSuccess();
  // The || also replaces an empty resultInfo, so the user does not get a failure without a text.
  return ImResult.fail(result?.resultInfo || FRIEND_RESULT_UNCONFIRMED);
}
