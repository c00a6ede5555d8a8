/** The answer of every backend call; made once, never changed. */
export interface ApiResponse<T = unknown> {
  readonly code: number;
  readonly msg: string;
  readonly data: T | null;
}

export function isOk(r: ApiResponse): boolean {
  return r.code === 0;
}

export const STALE_SESSION_MSG = '登录状态已变更';
/** What a page says when a read could not reach the service at all. */
export const NETWORK_RETRY_TEXT = '网络异常，请稍后重试';

export function staleResponse<T = unknown>(): ApiResponse<T> {
  return { code: -1, msg: STALE_SESSION_MSG, data: null };
}

export function networkErrorResponse<T = unknown>(errorText: string): ApiResponse<T> {
  return { code: -1, msg: `网络错误: ${errorText}`, data: null };
}

/** The server's message when it sent one, else the caller's fixed text. */
export function messageOr(r: ApiResponse, fallback: string): string {
  return r.msg.trim() !== '' ? r.msg : fallback;
}

/** The decoded "data" as a plain object, or null when it is anything else. */
export function dataObject(r: ApiResponse): Record<string, unknown> | null {
  const d = r.data;
  return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
}
