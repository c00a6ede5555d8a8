/*
 * Adds the content calls to whatever transport class it is given. Nearly all of them only build a
 * path or a body and pass it to the inherited `get` or `post`, where `auth` attaches the stored
 * token and `sessionScoped` turns a call that overlaps a login change into the stale answer. The
 * sticker upload is the exception: it sends a form through the platform's HTTP client, repeats the
 * session checks itself and rejoins the common path at `handleResponse`.
 */
import { platform } from '@/platform/registry';
import { SessionService } from '@/services/session/sessionService';
import { staleResponse, type ApiResponse } from '../apiResponse';
import type { JsonBody } from '../apiTransport';
import { readLocalFile } from '../localFile';
import { enc, type TransportClass } from './endpointSupport';

/**
 * Returned with code -1, which the stale answer uses too, so only the text tells the two apart.
 */
export const EMOTION_UPLOAD_FAILED_MSG = '表情上传失败，请检查网络后重试';

/**
 * An empty `type` or `keyword` counts as not given and is left out of the query.
 */
export interface FavoriteListQuery {
  keyword?: string;
  page?: number;
  pageSize?: number;
  type?: string;
}

/**
 * Per-peer chat settings, storage credentials, chat backgrounds, stickers, favorites, message tones, search
 * and games.
 */
export function ApiContentEndpoints<TBase extends TransportClass>(Base: TBase) {
  return class ApiContentEndpoints extends Base {
    c2cSettingGet(peerId: string): Promise<ApiResponse> {
      return this.get(`/api/v1/c2c-setting/get?peerId=${enc(peerId)}`, { auth: true, sessionScoped: true });
    }

    c2cSettingList(): Promise<ApiResponse> {
      return this.get('/api/v1/c2c-setting/list', { auth: true, sessionScoped: true });
    }

    c2cSettingSave(peerId: string, readReceiptDisabled: boolean): Promise<ApiResponse> {
      return this.post(
        '/api/v1/c2c-setting/save',
        { peerId, readReceiptDisabled },
        { auth: true, sessionScoped: true },
      );
    }

    /**
     * Not session-scoped, unlike the saves beside it: it goes out even while credentials are
     * changing. Its answer is still replaced by the stale one if the login has changed by the time
     * it arrives, because a token was sent.
     */
    c2cScheduleCleanSave(peerId: string, scheduleClean: string): Promise<ApiResponse> {
      return this.post('/api/v1/c2c-setting/schedule-clean/save', { peerId, scheduleClean }, { auth: true });
    }

    /**
     * Temporary object-storage credentials. `sessionScoped` refuses the request while the login is
     * changing (the scoped uploads bind their credentials to one login).
     */
    cosCredential(sessionScoped = false): Promise<ApiResponse> {
      return this.get('/api/v1/cos/credential', { auth: true, sessionScoped });
    }

    /** Temporary credentials that may write only below the user's own feedback folder. */
    cosFeedbackCredential(): Promise<ApiResponse> {
      return this.get('/api/v1/cos/feedback-credential', { auth: true, sessionScoped: true });
    }

    /** The curated backgrounds. */
    chatBgList(): Promise<ApiResponse> {
      // Sent without a token, so it needs no login, and its answer neither goes stale nor reaches
      // the authentication hooks.
      return this.get('/api/v1/chat-bg/list');
    }

    chatBgSettingList(): Promise<ApiResponse> {
      return this.get('/api/v1/chat-bg/setting/list', { auth: true });
    }

    chatBgSettingSave(sessionId: string, bgType: number, bgUrl: string): Promise<ApiResponse> {
      return this.post('/api/v1/chat-bg/setting/save', { sessionId, bgType, bgUrl }, { auth: true });
    }

    /** The user's sticker collection. */
    emotionList(): Promise<ApiResponse> {
      return this.get('/api/v1/emotion/list', { auth: true, sessionScoped: true });
    }

    /**
     * Uploads the sticker at `filePath` as multipart form data. Carries its own session checks, since it
     * does not go through the JSON operations; every failure before an answer is one fixed text.
     */
    async emotionAdd(filePath: string): Promise<ApiResponse> {
      const session = SessionService.instance;
      // Noted before the first wait, so the later checks cover the token read, the file read and
      // the upload alike.
      const generation = session.credentialGeneration.value;
      if (session.pendingCredentialChanges > 0) return staleResponse();
      try {
        const token = await session.getToken();
        // No content type is set: a multipart one must name the boundary that is chosen when the
        // form is encoded.
        const headers: Record<string, string> = {};
        if (token !== null) headers.Authorization = token;
        if (session.isStale(generation)) return staleResponse();
        const form = new FormData();
        form.append('name', '表情');
        const file = await readLocalFile(filePath, 'application/octet-stream');
        form.append('file', file, file.name);
        // Reading the file can take a while; without this check the sticker could go out under the
        // token of a login that has since ended.
        if (session.isStale(generation)) return staleResponse();
        const res = await platform().http.send({
          method: 'POST',
          url: `${this.baseUrl}/api/v1/emotion/add`,
          headers,
          body: form,
        });
        // Only the answer is dropped here; the server may already have stored the sticker.
        // `handleResponse` makes the same check only if a token was sent, so this one also covers
        // an upload without a token.
        if (session.isStale(generation)) return staleResponse();
        return this.handleResponse(res, generation, token !== null);
      } catch {
        // Token, file and request failures all end here, and unlike `transportFailure` nothing is
        // logged.
        return { code: -1, msg: EMOTION_UPLOAD_FAILED_MSG, data: null };
      }
    }

    /**
     * Ids go into the JSON body with their types kept: `[7, '8']` is sent as `{"ids":[7,"8"]}`.
     */
    emotionDelete(ids: readonly (string | number)[]): Promise<ApiResponse> {
      return this.post('/api/v1/emotion/delete', { ids }, { auth: true, sessionScoped: true });
    }

    emotionMoveToFront(ids: readonly (string | number)[]): Promise<ApiResponse> {
      return this.post('/api/v1/emotion/move-to-front', { ids }, { auth: true, sessionScoped: true });
    }

    favoriteList({
      keyword = '',
      page = 1,
      pageSize = 20,
      type = '',
    }: FavoriteListQuery = {}): Promise<ApiResponse> {
      // `{ keyword: 'a b', page: 2 }` gives `?page=2&pageSize=20&keyword=a%20b`.
      let path = `/api/v1/favorite/list?page=${enc(page)}&pageSize=${enc(pageSize)}`;
      if (type !== '') path += `&type=${enc(type)}`;
      if (keyword !== '') path += `&keyword=${enc(keyword)}`;
      return this.get(path, { auth: true });
    }

    /** Files a complaint against a user or a group. */
    reportSubmit(body: JsonBody): Promise<ApiResponse> {
      return this.post('/api/v1/report/submit', body, { auth: true });
    }

    /** Saves the record exactly as given. */
    favoriteSave(record: JsonBody): Promise<ApiResponse> {
      return this.post('/api/v1/favorite/save', record, { auth: true });
    }

    /**
     * The id travels in the query; the body is an empty object.
     */
    favoriteRemove(id: number): Promise<ApiResponse> {
      return this.post(`/api/v1/favorite/remove?id=${enc(id)}`, {}, { auth: true });
    }

    /** The message-tone catalogue. */
    notifySoundList(): Promise<ApiResponse> {
      return this.get('/api/v1/notify-sound/list');
    }

    notifySoundSettingGet(): Promise<ApiResponse> {
      return this.get('/api/v1/notify-sound/setting/get', { auth: true });
    }

    notifySoundSettingSave(soundId: string): Promise<ApiResponse> {
      return this.post('/api/v1/notify-sound/setting/save', { soundId }, { auth: true });
    }

    /** The first page of people and groups. */
    search(keyword: string): Promise<ApiResponse> {
      return this.get(`/api/v1/search?keyword=${enc(keyword)}`, { auth: true });
    }

    searchUsers(keyword: string, page: number): Promise<ApiResponse> {
      return this.get(`/api/v1/search/users?keyword=${enc(keyword)}&page=${enc(page)}`, { auth: true });
    }

    searchGroups(keyword: string, page: number): Promise<ApiResponse> {
      return this.get(`/api/v1/search/groups?keyword=${enc(keyword)}&page=${enc(page)}`, { auth: true });
    }

    /** The server throws the dice or plays rock-paper-scissors; one of the two targets is given. */
    rollGame(
      type: string,
      clientMsgId: string,
      groupId: string | null | undefined,
      peerId: string | null | undefined,
    ): Promise<ApiResponse> {
      // Only null and undefined leave a target out: an empty string would still be sent, and so
      // would both targets if both were given.
      const body: JsonBody = { type };
      if (peerId !== null && peerId !== undefined) body.toUserId = peerId;
      if (groupId !== null && groupId !== undefined) body.groupId = groupId;
      body.clientMsgId = clientMsgId;
      return this.post('/api/v1/game/roll', body, { auth: true, sessionScoped: true });
    }
  };
}
