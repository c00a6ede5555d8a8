/*
 * Adds the account's privacy, security, device and phone calls, plus lookups of peers,
 * announcements and configuration, to a transport class handed in as Base. Methods turn their
 * arguments into one request and return its promise untouched. The get and post calls name their
 * own options, apart from getConfig, while the put and delete calls pass none and rely on what
 * Base does by default. updatePrivacySettings is the one method that filters its input, using
 * PRIVACY_KEYS.
 */
import type { ApiResponse } from '../apiResponse';
import type { JsonBody } from '../apiTransport';
import { enc, type TransportClass } from './endpointSupport';

/** A partial update: only the keys given are sent. */
export interface PrivacySettingsUpdate {
  searchable?: boolean;
  denyFriend?: boolean;
  friendVerify?: boolean;
  searchByPhone?: boolean;
  addByGroup?: boolean;
  addByQrcode?: boolean;
  addByCard?: boolean;
  /** 0 agree automatically, 1 refuse automatically, 2 review each request. */
  groupApplyMode?: number;
}

/**
 * The list decides what updatePrivacySettings may send. The satisfies clause rejects an entry that
 * is not a field of PrivacySettingsUpdate, but does not notice a field missing from the list: a
 * new setting must be added in both places or it is silently dropped.
 */
const PRIVACY_KEYS = [
  'searchable',
  'denyFriend',
  'friendVerify',
  'searchByPhone',
  'addByGroup',
  'addByQrcode',
  'addByCard',
  'groupApplyMode',
] as const satisfies readonly (keyof PrivacySettingsUpdate)[];

/** Privacy and security settings, devices, phone change, peers, friend sources, announcements, configuration. */
export function ApiPrivacyEndpoints<TBase extends TransportClass>(Base: TBase) {
  return class ApiPrivacyEndpoints extends Base {
    getPrivacySettings(): Promise<ApiResponse> {
      return this.get('/api/v1/users/privacy-settings', { auth: true });
    }

    updatePrivacySettings(update: PrivacySettingsUpdate): Promise<ApiResponse> {
      const body: JsonBody = {};
      // Walking the fixed list instead of the object's own keys keeps extra properties of update
      // out of the body.
      for (const k of PRIVACY_KEYS) {
        const v = update[k];
        // Compares with undefined and null rather than testing truthiness, because false and 0 are
        // real settings. For { searchable: false, groupApplyMode: 0 } both keys are sent; a plain
        // truth test would send an empty body.
        if (v !== undefined && v !== null) body[k] = v;
      }
      return this.put('/api/v1/users/privacy-settings', body);
    }

    getSecuritySettings(): Promise<ApiResponse> {
      return this.get('/api/v1/users/security-settings', { auth: true });
    }

    /**
     * All three switches are sent every time, so unchanged ones need their present values. The
     * body matches them by name, so its different order does no harm, but the positional arguments
     * must follow the signature.
     */
    updateSecuritySettings(
      friendVerify: boolean,
      newDeviceVerify: boolean,
      smsVerify: boolean,
    ): Promise<ApiResponse> {
      return this.put('/api/v1/users/security-settings', { newDeviceVerify, smsVerify, friendVerify });
    }

    getLoginDevices(): Promise<ApiResponse> {
      return this.get('/api/v1/users/devices', { auth: true });
    }

    removeLoginDevice(deviceId: string): Promise<ApiResponse> {
      return this.delete(`/api/v1/users/devices/${enc(deviceId)}`);
    }

    /** An SMS code to the account's current phone. */
    sendCurrentCode(captchaToken: string, purpose: string): Promise<ApiResponse> {
      return this.post('/api/v1/users/send-current-code', { captchaToken, purpose }, { auth: true });
    }

    verifyPhone(code: string): Promise<ApiResponse> {
      return this.post('/api/v1/users/verify-phone', { code }, { auth: true });
    }

    changePhone(phone: string, code: string, verifyToken: string): Promise<ApiResponse> {
      return this.put('/api/v1/users/phone', { phone, code, verifyToken });
    }

    getAddPrivacy(userId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/users/${enc(userId)}/add-privacy`, { auth: true });
    }

    getPeerStatus(userId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/users/peer/${enc(userId)}`, { auth: true });
    }

    /** The profile path of `getUserProfile`, but not bound to the session (a scanned code). */
    getUserPublicProfile(userId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/users/${enc(userId)}`, { auth: true });
    }

    getFriendSource(userId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/friends/source?toUserId=${enc(userId)}`, { auth: true, sessionScoped: true });
    }

    /**
     * The argument userId is sent as toUserId, the same name getFriendSource uses in its query.
     */
    reportFriendSource(userId: string, source: string): Promise<ApiResponse> {
      return this.post(
        '/api/v1/friends/source',
        { toUserId: userId, source },
        { auth: true, sessionScoped: true },
      );
    }

    getAnnouncementSender(): Promise<ApiResponse> {
      return this.get('/api/v1/announcements/sender', { auth: true, sessionScoped: true });
    }

    getAnnouncement(announcementId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/announcements/${enc(announcementId)}`, { auth: true, sessionScoped: true });
    }

    /**
     * Passes no options, so unlike the other get calls of this class it does not ask for the
     * stored token.
     */
    getConfig(): Promise<ApiResponse> {
      return this.get('/api/v1/config');
    }
  };
}
