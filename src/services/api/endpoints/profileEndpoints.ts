/*
 * Adds calls for the signed-in user's profile, status, membership, credentials and personal data,
 * along with lookups of other users by id, to a transport class handed in as Base. Most methods
 * only shape a path or body and return the raw ApiResponse promise. fetchAccountOf goes further:
 * it calls getUserProfile and reduces the answer to a plain string. updateBackground is an arrow
 * function held in a field, so it keeps its instance when passed around, which the ordinary
 * methods do not.
 */
import type { ApiResponse } from '../apiResponse';
import { dataObject } from '../apiResponse';
import { enc, encList, SECONDS, type TransportClass } from './endpointSupport';

/** The signed-in user's own profile and account. Every call sends the stored token. */
export function ApiProfileEndpoints<TBase extends TransportClass>(Base: TBase) {
  return class ApiProfileEndpoints extends Base {
    userMe(): Promise<ApiResponse> {
      return this.get('/api/v1/users/me', { auth: true, sessionScoped: true, timeoutMs: 8 * SECONDS });
    }

    getUserProfile(userId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/users/${enc(userId)}`, { auth: true, sessionScoped: true });
    }

    /** The user's account ID as text; empty when the profile has none or cannot be read. */
    async fetchAccountOf(userId: string): Promise<string> {
      // The await has to stay inside the try: returning the promise unawaited would let a rejected
      // request escape the catch.
      try {
        const res = await this.getUserProfile(userId);
        // Data is read only when the code is 0; any other code gives null, and the optional access
        // below then yields undefined and finally an empty string.
        const data = res.code === 0 ? dataObject(res) : null;
        const account = data?.account;
        if (typeof account === 'string') return account;
        // A numeric account is turned into text, so 10086 becomes "10086" and 0 becomes "0"
        // instead of being taken for a missing value. Null, objects and arrays fall through to the
        // empty string.
        if (typeof account === 'number' || typeof account === 'boolean') return String(account);
        return '';
      } catch {
        // Failure and a profile without an account look the same to the caller; use getUserProfile
        // where the difference matters.
        return '';
      }
    }

    /**
     * An empty list is not handled specially, unlike in getGroupNotices: the request is still made
     * with the userIds parameter present.
     */
    getOnlineStatusMap(userIds: readonly string[]): Promise<ApiResponse> {
      return this.get(`/api/v1/users/online-status?userIds=${encList(userIds)}`, {
        auth: true,
        shared: true,
      });
    }

    /** 1 online, 2 away, 3 busy, 4 invisible, 5 offline. */
    updateOnlineStatus(status: number): Promise<ApiResponse> {
      // The number is not range-checked, so keeping it within 1 to 5 is up to the caller.
      return this.post('/api/v1/users/online-status', { status }, { auth: true });
    }

    /** Only the switches given go into the body, in the backend's own order. */
    memberSavePrivileges(p: {
      closeAd?: boolean;
      closeRead?: boolean;
      quietPeek?: boolean;
    }): Promise<ApiResponse> {
      const body: Record<string, boolean> = {};
      // These checks run in a fixed order because insertion order sets the key order of the body.
      // Given { quietPeek: true, closeRead: false }, the result is closeRead false, then quietPeek
      // true. An explicit false is kept; only undefined is left out.
      if (p.closeRead !== undefined) body.closeRead = p.closeRead;
      if (p.closeAd !== undefined) body.closeAd = p.closeAd;
      if (p.quietPeek !== undefined) body.quietPeek = p.quietPeek;
      return this.post('/api/v1/member/privileges', body, { auth: true });
    }

    memberMe(): Promise<ApiResponse> {
      return this.get('/api/v1/member/me', { auth: true, sessionScoped: true });
    }

    getAutoReply(): Promise<ApiResponse> {
      return this.get('/api/v1/users/auto-reply', { auth: true });
    }

    /**
     * Replies, custom texts and the switch go out together, so turning the feature off still sends
     * the content and customs passed in.
     */
    updateAutoReply(content: string, customs: readonly string[], enabled: boolean): Promise<ApiResponse> {
      return this.post('/api/v1/users/auto-reply', { enabled, content, customs }, { auth: true });
    }

    /**
     * Nickname, avatar, signature and background each have a path of their own, so saving one
     * sends none of the others.
     */
    updateNickname(nickname: string): Promise<ApiResponse> {
      return this.put('/api/v1/users/me/nickname', { nickname });
    }

    updateAvatar(avatar: string): Promise<ApiResponse> {
      return this.put('/api/v1/users/me/avatar', { avatar });
    }

    updateSignature(signature: string): Promise<ApiResponse> {
      return this.put('/api/v1/users/me/signature', { signature });
    }

    /** A field so it can be handed on as a function value. */
    readonly updateBackground = (background: string): Promise<ApiResponse> =>
      this.put(
        '/api/v1/users/me/background',
        { background },
        { sessionScoped: true, timeoutMs: 15 * SECONDS },
      );

    changeAccount(account: string): Promise<ApiResponse> {
      return this.post('/api/v1/users/change-account', { account }, { auth: true });
    }

    changePassword(oldPassword: string, newPassword: string): Promise<ApiResponse> {
      return this.post('/api/v1/users/change-password', { oldPassword, newPassword }, { auth: true });
    }

    /** Deregisters the account. */
    logoutAccount(code: string): Promise<ApiResponse> {
      return this.post('/api/v1/users/logout-account', { code }, { auth: true });
    }

    /** One submitted feedback with its official reply. */
    feedbackDetail(feedbackId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/feedback/${enc(feedbackId)}`, {
        auth: true,
        sessionScoped: true,
        timeoutMs: 8 * SECONDS,
      });
    }

    personalInfoCollection(): Promise<ApiResponse> {
      return this.get('/api/v1/users/me/personal-info-collection', { auth: true, sessionScoped: true });
    }

    personalInfoUsage(kind: string, period: string): Promise<ApiResponse> {
      return this.get(
        `/api/v1/users/me/personal-info-collection/usage?kind=${enc(kind)}&period=${enc(period)}`,
        {
          auth: true,
          sessionScoped: true,
        },
      );
    }
  };
}
