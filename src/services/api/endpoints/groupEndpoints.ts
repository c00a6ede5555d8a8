/*
 * Adds the group calls to a transport class handed in as Base, whose inherited get and post do the
 * sending. A method builds a path or body from its arguments and returns the ApiResponse promise
 * without reading its data. The four calls about creating or upgrading a group go through
 * groupCapacityRequest, which swaps one kind of failure for a fixed response. No state is kept
 * between calls, so values such as a request id or a QR ticket have to be passed in by the caller.
 */
import type { ApiResponse } from '../apiResponse';
import type { JsonBody } from '../apiTransport';
import type { GroupQrTicket } from '@/utils/qrLink';
import { enc, encList, SECONDS, type TransportClass } from './endpointSupport';

/**
 * Exported, so other modules can refer to the exact text that groupCapacityRequest puts into msg.
 */
export const GROUP_CAPACITY_UNAVAILABLE_MSG = '群人数服务暂不可用，请稍后重试';

/**
 * Shared by groupCreate, groupJoin and groupUpgrade; the other calls here set no timeout and take
 * what Base gives them.
 */
const GROUP_WRITE_TIMEOUT_MS = 45 * SECONDS;

/** The group-capacity service answers 404 while it is down; the group pages show that as a 503 with a text of their own. */
async function groupCapacityRequest(request: Promise<ApiResponse>): Promise<ApiResponse> {
  // A rejected request is not caught here, so it reaches the caller as a rejection; only a
  // resolved response can be rewritten.
  const res = await request;
  // The 404 may sit in the code or be the whole message text. A response with code 500 and msg "
  // 404 " becomes code 503 with data null, while msg "error 404" passes unchanged, because the
  // trimmed text must match exactly.
  if (res.code === 404 || res.msg.trim() === '404')
    return { code: 503, msg: GROUP_CAPACITY_UNAVAILABLE_MSG, data: null };
  return res;
}

/** Group settings, notices, creation, invitation, joining and size tiers. Every call sends the stored token. */
export function ApiGroupEndpoints<TBase extends TransportClass>(Base: TBase) {
  return class ApiGroupEndpoints extends Base {
    groupSettingGet(groupId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/group-setting/get?groupId=${enc(groupId)}`, {
        auth: true,
        sessionScoped: true,
      });
    }

    /**
     * The four switches travel together, so a caller changing one must also pass the present
     * values of the other three. They are positional booleans: swapping two still compiles and
     * saves the wrong setting.
     */
    groupSettingSave(
      groupId: string,
      protect: boolean,
      inviteConfirm: boolean,
      showNick: boolean,
      hideNick: boolean,
    ): Promise<ApiResponse> {
      return this.post(
        '/api/v1/group-setting/save',
        { groupId, protect, inviteConfirm, showNick, hideNick },
        { auth: true },
      );
    }

    /** The user's own settings for the group. */
    userGroupSettingGet(groupId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/user-group-setting/get?groupId=${enc(groupId)}`, { auth: true });
    }

    userGroupSettingSave(groupId: string, showNick: boolean): Promise<ApiResponse> {
      return this.post('/api/v1/user-group-setting/save', { groupId, showNick }, { auth: true });
    }

    userGroupScheduleCleanSave(groupId: string, scheduleClean: string): Promise<ApiResponse> {
      return this.post(
        '/api/v1/user-group-setting/save-schedule-clean',
        { groupId, scheduleClean },
        { auth: true },
      );
    }

    /** Followed members of all groups. */
    userGroupFocusList(): Promise<ApiResponse> {
      return this.get('/api/v1/user-group-setting/focus/list', { auth: true });
    }

    /**
     * Saves the members for one group at a time, whereas userGroupFocusList takes no group id.
     */
    userGroupFocusSave(groupId: string, memberIds: readonly string[]): Promise<ApiResponse> {
      return this.post('/api/v1/user-group-setting/save-focus', { groupId, memberIds }, { auth: true });
    }

    getGroupNotices(groupIds: readonly string[]): Promise<ApiResponse> {
      // With no ids the parameter is dropped altogether, so the path ends at /notices instead of
      // carrying an empty groupIds.
      const query = groupIds.length > 0 ? `?groupIds=${encList(groupIds)}` : '';
      return this.get(`/api/v1/groups/notices${query}`, { auth: true });
    }

    /**
     * The decision travels in the query string as agree or refuse, which is why the body is an
     * empty object.
     */
    handleGroupNotice(noticeId: string, agree: boolean): Promise<ApiResponse> {
      return this.post(
        `/api/v1/groups/notices/${enc(noticeId)}/handle?action=${agree ? 'agree' : 'refuse'}`,
        {},
        { auth: true, sessionScoped: true },
      );
    }

    /**
     * Only the ids agreed to are sent; an invitee left out of the list is not named in the body.
     */
    handleGroupNoticeBatch(batchId: string, agreeInviteeIds: readonly string[]): Promise<ApiResponse> {
      return this.post('/api/v1/groups/notices/batch-handle', { batchId, agreeInviteeIds }, { auth: true });
    }

    groupCreateOptions(): Promise<ApiResponse> {
      return groupCapacityRequest(
        this.get('/api/v1/groups/create-options', { auth: true, sessionScoped: true }),
      );
    }

    groupCreate(
      faceUrl: string | null | undefined,
      name: string,
      requestId: string,
      type: string,
    ): Promise<ApiResponse> {
      // requestId is passed on as given and never generated here, so a repeated call carries the
      // same id only if the caller reuses it.
      const body: JsonBody = { requestId, type, name };
      // Null and undefined both leave the key out of the body; an empty string is still sent as
      // faceUrl.
      if (faceUrl !== null && faceUrl !== undefined) body.faceUrl = faceUrl;
      return groupCapacityRequest(
        this.post('/api/v1/groups/create', body, {
          auth: true,
          sessionScoped: true,
          timeoutMs: GROUP_WRITE_TIMEOUT_MS,
        }),
      );
    }

    groupCreateAddMembers(groupId: string, userIds: readonly string[]): Promise<ApiResponse> {
      return this.post(
        '/api/v1/groups/create-members',
        { groupId, userIds },
        { auth: true, sessionScoped: true },
      );
    }

    groupInvite(groupId: string, userIds: readonly string[], message: string): Promise<ApiResponse> {
      return this.post(
        '/api/v1/groups/invite',
        { groupId, userIds, message },
        { auth: true, sessionScoped: true },
      );
    }

    /** A join through a scanned group code names the code's signed issue time, which the backend checks. */
    groupJoin(groupId: string, ticket?: GroupQrTicket | null): Promise<ApiResponse> {
      const body: JsonBody = { groupId };
      // The issue time and its signature are added as a pair. Without a ticket the body holds
      // groupId alone, which is the form for a join that did not start from a scanned code.
      if (ticket) {
        body.qrIssuedAt = ticket.issuedAt;
        body.qrSig = ticket.sig;
      }
      return this.post('/api/v1/groups/join', body, {
        auth: true,
        sessionScoped: true,
        timeoutMs: GROUP_WRITE_TIMEOUT_MS,
      });
    }

    /** The signed issue time a group QR link carries; members only. */
    groupQrTicket(groupId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/groups/qr-ticket?groupId=${enc(groupId)}`, {
        auth: true,
        sessionScoped: true,
      });
    }

    groupApplyJoin(groupId: string, message: string): Promise<ApiResponse> {
      return this.post(
        '/api/v1/groups/apply-join',
        { groupId, message },
        { auth: true, sessionScoped: true },
      );
    }

    groupUpgradeOptions(groupId: string): Promise<ApiResponse> {
      return groupCapacityRequest(
        this.get(`/api/v1/groups/upgrade-options?groupId=${enc(groupId)}`, {
          auth: true,
          sessionScoped: true,
        }),
      );
    }

    /**
     * capacity is not checked here. A 404 answer resolves as code 503, so callers should test the
     * code rather than expect a rejection.
     */
    groupUpgrade(groupId: string, capacity: number): Promise<ApiResponse> {
      return groupCapacityRequest(
        this.post(
          '/api/v1/groups/upgrade',
          { groupId, capacity },
          { auth: true, sessionScoped: true, timeoutMs: GROUP_WRITE_TIMEOUT_MS },
        ),
      );
    }
  };
}
