import { errorText, transportFailureText } from '@/core/async';
import { log } from '@/core/log';
import type { HttpRequest, HttpResponse } from '@/platform/http/httpClient';
import { platform } from '@/platform/registry';
import { appSettings } from '@/services/config/appSettings';
import { SessionService } from '@/services/session/sessionService';
import { networkErrorResponse, staleResponse, type ApiResponse } from './apiResponse';

export type JsonBody = Record<string, unknown>;

export interface GetOptions {
  auth?: boolean;
  sessionScoped?: boolean;
  timeoutMs?: number;
  /**
   * The same read asked again within a moment shares this request (reads whose answer a change made
   * meanwhile cannot have altered in a way the caller relies on: statuses, not lists it just edited).
   */
  shared?: boolean;
}

export interface PostOptions extends GetOptions {
  notifyAuthFailures?: boolean;
  /** Sent instead of the stored token (account switching). */
  tokenOverride?: string;
}

export interface PutOptions {
  sessionScoped?: boolean;
  timeoutMs?: number;
}

/** Marks a request that carries the stored token; a symbol, so no given token can be mistaken for it. */
const STORED_TOKEN = Symbol('stored token');

interface SendPlan {
  method: HttpRequest['method'];
  path: string;
  body?: string;
  /** undefined: no token; `STORED_TOKEN`: read the stored token; a text: that token. */
  token: typeof STORED_TOKEN | string | undefined;
  sessionScoped: boolean;
  timeoutMs?: number;
  notifyAuthFailures: boolean;
}

/** How long after a read went out the same read joins it instead of going out again. */
const SHARED_READ_WINDOW_MS = 1000;

export const CODE_TOKEN_EXPIRED = 401;
export const CODE_ACCOUNT_BANNED = 51021;
export const CODE_ACCOUNT_DEREGISTERED = 51022;
export const CODE_TEEN_TIME_EXHAUSTED = 51030;

/**
 * The transport beneath every backend call. Answers are `ApiResponse`s, never exceptions; answers that
 * outlive a change of the login session are replaced by the stale answer; authentication failures go to
 * the hook slots.
 */
export class ApiTransport {
  /** Filled by the root component; called when the token is no longer accepted. */
  tokenExpiredHandler: (() => void) | null = null;
  /** Filled by the root component; called for banned or deregistered accounts. */
  accountDisabledHandler: ((code: number, msg: string) => void) | null = null;
  /** Filled by the teen-mode store while it runs; gets the generation noted when the request started. */
  teenTimeExhaustedHandler: ((generation: number) => void) | null = null;

  get baseUrl(): string {
    return appSettings.apiBaseUrl;
  }

  /** Reads in flight, by what they ask and for which credentials, with when they went out. */
  private readonly readsInFlight = new Map<string, { read: Promise<ApiResponse<unknown>>; at: number }>();

  /**
   * A shared read asked again within a moment of the same read for the same credentials (the app back
   * in the foreground wakes several services at once) shares that request; each caller gets its own copy
   * of the answer, so none sees what another changed in it. A read asked later goes out on its own: a
   * request that hangs must not hold every later reader.
   */
  get<T = unknown>(path: string, opts: GetOptions = {}): Promise<ApiResponse<T>> {
    if (opts.shared !== true) {
      return this.run<T>({
        method: 'GET',
        path,
        token: opts.auth ? STORED_TOKEN : undefined,
        sessionScoped: opts.sessionScoped ?? false,
        timeoutMs: opts.timeoutMs,
        notifyAuthFailures: true,
      });
    }
    const generation = SessionService.instance.credentialGeneration.value;
    const key = JSON.stringify([
      path,
      opts.auth === true,
      opts.sessionScoped === true,
      opts.timeoutMs,
      generation,
    ]);
    const now = Date.now();
    let shared = this.readsInFlight.get(key);
    if (!shared || now - shared.at >= SHARED_READ_WINDOW_MS) {
      const entry = {
        at: now,
        read: this.run<unknown>({
          method: 'GET',
          path,
          token: opts.auth ? STORED_TOKEN : undefined,
          sessionScoped: opts.sessionScoped ?? false,
          timeoutMs: opts.timeoutMs,
          notifyAuthFailures: true,
        }).finally(() => {
          if (this.readsInFlight.get(key) === entry) this.readsInFlight.delete(key);
        }),
      };
      this.readsInFlight.set(key, entry);
      shared = entry;
    }
    return shared.read.then((res) => structuredClone(res) as ApiResponse<T>);
  }

  post<T = unknown>(path: string, body: JsonBody, opts: PostOptions = {}): Promise<ApiResponse<T>> {
    return this.run<T>({
      method: 'POST',
      path,
      body: JSON.stringify(body),
      token: opts.tokenOverride !== undefined ? opts.tokenOverride : opts.auth ? STORED_TOKEN : undefined,
      sessionScoped: opts.sessionScoped ?? false,
      timeoutMs: opts.timeoutMs,
      notifyAuthFailures: opts.notifyAuthFailures ?? true,
    });
  }

  put<T = unknown>(path: string, body: JsonBody, opts: PutOptions = {}): Promise<ApiResponse<T>> {
    return this.run<T>({
      method: 'PUT',
      path,
      body: JSON.stringify(body),
      token: STORED_TOKEN,
      sessionScoped: opts.sessionScoped ?? false,
      timeoutMs: opts.timeoutMs,
      notifyAuthFailures: true,
    });
  }

  async delete<T = unknown>(path: string): Promise<ApiResponse<T>> {
    const session = SessionService.instance;
    const generation = session.credentialGeneration.value;
    try {
      const headers = jsonHeaders();
      const token = await session.getToken();
      if (token !== null) headers.Authorization = token;
      const res = await platform().http.send({ method: 'DELETE', url: this.baseUrl + path, headers });
      return this.handleResponse<T>(res, generation, token !== null);
    } catch (e) {
      return this.transportFailure<T>(path, e);
    }
  }

  private async run<T>(plan: SendPlan): Promise<ApiResponse<T>> {
    const session = SessionService.instance;
    const generation = session.credentialGeneration.value;
    if (plan.sessionScoped && session.pendingCredentialChanges > 0) return staleResponse();
    try {
      const headers = jsonHeaders();
      const token = plan.token === STORED_TOKEN ? await session.getToken() : (plan.token ?? null);
      if (token !== null) headers.Authorization = token;
      if (plan.sessionScoped && session.isStale(generation)) return staleResponse();
      const res = await platform().http.send({
        method: plan.method,
        url: this.baseUrl + plan.path,
        headers,
        body: plan.body,
        timeoutMs: plan.timeoutMs,
      });
      if (plan.sessionScoped && session.isStale(generation)) return staleResponse();
      return this.handleResponse<T>(res, generation, token !== null, plan.notifyAuthFailures);
    } catch (e) {
      return this.transportFailure<T>(plan.path, e);
    }
  }

  private transportFailure<T>(path: string, e: unknown): ApiResponse<T> {
    log(`[API] 请求失败: ${path} ${errorText(e)}`);
    return networkErrorResponse(transportFailureText(e));
  }

  /** Turns an HTTP answer into an `ApiResponse`; shared with the one multipart upload. */
  handleResponse<T = unknown>(
    res: HttpResponse,
    generation: number,
    tokenSent: boolean,
    notifyAuthFailures = true,
  ): ApiResponse<T> {
    if (tokenSent && SessionService.instance.isStale(generation)) return staleResponse();
    const envelope = parseEnvelope(res.body);
    const notify = notifyAuthFailures && tokenSent;
    if (!envelope) {
      if (notify && res.status === 401) this.tokenExpiredHandler?.();
      return { code: res.status, msg: '解析失败', data: null };
    }
    const answer: ApiResponse<T> = {
      code: envelope.code,
      msg: envelope.msg,
      data: envelope.data as T | null,
    };
    if (notify) {
      const teenTimeExhausted = answer.code === CODE_TEEN_TIME_EXHAUSTED;
      if (teenTimeExhausted) this.teenTimeExhaustedHandler?.(generation);
      // A teen-time refusal under HTTP 401 is not an expired token.
      if (answer.code === CODE_TOKEN_EXPIRED || (res.status === 401 && !teenTimeExhausted))
        this.tokenExpiredHandler?.();
      // Checked on its own: a banned account answered under HTTP 401 gets both reports.
      if (answer.code === CODE_ACCOUNT_BANNED || answer.code === CODE_ACCOUNT_DEREGISTERED) {
        log(`[API] 账号不可用 code=${answer.code}，触发账号失效处理`);
        this.accountDisabledHandler?.(answer.code, answer.msg);
      }
    }
    return answer;
  }
}

function jsonHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json' };
}

function parseEnvelope(body: string): { code: number; msg: string; data: unknown } | null {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const code = o.code;
  const msg = o.msg;
  if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code)))
    return null;
  if (msg !== undefined && msg !== null && typeof msg !== 'string') return null;
  return {
    code: typeof code === 'number' ? code : -1,
    msg: typeof msg === 'string' ? msg : '',
    data: o.data ?? null,
  };
}
